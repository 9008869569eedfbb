import { Image } from 'expo-image';
import React from 'react';
import { StyleSheet } from 'react-native';

import type { PostPhotoProps, PostPhotoTwin } from './types';

export type { PostPhotoProps };

/** One photo of a my-posts grid cell, cropped to the cell, through expo-image's caches. */
export const PostPhoto = function PostPhoto({ uri, onError }: PostPhotoProps): React.JSX.Element {
  return <Image source={{ uri }} style={styles.image} contentFit="cover" cachePolicy="memory-disk" onError={onError} />;
} satisfies PostPhotoTwin['PostPhoto'];

const styles = StyleSheet.create({
  image: { width: '100%', height: '100%' },
});
