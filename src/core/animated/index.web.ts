/// <reference path="../react_native_web.d.ts" />
import type { AnimatedTwin } from './types';
import AnimatedImplementation from 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation';
import ScrollView from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedScrollView';
import Text from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedText';
import View from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedView';

/**
 * The browser's Animated without its list components. react-native-web's `Animated` object
 * carries `Animated.FlatList` and `Animated.SectionList`, so every screen that animates brought
 * the whole virtualised-list family with it; two such screens put it in the chunk shared by
 * split-off screens, which the page loads at start. The same implementation and components,
 * less those two and the image (no screen animates one).
 */
export const Animated = { ...AnimatedImplementation, ScrollView, Text, View } as unknown as AnimatedTwin['Animated'];
