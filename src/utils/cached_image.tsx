import { Image, type ImageContentFit } from 'expo-image';
import React from 'react';
import { StyleSheet, View, type ImageStyle, type StyleProp } from 'react-native';

import { MaterialIcons } from '../core/icons';
import { ScreenState, useScreenState } from '../core/screen_state';
import { colors } from '../core/theme';

export interface CachedImageProps {
  uri: string;
  style?: StyleProp<ImageStyle>;
  contentFit?: ImageContentFit;
  testID?: string;
}

/** Remembers whether the picture failed, so the error icon replaces it. */
export class _CachedImageState extends ScreenState<CachedImageProps> {
  failed = false;

  didUpdateProps(old: CachedImageProps): void {
    // A recycled cell showing another address gets another try.
    if (old.uri !== this.props.uri) this.failed = false;
  }

  onError(): void {
    if (!this.failed) this.setState(() => (this.failed = true));
  }
}

/** A network picture through expo-image's memory and disk cache, with an error icon on failure. */
export function CachedImage(props: CachedImageProps): React.JSX.Element {
  const s = useScreenState(() => new _CachedImageState(), props);
  if (s.failed) {
    return (
      <View testID={props.testID && props.testID + '-error'} style={[props.style, styles.failed]}>
        <MaterialIcons name="error" size={24} color={colors.grey} />
      </View>
    );
  }
  return (
    <Image
      testID={props.testID}
      source={{ uri: props.uri }}
      recyclingKey={props.uri}
      cachePolicy="memory-disk"
      contentFit={props.contentFit ?? 'cover'}
      transition={0}
      style={props.style}
      onError={() => s.onError()}
    />
  );
}

const styles = StyleSheet.create({
  failed: { alignItems: 'center', justifyContent: 'center' },
});
