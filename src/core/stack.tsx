// The app's screen stack: the platform's own stack on phones. The web build has a lighter one
// of its own (stack.web.tsx) with the same options. Both files are .tsx, since the bundler
// prefers a platform file only over a plain one of the same extension.
export { createNativeStackNavigator as createStackNavigator } from '@react-navigation/native-stack';
