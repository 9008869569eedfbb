import React from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { TurningViewProps, TurningViewTwin } from './types';

/** The browser turns it with a CSS animation: the same even turn, without a script per frame. */
export const TurningView = function TurningView({ periodMs, style, testID }: TurningViewProps): React.JSX.Element {
  return <View testID={testID} style={[style, styles.turning, { animationDuration: `${periodMs}ms` } as ViewStyle]} />;
} satisfies TurningViewTwin['TurningView'];

const styles = StyleSheet.create({
  turning: {
    animationKeyframes: [{ '0%': { transform: [{ rotate: '0deg' }] }, '100%': { transform: [{ rotate: '360deg' }] } }],
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  } as ViewStyle,
});
