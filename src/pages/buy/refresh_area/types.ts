import type React from 'react';
import type { FlatListProps } from 'react-native';

/**
 * A list with pull-to-refresh, taking the list's own props that both platforms' lists honour.
 * The browser's list needs the items' heights up front (getItemLayout).
 */
export type RefreshableListProps<T> = Pick<
  FlatListProps<T>,
  | 'data'
  | 'renderItem'
  | 'keyExtractor'
  | 'getItemLayout'
  | 'ListFooterComponent'
  | 'onScroll'
  | 'onLayout'
  | 'onContentSizeChange'
  | 'onEndReached'
  | 'onEndReachedThreshold'
> &
  PhoneListTuning<T> & {
    /** Starts a reload and returns at once, so the indicator closes immediately. */
    onPullRefresh: () => void;
  };

/**
 * How the phones' list draws and reports: how often it tells the scroll, how much it draws
 * ahead and per batch, when to redraw, and which items are in view. The browser's list paces
 * its drawing itself and leaves these out.
 */
export type PhoneListTuning<T> = Pick<
  FlatListProps<T>,
  | 'extraData'
  | 'scrollEventThrottle'
  | 'initialNumToRender'
  | 'windowSize'
  | 'maxToRenderPerBatch'
  | 'viewabilityConfig'
  | 'onViewableItemsChanged'
>;

export interface RefreshAreaTwin {
  RefreshableList: <T>(props: RefreshableListProps<T>) => React.JSX.Element;
}
