import React, { useLayoutEffect, useRef } from 'react';

import { useScreenState } from '../../../core/screen_state';
import { player as players } from '../../../platform/player';
import { plainViewClass } from '../../buy/card_parts/index.web';
import { AspectRatioVideoState, type AspectRatioVideoProps } from '../aspect_ratio_video_state';
import type { AspectRatioVideoTwin } from './types';

export { AspectRatioVideoState, type AspectRatioVideoProps };

/**
 * The browser's inline video view: the same state and looks as on the phones, drawn as a plain
 * element that a size observer of its own measures, since a hall card mounts it while a fling
 * is drawing and the platform view's layout events read the layout back once more.
 */
export const AspectRatioVideo = function AspectRatioVideo(props: AspectRatioVideoProps): React.JSX.Element {
  const s = useScreenState(() => new AspectRatioVideoState(), props);
  const area = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    // The observer tells the size it laid out, at once on observing and on every change.
    const sizes = new ResizeObserver((entries) => {
      for (const e of entries) s.onLayout(e.contentRect.width, e.contentRect.height);
    });
    sizes.observe(el);
    return () => sizes.disconnect();
  }, [s]);
  const frame = s.frame;
  return (
    <div ref={area} className={plainViewClass()} style={AREA} data-testid={s.initialized ? undefined : 'aspect_ratio_video_empty'}>
      {frame && <players.View player={props.player} testID="aspect_ratio_video" style={frame} />}
    </div>
  );
} satisfies AspectRatioVideoTwin['AspectRatioVideo'];

// Grows into a bounded parent; in an unbounded one it takes the frame's height.
const AREA: React.CSSProperties = { flexGrow: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' };
