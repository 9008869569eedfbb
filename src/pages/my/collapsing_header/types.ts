import type React from 'react';

export interface CollapsingHeaderProps {
  /** The safe-area inset above the header. */
  top: number;
  /** What fades out as the header shrinks. */
  figures: React.ReactNode;
  /** What stays on the header whatever its height (the back button). */
  overlay: React.ReactNode;
  /** The scrolling page below. */
  children: React.ReactNode;
}

export interface CollapsingHeaderTwin {
  /** The centre's scrolling page under a header that shrinks and fades its figures as it scrolls. */
  CollapsingHeader: (props: CollapsingHeaderProps) => React.JSX.Element;
}
