/*
 * Shows its children in the platform's transparent modal window. `visible` is fixed, so the layer
 * is closed by unmounting it, which is left to `onRequestClose`.
 */
import React from 'react';
import { Modal } from 'react-native';

import type { ModalLayerProps, ModalLayerTwin } from './types';

/** Phones: the platform's modal window. */
export const ModalLayer = function ModalLayer({ animationType, onRequestClose, children }: ModalLayerProps): React.JSX.Element {
  return (
    <Modal transparent visible animationType={animationType} onRequestClose={onRequestClose}>
      {children}
    </Modal>
  );
} satisfies ModalLayerTwin['ModalLayer'];
