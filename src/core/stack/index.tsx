import { createNativeStackNavigator } from '@react-navigation/native-stack';

import type { StackTwin } from './types';

export type { StackOptions } from './types';

// The app's screen stack: the platform's own stack on phones, offered with the options the
// web build's lighter stack honours too.
export const createStackNavigator: StackTwin['createStackNavigator'] = createNativeStackNavigator;
