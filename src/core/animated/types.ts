import type { Animated } from 'react-native';

/**
 * Animated as the screens use it. The browser's leaves out the list components and the image
 * (no screen animates them), so the phones' is offered without them too.
 */
export type ScreenAnimated = Omit<typeof Animated, 'FlatList' | 'SectionList' | 'Image'>;

export interface AnimatedTwin {
  Animated: ScreenAnimated;
}
