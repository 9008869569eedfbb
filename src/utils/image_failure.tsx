import React from 'react';
import { StyleSheet, View, type ImageStyle, type StyleProp } from 'react-native';

import { MaterialIcons } from '../core/icons';
import { ScreenState } from '../core/screen_state';
import { colors } from '../core/theme';

/** Remembers whether the picture failed, so the error icon replaces it. */
export class _ImageFailureState<P extends { uri: string }> extends ScreenState<P> {
  failed = false;

  didUpdateProps(old: P): void {
    // A recycled cell showing another address gets another try.
    if (old.uri !== this.props.uri) this.failed = false;
  }

  onError = (): void => {
    if (!this.failed) this.setState(() => (this.failed = true));
  };
}

/** The error icon in the picture's place. */
export function FailedImage({ testID, style }: { testID?: string; style?: StyleProp<ImageStyle> }): React.JSX.Element {
  return (
    <View testID={testID && testID + '-error'} style={[style, styles.failed]}>
      <MaterialIcons name="error" size={24} color={colors.grey} />
    </View>
  );
}

const styles = StyleSheet.create({
  failed: { alignItems: 'center', justifyContent: 'center' },
});
