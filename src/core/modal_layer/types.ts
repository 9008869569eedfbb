import type React from 'react';

/** A layer over the whole app for a dialog or a sheet: it is shown while it is mounted. */
export interface ModalLayerProps {
  /** How it comes in: fading in, or sliding up from the bottom. */
  animationType: 'fade' | 'slide';
  /** Back on a phone, Escape in a browser. */
  onRequestClose: () => void;
  children: React.ReactNode;
}

export interface ModalLayerTwin {
  ModalLayer: (props: ModalLayerProps) => React.JSX.Element | null;
}
