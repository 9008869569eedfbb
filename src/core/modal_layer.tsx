/*
 * Shows its children in a native Modal that stays visible, so mounting opens the layer and
 * unmounting takes it away.
 */
import React from 'react';
import { Modal } from 'react-native';

import type { ModalLayerProps } from './modal_layer_props';

/** Phones: the platform's modal window. */
export function ModalLayer({ animationType, onRequestClose, children }: ModalLayerProps): React.JSX.Element {
  return (
    <Modal transparent visible animationType={animationType} onRequestClose={onRequestClose}>
      {children}
    </Modal>
  );
}
