import React from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { useScreenState } from '../../../core/screen_state';
import { player as players } from '../../../platform/player';
import { AspectRatioVideoState, type AspectRatioVideoProps } from '../aspect_ratio_video_state';
import type { AspectRatioVideoTwin } from './types';

export { AspectRatioVideoState, type AspectRatioVideoProps };

export const AspectRatioVideo = function AspectRatioVideo(props: AspectRatioVideoProps): React.JSX.Element {
  const s = useScreenState(() => new AspectRatioVideoState(), props);
  const frame = s.frame;
  // The area is always there, so its size is known (react-native-web only starts measuring a
  // view that has onLayout when it mounts) and the frame can show as soon as the video is ready.
  return (
    <View
      testID={s.initialized ? undefined : 'aspect_ratio_video_empty'}
      style={styles.area}
      onLayout={(e: LayoutChangeEvent) => s.onLayout(e.nativeEvent.layout.width, e.nativeEvent.layout.height)}
    >
      {frame && <players.View player={props.player} testID="aspect_ratio_video" style={frame} inScrollingList={props.inScrollingList} />}
    </View>
  );
} satisfies AspectRatioVideoTwin['AspectRatioVideo'];

const styles = StyleSheet.create({
  // Grows into a bounded parent; in an unbounded one it takes the frame's height.
  area: { flexGrow: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
});
