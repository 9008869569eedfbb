/*
 * Draws a pressable box in the theme's primary colour with a white caption and calls the given
 * handler on a tap. The height defaults to 40 and is merged after the static style, which sets
 * none itself.
 */
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors } from '../../core/theme';

/** The green raised button of the personal-centre pages. */
export function RaisedButton({ title, onPress, height = 40 }: { title: string; onPress: () => void; height?: number }): React.JSX.Element {
  return (
    <Pressable accessibilityRole="button" style={[styles.button, { height }]} onPress={onPress}>
      <Text style={styles.text}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    paddingHorizontal: 16,
    justifyContent: 'center',
    borderRadius: 3,
    backgroundColor: colors.primary,
    elevation: 2,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  text: { color: '#fff', fontSize: 15 },
});
