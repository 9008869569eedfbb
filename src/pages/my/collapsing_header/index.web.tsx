import React, { useRef } from 'react';
import { ScrollView, View } from 'react-native';
import { collapsing, headerStyles, headerAt } from './parts';
import type { CollapsingHeaderProps, CollapsingHeaderTwin } from './types';

export type { CollapsingHeaderProps };

/**
 * The browser's collapsing header: the scroll event writes the header's height and the figures'
 * opacity straight into their styles, as the animation library does there, without loading it
 * for one screen (it would also put the idle-task queue it shares with the gallery in the
 * chunk every start loads).
 */
export const CollapsingHeader = function CollapsingHeader({ top, figures, overlay, children }: CollapsingHeaderProps): React.JSX.Element {
  const header = useRef<View>(null);
  const faded = useRef<View>(null);
  // A render in between (the figures arriving) draws the header where the scroll left it.
  const y = useRef(0);
  const at = headerAt(y.current, top);
  return (
    <>
      <ScrollView
        alwaysBounceVertical
        scrollEventThrottle={16}
        onScroll={(e) => {
          y.current = e.nativeEvent.contentOffset.y;
          const now = headerAt(y.current, top);
          const h = header.current as unknown as HTMLElement | null;
          const f = faded.current as unknown as HTMLElement | null;
          if (h) h.style.height = now.height + 'px';
          if (f) f.style.opacity = String(now.opacity);
        }}
        contentContainerStyle={{ paddingTop: collapsing(top).expanded }}
      >
        {children}
      </ScrollView>
      <View ref={header} style={[headerStyles.header, { height: at.height, paddingTop: top }]}>
        <View ref={faded} style={[headerStyles.figures, { opacity: at.opacity }]}>
          {figures}
        </View>
        {overlay}
      </View>
    </>
  );
} satisfies CollapsingHeaderTwin['CollapsingHeader'];
