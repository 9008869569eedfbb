import React from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { MaterialIcons } from './icons';
import { colors } from './theme';

/** A Material check box: green when ticked; a tap reports the opposite of its value. */
export interface CheckBoxProps {
  value: boolean;
  onChange: (v: boolean) => void;
  /** What a screen reader (and a test) calls the box. */
  label: string;
  size?: number;
}

export function CheckBox({ value, onChange, label, size = 24 }: CheckBoxProps): React.JSX.Element {
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked: value }}
      aria-checked={value}
      hitSlop={8}
      onPress={() => onChange(!value)}
      style={styles.box}
    >
      <MaterialIcons
        name={value ? 'check-box' : 'check-box-outline-blank'}
        size={size}
        color={value ? colors.primary : colors.darkGrey}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { padding: 8 },
});
