import React from 'react';
import { StyleSheet, Text, View, type FlatListProps, type ListRenderItem } from 'react-native';

import { colors } from './theme';

// What the divided list shares on every platform (divided_list, divided_list.web).

export interface DividedListProps<T> {
  data: T[];
  renderItem: ListRenderItem<T>;
  keyExtractor: (item: T, index: number) => string;
  dividerTestID?: string;
  /** Passed to the phone's list as they are (the browser's draws every item and has none). */
  viewabilityConfig?: FlatListProps<T>['viewabilityConfig'];
  onViewableItemsChanged?: FlatListProps<T>['onViewableItemsChanged'];
}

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
