import type React from 'react';
import type { StyleProp, TextProps, TextStyle } from 'react-native';

import type { ION_GLYPHS, MATERIAL_GLYPHS } from '../glyphs';

export interface IconProps<N extends string> extends Omit<TextProps, 'children'> {
  name: N;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
}

/** An icon font's component: one glyph of it by name, drawn as text of the font. */
export type IconSet<G extends Record<string, number>> = React.JSXElementConstructor<IconProps<Extract<keyof G, string>>> & {
  glyphMap: Record<Extract<keyof G, string>, number | string>;
  getFontFamily(): string;
};

export interface IconsTwin {
  MaterialIcons: IconSet<typeof MATERIAL_GLYPHS>;
  Ionicons: IconSet<typeof ION_GLYPHS>;
}
