import type React from 'react';

export interface FadingCircleProps {
  size: number;
  color: string;
}

export interface FadingCircleTwin {
  /** Twelve dots on a circle whose brightness runs round it, for as long as it is shown. */
  FadingCircle: (props: FadingCircleProps) => React.JSX.Element;
}
