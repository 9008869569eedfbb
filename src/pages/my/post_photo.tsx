import { Image } from 'expo-image';
import React from 'react';
import { StyleSheet } from 'react-native';

export interface PostPhotoProps {
  uri: string;
  onError(): void;
}

/** One photo of a my-posts grid cell, cropped to the cell, through expo-image's caches. */
export function PostPhoto({ uri, onError }: PostPhotoProps): React.JSX.Element {
  return <Image source={{ uri }} style={styles.image} contentFit="cover" cachePolicy="memory-disk" onError={onError} />;
}

const styles = StyleSheet.create({
  image: { width: '100%', height: '100%' },
});
