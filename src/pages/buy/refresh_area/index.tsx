/*
 * Wraps React Native's FlatList so that a pull calls onPullRefresh, while the other props go
 * straight through to the list.
 */
import React from 'react';
import { FlatList, RefreshControl } from 'react-native';

import { colors } from '../../../core/theme';
import type { RefreshableListProps, RefreshAreaTwin } from './types';

export type { RefreshableListProps };

/** On the phones the system's refresh control does the pull. */
export const RefreshableList = function RefreshableList<T>({ onPullRefresh, ...list }: RefreshableListProps<T>): React.JSX.Element {
  // refreshing stays false, so the spinner never waits for the reload.
  return (
    <FlatList
      {...list}
      refreshControl={<RefreshControl refreshing={false} onRefresh={onPullRefresh} colors={[colors.primary]} tintColor={colors.primary} />}
    />
  );
} satisfies RefreshAreaTwin['RefreshableList'];
