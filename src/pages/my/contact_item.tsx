import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../../core/theme';

export interface ContactItemProps {
  count: string;
  label: string;
}

/** A counter cell: the count over its label. Taps belong to the surrounding button. */
export function ContactItem({ count, label }: ContactItemProps): React.JSX.Element {
  return (
    <View style={styles.cell}>
      <Text style={styles.count}>{count}</Text>
      <Text style={styles.label}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  cell: { alignItems: 'center' },
  count: { fontSize: 18, marginBottom: 4, color: colors.darkGrey },
  label: { fontSize: 14, color: colors.darkGrey },
});
