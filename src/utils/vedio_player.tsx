import React from 'react';

import { Placeholder } from '../core/placeholder';

export function VideoPlayerScreen(): React.JSX.Element {
  return <Placeholder title="播放视频" />;
}
