import type React from 'react';
import type { FlatListProps, ListRenderItem } from 'react-native';

export interface DividedListProps<T> {
  data: T[];
  renderItem: ListRenderItem<T>;
  keyExtractor: (item: T, index: number) => string;
  dividerTestID?: string;
  /** Passed to the phone's list as they are (the browser's draws every item and has none). */
  viewabilityConfig?: FlatListProps<T>['viewabilityConfig'];
  onViewableItemsChanged?: FlatListProps<T>['onViewableItemsChanged'];
}

export interface DividedListTwin {
  /** "暂无信息" in the middle while there is nothing, else the items with black 1-unit dividers. */
  DividedListOrEmpty: <T>(props: DividedListProps<T>) => React.JSX.Element;
}
