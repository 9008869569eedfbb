/*
 * Draws the ring from one shared animated value: each dot takes its fixed place from dotPlace and
 * derives its own opacity from that value, offset by its index.
 */
import React from 'react';
import { Animated, View } from 'react-native';

import { DOTS, FADE_PERIOD_MS, dotPlace } from './dots';
import type { FadingCircleProps, FadingCircleTwin } from './types';
import { useTurning } from '../turning';

/** Twelve dots on a circle whose brightness runs round it. */
export const FadingCircle = function FadingCircle({ size, color }: FadingCircleProps): React.JSX.Element {
  // Called once, outside the loop, so that all dots read the same turn and keep their spacing.
  const turn = useTurning(FADE_PERIOD_MS);
  return (
    <View testID="fading-circle" style={{ width: size, height: size }}>
      {Array.from({ length: DOTS }, (_, i) => {
        const { left, top, dot } = dotPlace(i, size);
        // Dot 3 has phase 0.25: opacity falls from 0.4 to 0.2, jumps to 1, then fades to 0.4,
        // matching its start so the wrap shows no step.
        const phase = i / DOTS;
        // Each dot is brightest when the turn passes its place, then fades.
        const opacity = turn.interpolate({
          inputRange: [0, phase, Math.min(phase + 0.0001, 1), 1],
          outputRange: [0.2 + 0.8 * (1 - (1 - phase)), 0.2, 1, 0.2 + 0.8 * phase],
        });
        return (
          <Animated.View
            key={i}
            style={{ position: 'absolute', width: dot, height: dot, borderRadius: dot / 2, backgroundColor: color, left, top, opacity }}
          />
        );
      })}
    </View>
  );
} satisfies FadingCircleTwin['FadingCircle'];
