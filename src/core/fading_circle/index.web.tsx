import React from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { DOTS, FADE_PERIOD_MS, dotPlace } from './dots';
import type { FadingCircleProps, FadingCircleTwin } from './types';

/**
 * The browser runs the dots' fading as CSS animations: each dot drops from full brightness to
 * 0.2 over one round and starts again as the round passes its place, each a twelfth of a round
 * behind the one before, as the phones' animated values do.
 */
export const FadingCircle = function FadingCircle({ size, color }: FadingCircleProps): React.JSX.Element {
  return (
    <View testID="fading-circle" style={{ width: size, height: size }}>
      {Array.from({ length: DOTS }, (_, i) => {
        const { left, top, dot } = dotPlace(i, size);
        // A negative delay starts dot i part-way into its round: at the start it is as far
        // from its last brightest moment as the round is from its place.
        const delay = (i / DOTS - 1) * FADE_PERIOD_MS;
        return (
          <View
            key={i}
            style={[
              styles.dot,
              { width: dot, height: dot, borderRadius: dot / 2, backgroundColor: color, left, top },
              { animationDuration: `${FADE_PERIOD_MS}ms`, animationDelay: `${delay}ms` } as ViewStyle,
            ]}
          />
        );
      })}
    </View>
  );
} satisfies FadingCircleTwin['FadingCircle'];

const styles = StyleSheet.create({
  dot: {
    position: 'absolute',
    animationKeyframes: [{ '0%': { opacity: 1 }, '100%': { opacity: 0.2 } }],
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  } as ViewStyle,
});
