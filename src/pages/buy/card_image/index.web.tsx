import React from 'react';

import { useScreenState } from '../../../core/screen_state';
import { FailedImage, _ImageFailureState } from '../../../utils/image_failure';
import { cardImageClass } from '../card_parts/index.web';
import type { CardImageProps, CardImageTwin } from './types';

/**
 * The browser's own image element for the hall's cells: decoded off the main thread and only
 * when near the screen, with no wrapper views per cell; the browser's cache keeps it. Cropped
 * to the square cell as the phones' image view does.
 */
export const CardImage = function CardImage(props: CardImageProps): React.JSX.Element {
  const s = useScreenState(() => new _ImageFailureState<CardImageProps>(), props);
  if (s.failed) return <FailedImage testID={props.testID} style={props.style} />;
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
