import React, { useSyncExternalStore } from 'react';
import { Text } from 'react-native';

import { ION_GLYPHS, MATERIAL_GLYPHS } from '../glyphs';
import type { IconProps, IconsTwin } from './types';

export { ION_GLYPHS, MATERIAL_GLYPHS };

/*
 * On the web the icon fonts are declared by index.html (cut to the app's glyphs at export) and
 * drawn as soon as they arrive, however late: the packaged loader gives up after 12 s and then
 * leaves its icons empty for good. Until its font is there an icon keeps its place, invisible,
 * rather than showing a blank box.
 */
const ready = new Set<string>();
const watching = new Set<string>();
const listeners = new Set<() => void>();
const RETRY_MS = 4000;

const fontSpec = (family: string) => `24px "${family}"`;

/** The export's address of a family's font (index.html preloads it). */
function fontUrl(family: string): string | null {
  const link = document.querySelector<HTMLLinkElement>(`link[rel="preload"][data-icon-family="${family}"]`);
  return link ? link.href : null;
}

function markReady(family: string): void {
  ready.add(family);
  listeners.forEach((l) => l());
}

function watch(family: string, sample: string): void {
  if (watching.has(family) || typeof document === 'undefined' || !document.fonts) return;
  watching.add(family);
  const attempt = (retry: boolean) => {
    let loading: Promise<unknown>;
    const url = fontUrl(family);
    if (retry && url) {
      // A failed face stays failed: a fresh one fetches again.
      const face = new FontFace(family, `url("${url}") format("woff2")`, { display: 'block' });
      document.fonts.add(face);
      loading = face.load();
    } else {
      // Waits as long as the network takes; there is no time-out to run into.
      loading = document.fonts.load(fontSpec(family), sample).then((faces) => {
        // No face at all (a build without the declarations): nothing to wait for.
        if (faces.length === 0 && url) throw new Error('icon font not loaded');
      });
    }
    loading.then(
      () => markReady(family),
      () => setTimeout(() => attempt(true), RETRY_MS),
    );
  };
  attempt(false);
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

function createIconSet<G extends Record<string, number>>(glyphMap: G, family: string) {
  function Icon({ name, size = 12, color, style, ...rest }: IconProps<Extract<keyof G, string>>): React.JSX.Element {
    const glyph = String.fromCodePoint(glyphMap[name]);
    watch(family, glyph);
    const shown = useSyncExternalStore(
      subscribe,
      () => ready.has(family),
      () => false,
    );
    return (
      <Text
        selectable={false}
        {...rest}
        // Read by the browser tests: which font the icon waits for, and whether it has it.
        {...({ dataSet: { iconFamily: family, iconReady: shown ? 'yes' : 'no' } } as object)}
        style={[
          { fontFamily: family, fontSize: size, color, fontWeight: 'normal', fontStyle: 'normal' },
          style,
          !shown && { opacity: 0 },
        ]}
      >
        {glyph}
      </Text>
    );
  }
  Icon.glyphMap = glyphMap;
  Icon.getFontFamily = () => family;
  return Icon;
}

export const MaterialIcons = createIconSet(MATERIAL_GLYPHS, 'material') satisfies IconsTwin['MaterialIcons'];
export const Ionicons = createIconSet(ION_GLYPHS, 'ionicons') satisfies IconsTwin['Ionicons'];
