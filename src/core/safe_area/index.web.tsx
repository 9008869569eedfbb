import React, { createContext, useContext, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { EdgeInsets, SafeAreaTwin } from './types';

export type { EdgeInsets };

/**
 * The browser's safe-area insets, read from its env() values, with the provider and hook the
 * phones take from their library: in a page this is all there is to measure, so the first
 * script need not carry the library.
 */

const NONE: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

function readInsets(): EdgeInsets {
  if (typeof document === 'undefined' || !document.body) return NONE;
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;left:0;top:0;width:0;height:0;overflow:hidden;visibility:hidden;z-index:-1;' +
    'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  document.body.appendChild(probe);
  const cs = getComputedStyle(probe);
  const insets = {
    top: parseInt(cs.paddingTop, 10) || 0,
    right: parseInt(cs.paddingRight, 10) || 0,
    bottom: parseInt(cs.paddingBottom, 10) || 0,
    left: parseInt(cs.paddingLeft, 10) || 0,
  };
  probe.remove();
  return insets;
}

const same = (a: EdgeInsets, b: EdgeInsets) =>
  a.top === b.top && a.right === b.right && a.bottom === b.bottom && a.left === b.left;

const InsetsContext = createContext<EdgeInsets>(NONE);

export const SafeAreaProvider = function SafeAreaProvider({ children }: { children?: React.ReactNode }): React.JSX.Element {
  const [insets, setInsets] = useState(readInsets);
  useEffect(() => {
    // A turned phone or a resized window can move the edges.
    const onResize = () =>
      setInsets((old) => {
        const next = readInsets();
        return same(old, next) ? old : next;
      });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return (
    <View style={styles.fill}>
      <InsetsContext.Provider value={insets}>{children}</InsetsContext.Provider>
    </View>
  );
} satisfies SafeAreaTwin['SafeAreaProvider'];

export const useSafeAreaInsets = function useSafeAreaInsets(): EdgeInsets {
  return useContext(InsetsContext);
} satisfies SafeAreaTwin['useSafeAreaInsets'];

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
