import type React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface TurningViewProps {
  /** One full turn takes this long, at an even speed, over and over. */
  periodMs: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export interface TurningViewTwin {
  /** A view turning round its centre for as long as it is shown. */
  TurningView: (props: TurningViewProps) => React.JSX.Element;
}
