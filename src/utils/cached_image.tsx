/*
 * Shows a network picture and replaces it with an error icon after a failed load; the failure flag
 * lives in a state object that outlasts single renders.
 */
import { Image, type ImageContentFit } from 'expo-image';
import React from 'react';
import { type ImageStyle, type StyleProp } from 'react-native';

import { useScreenState } from '../core/screen_state';
import { FailedImage, _ImageFailureState } from './image_failure';

export interface CachedImageProps {
  uri: string;
  style?: StyleProp<ImageStyle>;
  contentFit?: ImageContentFit;
  testID?: string;
}

/** A network picture through expo-image's memory and disk cache, with an error icon on failure. */
export function CachedImage(props: CachedImageProps): React.JSX.Element {
  const s = useScreenState(() => new _ImageFailureState<CachedImageProps>(), props);
  // Returning here unmounts the Image, so the same address is not tried again while this stays
  // mounted; a changed uri clears the flag.
  if (s.failed) return <FailedImage testID={props.testID} style={props.style} />;
  return (
    <Image
      testID={props.testID}
      source={{ uri: props.uri }}
      recyclingKey={props.uri}
      cachePolicy="memory-disk"
      contentFit={props.contentFit ?? 'cover'}
      transition={0}
      style={props.style}
      onError={s.onError}
    />
  );
}
