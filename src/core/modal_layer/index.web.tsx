/// <reference path="../react_native_web.d.ts" />
import React, { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import createElement from 'react-native-web/dist/exports/createElement';

import type { ModalLayerProps, ModalLayerTwin } from './types';

/**
 * The browser's modal layer, as react-native-web's Modal draws a transparent one that is shown
 * while mounted: in an element of its own at the end of the page, over everything; coming in
 * over 250 ms; once in, a dialog that keeps the keyboard focus inside it (Tab runs round its
 * controls), closes on Escape and gives the focus back when it goes. Only the newest layer
 * is active. The same elements, styles and timing, without the rest of the Modal module.
 */

const DURATION = '250ms';

let nextId = 0;
const active: number[] = [];
const listeners = new Map<number, (isActive: boolean) => void>();

function tellActive(): void {
  const top = active[active.length - 1];
  active.forEach((id) => listeners.get(id)?.(id === top));
}

function removeActive(id: number): void {
  const l = listeners.get(id);
  if (l) {
    l(false);
    listeners.delete(id);
  }
  const i = active.indexOf(id);
  if (i !== -1) {
    active.splice(i, 1);
    tellActive();
  }
}

function addActive(id: number, l: (isActive: boolean) => void): void {
  removeActive(id);
  active.push(id);
  listeners.set(id, l);
  tellActive();
}

function attemptFocus(el: Node): boolean {
  try {
    (el as HTMLElement).focus?.();
  } catch {
    // not focusable
  }
  return document.activeElement === el;
}

function focusFirst(el: Node): boolean {
  for (const child of Array.from(el.childNodes)) if (attemptFocus(child) || focusFirst(child)) return true;
  return false;
}

function focusLast(el: Node): boolean {
  const children = Array.from(el.childNodes);
  for (let i = children.length - 1; i >= 0; i--) if (attemptFocus(children[i]) || focusLast(children[i])) return true;
  return false;
}

/** The elements that Tab reaches before and after the layer's controls, to wrap round. */
function FocusBracket(): React.JSX.Element {
  return createElement('div', { role: 'none', tabIndex: 0, style: styles.focusBracket });
}

export const ModalLayer = function ModalLayer({ animationType, onRequestClose, children }: ModalLayerProps): React.JSX.Element | null {
  const [id] = useState(() => nextId++);
  const [isActive, setActive] = useState(false);
  const [rendering, setRendering] = useState(false);
  const [host] = useState(() => {
    const el = document.createElement('div');
    document.body.appendChild(el);
    return el;
  });
  const trap = useRef<View>(null);
  const closeRef = useRef(onRequestClose);
  closeRef.current = onRequestClose;

  useEffect(() => () => {
    removeActive(id);
    host.remove();
  }, [id, host]);
  useEffect(() => setRendering(true), []);

  // Escape closes the active layer.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (isActive && e.key === 'Escape') {
        e.stopPropagation();
        closeRef.current();
      }
    };
    document.addEventListener('keyup', onKey, false);
    return () => document.removeEventListener('keyup', onKey, false);
  }, [isActive]);

  // While active, the focus stays inside.
  const focus = useRef<{ busy: boolean; last: Element | null }>({ busy: false, last: null });
  useEffect(() => {
    const hold = () => {
      const el = trap.current as unknown as HTMLElement | null;
      if (el == null || focus.current.busy || !isActive) return;
      try {
        focus.current.busy = true;
        if (document.activeElement instanceof Node && !el.contains(document.activeElement)) {
          let done = focusFirst(el);
          if (focus.current.last === document.activeElement) done = focusLast(el);
          if (!done && document.activeElement) el.focus();
        }
      } finally {
        focus.current.busy = false;
      }
      focus.current.last = document.activeElement;
    };
    hold();
    document.addEventListener('focus', hold, true);
    return () => document.removeEventListener('focus', hold, true);
  }, [isActive]);
  // The focus goes back to where it was when the layer opened.
  useEffect(() => {
    const before = document.activeElement;
    return () => {
      if (before instanceof HTMLElement && document.contains(before)) before.focus();
    };
  }, []);

  const onAnimationEnd = (e: React.AnimationEvent<HTMLDivElement>) => {
    if (e.currentTarget !== e.target) return;
    addActive(id, setActive);
  };
  const layer = rendering ? [styles.container, styles.animatedIn, animationType === 'slide' ? styles.slideIn : styles.fadeIn] : styles.hidden;

  return createPortal(
    createElement('div', {
      style: layer,
      onAnimationEnd,
      children: (
        <>
          <FocusBracket />
          <View ref={trap}>
            <View aria-modal role={isActive ? 'dialog' : undefined} style={styles.modal}>
              <View style={styles.content}>{children}</View>
            </View>
          </View>
          <FocusBracket />
        </>
      ),
    }),
    host,
  );
} satisfies ModalLayerTwin['ModalLayer'];

const styles = StyleSheet.create({
  container: { position: 'fixed', top: 0, right: 0, bottom: 0, left: 0, zIndex: 9999 } as unknown as ViewStyle,
  animatedIn: { animationDuration: DURATION, animationTimingFunction: 'cubic-bezier(0.215, 0.61, 0.355, 1)' } as ViewStyle,
  fadeIn: { opacity: 1, animationKeyframes: { '0%': { opacity: 0 }, '100%': { opacity: 1 } } } as unknown as ViewStyle,
  slideIn: {
    transform: 'translateY(0%)',
    animationKeyframes: { '0%': { transform: 'translateY(100%)' }, '100%': { transform: 'translateY(0%)' } },
  } as unknown as ViewStyle,
  hidden: { opacity: 0 },
  modal: { position: 'fixed', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: 'transparent' } as unknown as ViewStyle,
  content: { top: 0, flex: 1 },
  focusBracket: { outlineStyle: 'none' } as unknown as ViewStyle,
});
