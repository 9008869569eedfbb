import type React from 'react';

import type { AspectRatioVideoProps } from '../aspect_ratio_video_state';

export type { AspectRatioVideoProps };

export interface AspectRatioVideoTwin {
  /** A video framed in its area at its own aspect ratio, shown once the video is ready. */
  AspectRatioVideo: (props: AspectRatioVideoProps) => React.JSX.Element;
}
