import React from 'react';
import { FlatList, RefreshControl, type FlatListProps } from 'react-native';

import { colors } from '../../core/theme';

/** A list with pull-to-refresh. On the phones the system's refresh control does the pull. */
export type RefreshableListProps<T> = FlatListProps<T> & {
  /** Starts a reload and returns at once, so the indicator closes immediately. */
  onPullRefresh: () => void;
};

export function RefreshableList<T>({ onPullRefresh, ...list }: RefreshableListProps<T>): React.JSX.Element {
  return (
    <FlatList
      {...list}
      refreshControl={<RefreshControl refreshing={false} onRefresh={onPullRefresh} colors={[colors.primary]} tintColor={colors.primary} />}
    />
  );
}
