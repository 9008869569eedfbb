import { SafeAreaProvider as Provider, useSafeAreaInsets as useInsets } from 'react-native-safe-area-context';

import type { EdgeInsets, SafeAreaTwin } from './types';

export type { EdgeInsets };

// The screen edges kept clear of notches and system bars; on phones the library measures them.
// Offered with what the browser's provider takes too: its children.
export const SafeAreaProvider: SafeAreaTwin['SafeAreaProvider'] = Provider;
export const useSafeAreaInsets = useInsets satisfies SafeAreaTwin['useSafeAreaInsets'];
