/*
 * Draws a tappable menu row with a leading icon, a title and a chevron, and hands the press to the
 * action it was given; it keeps no state of its own.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MaterialIcons } from '../../core/icons';
import { colors } from '../../core/theme';

/**
 * Derived from the icon set's own table, so a misspelt icon name fails at compile time.
 */
export type MenuIcon = keyof typeof MaterialIcons.glyphMap;

export interface MenuItemProps {
  icon: MenuIcon;
  title: string;
  action: () => void;
}

/** One row of the personal centre's menu; the row and its divider are the tap target. */
export function MenuItem({ icon, title, action }: MenuItemProps): React.JSX.Element {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={title} onPress={action}>
      <View style={styles.row}>
        <MaterialIcons name={icon} size={24} color={colors.darkGrey} />
        <Text style={styles.title}>{title}</Text>
        <MaterialIcons name="chevron-right" size={24} color={colors.grey} />
      </View>
      <View style={styles.divider} />
    </Pressable>
  );
}

/**
 * The title takes all the free width, which pushes the chevron to the right edge whatever the
 * title's length.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 20, paddingTop: 12, paddingRight: 20, paddingBottom: 10 },
  title: { flex: 1, marginLeft: 8, fontSize: 16, color: colors.darkGrey },
  divider: { height: StyleSheet.hairlineWidth, marginHorizontal: 20, backgroundColor: colors.darkGrey },
});
