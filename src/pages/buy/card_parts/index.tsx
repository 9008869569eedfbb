/*
 * Draws a card's building blocks with React Native's own components. Callers pass look names, not
 * styles, and the parts resolve them against one sheet built from CARD_STYLES when the module
 * loads; Glyph alone takes its size and colour directly. The parts hold no state, and each is
 * checked against CardPartsTwin at compile time.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { MaterialIcons } from '../../../core/icons';
import { AutolinkText } from '../../../utils/autolink';
import type { BoxProps, CardPartsTwin, GlyphProps, LabelProps, LinkedTextProps, TapProps } from './types';
import { CARD_STYLES, type CardLook } from '../card_styles';

export type { BoxProps, GlyphProps, LabelProps, LinkedTextProps, TapProps };

const styles = StyleSheet.create(CARD_STYLES);

// Only the view entries of the table are given to views.
const styleOf = (look: CardLook | CardLook[] | undefined): StyleProp<ViewStyle> =>
  (look === undefined ? undefined : Array.isArray(look) ? look.map((k) => styles[k]) : styles[look]) as StyleProp<ViewStyle>;

export const Box = function Box({ look, extra, testID, passThrough, children }: BoxProps): React.JSX.Element {
  // `extra` comes last because later entries of a style array win, so its height overrides one set
  // by a look.
  const style = extra ? [styleOf(look), extra] : styleOf(look);
  // With 'box-none' the view itself is never a touch target, but its children still are.
  return (
    <View testID={testID} style={style} pointerEvents={passThrough ? 'box-none' : undefined}>
      {children}
    </View>
  );
} satisfies CardPartsTwin['Box'];

export const Label = function Label({ look, children }: LabelProps): React.JSX.Element {
  return <Text style={styles[look]}>{children}</Text>;
} satisfies CardPartsTwin['Label'];

/**
 * With several looks, the later one wins where both set the same property.
 */
export const Tap = function Tap({ look, testID, role, label, hitSlop, onPress, children }: TapProps): React.JSX.Element {
  return (
    <Pressable testID={testID} accessibilityRole={role} accessibilityLabel={label} hitSlop={hitSlop} style={styleOf(look)} onPress={onPress}>
      {children}
    </Pressable>
  );
} satisfies CardPartsTwin['Tap'];

/**
 * The looks are fixed here, so CARD_STYLES must keep its `text` and `link` entries.
 */
export const LinkedText = function LinkedText({ text, onPhoneTap }: LinkedTextProps): React.JSX.Element {
  return <AutolinkText text={text} onPhoneTap={onPhoneTap} textStyle={styles.text} linkStyle={styles.link} />;
} satisfies CardPartsTwin['LinkedText'];

export const Glyph = function Glyph({ name, size, color }: GlyphProps): React.JSX.Element {
  return <MaterialIcons name={name} size={size} color={color} />;
} satisfies CardPartsTwin['Glyph'];
