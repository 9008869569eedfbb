import React from 'react';
import { StyleSheet, View } from 'react-native';

import { MaterialIcons } from '../../../core/icons';
import { ScreenState, useScreenState } from '../../../core/screen_state';
import { colors } from '../../../core/theme';
import { cardImageClass } from '../card_parts/index.web';
import type { CardImageProps, CardImageTwin } from './types';

export class _CardImageState extends ScreenState<CardImageProps> {
  failed = false;

  didUpdateProps(old: CardImageProps): void {
    if (old.uri !== this.props.uri) this.failed = false;
  }

  onError = (): void => {
    if (!this.failed) this.setState(() => (this.failed = true));
  };
}

/**
 * The browser's own image element for the hall's cells: decoded off the main thread and only
 * when near the screen, with no wrapper views per cell; the browser's cache keeps it. Cropped
 * to the square cell as the phones' image view does.
 */
export const CardImage = function CardImage(props: CardImageProps): React.JSX.Element {
  const s = useScreenState(() => new _CardImageState(), props);
  if (s.failed) {
    return (
      <View testID={props.testID && props.testID + '-error'} style={[props.style, styles.failed]}>
        <MaterialIcons name="error" size={24} color={colors.grey} />
      </View>
    );
  }
  return (
    // A new address gets a new element: a cell handed on to another post must not go on
    // showing the last post's photo while the new one loads.
    <img
      key={props.uri}
      data-testid={props.testID}
      src={props.uri}
      alt=""
      decoding="async"
      loading="lazy"
      draggable={false}
      onError={s.onError}
      className={cardImageClass()}
    />
  );
} satisfies CardImageTwin['CardImage'];

const styles = StyleSheet.create({
  failed: { alignItems: 'center', justifyContent: 'center' },
});
