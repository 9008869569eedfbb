import React from 'react';
import { Animated } from 'react-native';

import type { TurningViewProps, TurningViewTwin } from './types';
import { useTurning } from '../turning';

/** A view turning round its centre for as long as it is shown. */
export const TurningView = function TurningView({ periodMs, style, testID }: TurningViewProps): React.JSX.Element {
  const turn = useTurning(periodMs);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return <Animated.View testID={testID} style={[style, { transform: [{ rotate }] }]} />;
} satisfies TurningViewTwin['TurningView'];
