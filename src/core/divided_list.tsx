import React, { useMemo } from 'react';
import { FlatList, type ListRenderItem, StyleSheet, Text, View } from 'react-native';

import { colors } from './theme';

/** "暂无信息" in the middle while there is nothing, else the items with black 1-unit dividers. */
export function DividedListOrEmpty<T>({
  data,
  renderItem,
  keyExtractor,
  dividerTestID,
}: {
  data: T[];
  renderItem: ListRenderItem<T>;
  keyExtractor: (item: T, index: number) => string;
  dividerTestID?: string;
}): React.JSX.Element {
  // One separator type per list, so rebuilding the list does not remount its dividers.
  const Divider = useMemo(
    () =>
      function Divider() {
        return <View testID={dividerTestID} style={styles.divider} />;
      },
    [dividerTestID],
  );
  if (data.length === 0) {
    return (
      <View style={styles.empty}>
        <Text style={styles.emptyText}>暂无信息</Text>
      </View>
    );
  }
  return <FlatList data={data} renderItem={renderItem} keyExtractor={keyExtractor} ItemSeparatorComponent={Divider} />;
}

const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { fontSize: 20, color: colors.text },
  divider: { height: 1, backgroundColor: colors.divider },
});
