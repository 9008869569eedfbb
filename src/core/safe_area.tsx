// The screen edges kept clear of notches and system bars; on phones the library measures them.
export { SafeAreaProvider, useSafeAreaInsets, type EdgeInsets } from 'react-native-safe-area-context';
