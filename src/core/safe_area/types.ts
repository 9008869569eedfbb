import type React from 'react';

/** How far each screen edge is covered by notches and system bars, in units. */
export interface EdgeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface SafeAreaTwin {
  /** Measures the edges for everything inside it; the app has one, round the whole app. */
  SafeAreaProvider: (props: { children?: React.ReactNode }) => React.JSX.Element;
  useSafeAreaInsets: () => EdgeInsets;
}
