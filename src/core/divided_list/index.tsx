import React, { useMemo } from 'react';
import { FlatList, View } from 'react-native';

import { dividedListStyles, EmptyList } from './parts';
import type { DividedListProps, DividedListTwin } from './types';

/** "暂无信息" in the middle while there is nothing, else the items with black 1-unit dividers. */
export const DividedListOrEmpty = function DividedListOrEmpty<T>({
  data,
  renderItem,
  keyExtractor,
  dividerTestID,
  viewabilityConfig,
  onViewableItemsChanged,
}: DividedListProps<T>): React.JSX.Element {
  // One separator type per list, so rebuilding the list does not remount its dividers.
  const Divider = useMemo(
    () =>
      function Divider() {
        return <View testID={dividerTestID} style={styles.divider} />;
      },
    [dividerTestID],
  );
  if (data.length === 0) return <EmptyList />;
  return (
    <FlatList
      data={data}
      renderItem={renderItem}
      keyExtractor={keyExtractor}
      ItemSeparatorComponent={Divider}
      viewabilityConfig={viewabilityConfig}
      onViewableItemsChanged={onViewableItemsChanged}
    />
  );
} satisfies DividedListTwin['DividedListOrEmpty'];

const styles = dividedListStyles;
