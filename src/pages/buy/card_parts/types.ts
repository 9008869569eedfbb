import type React from 'react';
import type { ViewStyle } from 'react-native';

import type { MATERIAL_GLYPHS } from '../../../core/glyphs';

import type { CardLook } from '../card_styles';

/** The few building blocks a hall card is made of, drawn by each platform its own way. */
export interface BoxProps {
  look?: CardLook | CardLook[];
  /** A measure known only when drawing (the grid's band). */
  extra?: Pick<ViewStyle, 'height'>;
  testID?: string;
  /** Lets touches through to what lies below, not to its children. */
  passThrough?: boolean;
  children?: React.ReactNode;
}

export interface LabelProps {
  look: CardLook;
  children: string;
}

export interface TapProps {
  look?: CardLook | CardLook[];
  testID: string;
  role: 'button' | 'imagebutton';
  label?: string;
  hitSlop?: number;
  onPress: () => void;
  children: React.ReactNode;
}

/** The post's text with its phone numbers tappable, as the auto-linking text draws it for a card. */
export interface LinkedTextProps {
  text: string;
  onPhoneTap: (number: string) => void;
}

/** An icon of the card's icon font. */
export interface GlyphProps {
  name: keyof typeof MATERIAL_GLYPHS;
  size: number;
  color: string;
}

export interface CardPartsTwin {
  /** A view of the card in the looks of the card's style table. */
  Box: (props: BoxProps) => React.JSX.Element;
  /** A text of the card in one of the table's text looks. */
  Label: (props: LabelProps) => React.JSX.Element;
  Tap: (props: TapProps) => React.JSX.Element;
  LinkedText: (props: LinkedTextProps) => React.JSX.Element;
  Glyph: (props: GlyphProps) => React.JSX.Element;
}
