import type React from 'react';
import type { FlatListProps } from 'react-native';

import type { PostRecord } from '../../../core/post_record';

/** Where the list is scrolled to and how big it is, in px; each report carries what changed. */
export interface ListMetrics {
  offset: number;
  viewport: number;
  content: number;
}

/**
 * A hall's list of post cards with pull-to-refresh. The list owns its geometry: the browser's
 * knows each card's height before drawing it, the phones' measures its cells itself.
 */
export interface PostListProps {
  posts: readonly PostRecord[];
  renderCard: (post: PostRecord) => React.JSX.Element;
  keyOf: (post: PostRecord, index: number) => string;
  /** Drawn after the last card. */
  footer: React.JSX.Element;
  /** Starts a reload and returns at once, so the indicator closes immediately. */
  onPullRefresh: () => void;
  /** Scroll offset and viewport on scrolling and layout; content height once the posts are drawn. */
  onMetrics: (m: Partial<ListMetrics>) => void;
  /** The end of the content came within half a viewport. */
  onEndReached: () => void;
  /**
   * Which cards are in view (fixed for the list's life). Only the phones' list reports it: the
   * browser does not bound its players.
   */
  viewability: Required<Pick<FlatListProps<PostRecord>, 'viewabilityConfig' | 'onViewableItemsChanged'>>;
}

export interface PostListTwin {
  PostList: (props: PostListProps) => React.JSX.Element;
}
