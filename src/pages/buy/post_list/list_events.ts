import React from 'react';
import type { LayoutChangeEvent, ListRenderItemInfo, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import type { PostRecord } from '../../../core/post_record';
import type { PostListProps } from './types';

/** The list's own callbacks, turned into the facade's; stable while its callbacks are. */
export function useListEvents({ renderCard, onMetrics }: Pick<PostListProps, 'renderCard' | 'onMetrics'>) {
  return React.useMemo(
    () => ({
      renderItem: ({ item }: ListRenderItemInfo<PostRecord>) => renderCard(item),
      onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => {
        // The content height comes from onContentSizeChange only, which follows the redraw.
        const { contentOffset, layoutMeasurement } = e.nativeEvent;
        onMetrics({ offset: contentOffset.y, viewport: layoutMeasurement.height });
      },
      onLayout: (e: LayoutChangeEvent) => onMetrics({ viewport: e.nativeEvent.layout.height }),
      onContentSizeChange: (_w: number, h: number) => onMetrics({ content: h }),
    }),
    [renderCard, onMetrics],
  );
}
