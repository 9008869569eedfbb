import type { StyleProp, ViewStyle } from 'react-native';

// What the busy indicators share on every platform; each draws them its own way
// (turning_view, fading_circle).

export interface TurningViewProps {
  /** One full turn takes this long, at an even speed, over and over. */
  periodMs: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export const DOTS = 12;
/** One round of the fading circle's brightness takes this long. */
export const FADE_PERIOD_MS = 1200;

export interface FadingCircleProps {
  size: number;
  color: string;
}

/** Where dot `i` of a fading circle of `size` sits, and its size. */
export function dotPlace(i: number, size: number): { left: number; top: number; dot: number } {
  const angle = (i / DOTS) * 2 * Math.PI;
  const dot = size / 6;
  const r = size / 2 - dot / 2;
  return { left: size / 2 - dot / 2 + Math.sin(angle) * r, top: size / 2 - dot / 2 - Math.cos(angle) * r, dot };
}
