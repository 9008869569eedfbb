import type React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/**
 * Pages side by side under a bar of tabs: a swipe or a tap on a tab moves to another page, and
 * the line under the shown tab follows the pages as they move.
 */
export interface TabPagerProps {
  titles: readonly string[];
  /** The page shown. */
  index: number;
  onIndexChange(index: number): void;
  /** Page `i`'s content, drawn when its page is built (null for none). */
  renderScene(i: number): React.ReactNode;
  /** One tab of the bar; `jumpTo` moves to its page. */
  renderTab(i: number, selected: boolean, jumpTo: () => void): React.ReactNode;
  barStyle: StyleProp<ViewStyle>;
  /** The line under the shown tab: its width and place are the pager's. */
  indicatorStyle: StyleProp<ViewStyle>;
}

export interface TabPagerTwin {
  TabPager: (props: TabPagerProps) => React.JSX.Element;
}
