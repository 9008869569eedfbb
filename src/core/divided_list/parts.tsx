import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme';

// What both divided lists draw alike.

/** "暂无信息" in the middle, for a list with nothing in it. */
export function EmptyList(): React.JSX.Element {
  return (
    <View style={styles.empty}>
      <Text style={styles.emptyText}>暂无信息</Text>
    </View>
  );
}

export const dividedListStyles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { fontSize: 20, color: colors.text },
  divider: { height: 1, backgroundColor: colors.divider },
});
const styles = dividedListStyles;
