/*
 * Draws the posts with React Native's FlatList. `useListEvents` turns the props into the cell
 * renderer and the scroll, layout and content-size handlers, while keys, footer, viewability,
 * end-reached and pull-to-refresh come straight from the props. `satisfies` checks the component
 * against `PostListTwin`, so a signature that no longer fits fails type checking.
 */
import React from 'react';
import { FlatList, RefreshControl } from 'react-native';

import { colors } from '../../../core/theme';
import { useListEvents } from './list_events';
import type { PostListProps, PostListTwin } from './types';

export type { ListMetrics, PostListProps } from './types';

/** On the phones the platform's list measures its cells and the system's refresh control does the pull. */
export const PostList = function PostList(props: PostListProps): React.JSX.Element {
  // A hook, so it has to run on every render, ahead of any early return.
  const events = useListEvents(props);
  return (
    <FlatList
      data={props.posts}
      renderItem={events.renderItem}
      keyExtractor={props.keyOf}
      ListFooterComponent={props.footer}
      onScroll={events.onScroll}
      scrollEventThrottle={16}
      onLayout={events.onLayout}
      onContentSizeChange={events.onContentSizeChange}
      onEndReached={props.onEndReached}
      onEndReachedThreshold={0.5}
      viewabilityConfig={props.viewability.viewabilityConfig}
      onViewableItemsChanged={props.viewability.onViewableItemsChanged}
      initialNumToRender={20}
      windowSize={11}
      maxToRenderPerBatch={10}
      refreshControl={<RefreshControl refreshing={false} onRefresh={props.onPullRefresh} colors={[colors.primary]} tintColor={colors.primary} />}
    />
  );
} satisfies PostListTwin['PostList'];
