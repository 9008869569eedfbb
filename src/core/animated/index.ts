import { Animated as PlatformAnimated } from 'react-native';

import type { AnimatedTwin } from './types';

// Phones: React Native's own, as it is, offered as the part the browser has too.
export const Animated: AnimatedTwin['Animated'] = PlatformAnimated;
