import React from 'react';

import type { PostPhotoProps, PostPhotoTwin } from './types';

export type { PostPhotoProps };

/**
 * The browser's own image element, cropped to the cell: expo-image's web code then stays with
 * the gallery, the one screen that needs it, instead of in a script every start loads.
 */
export const PostPhoto = function PostPhoto({ uri, onError }: PostPhotoProps): React.JSX.Element {
  return <img src={uri} alt="" decoding="async" draggable={false} onError={onError} style={IMG} />;
} satisfies PostPhotoTwin['PostPhoto'];

const IMG: React.CSSProperties = { display: 'block', width: '100%', height: '100%', objectFit: 'cover' };
