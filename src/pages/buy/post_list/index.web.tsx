import React from 'react';
import { Dimensions } from 'react-native';

import { CardTextProbe } from '../newcard';
import { CardGeometry } from './card_heights.web';
import { useListEvents } from './list_events';
import { PullRefreshList } from './pull_refresh.web';
import type { PostListProps, PostListTwin } from './types';

export type { ListMetrics, PostListProps } from './types';

/**
 * In the browser the cards' heights are measured on an off-screen copy of their texts before
 * they are drawn, so the windowed list places every card without reading layout back. Its
 * players are not bounded, so no viewability is reported.
 */
export const PostList = function PostList(props: PostListProps): React.JSX.Element {
  const [geometry] = React.useState(() => new CardGeometry(Dimensions.get('window').width));
  const events = useListEvents(props);
  return (
    <>
      <CardTextProbe onReady={geometry.attachProbe} />
      <PullRefreshList
        data={props.posts}
        renderItem={events.renderItem}
        keyExtractor={props.keyOf}
        getItemLayout={geometry.getItemLayout}
        ListFooterComponent={props.footer}
        onPullRefresh={props.onPullRefresh}
        onScroll={events.onScroll}
        onLayout={events.onLayout}
        onContentSizeChange={events.onContentSizeChange}
        onEndReached={props.onEndReached}
        onEndReachedThreshold={0.5}
      />
    </>
  );
} satisfies PostListTwin['PostList'];
