import type React from 'react';
import type { ImageStyle, StyleProp } from 'react-native';

export interface CardImageProps {
  uri: string;
  style?: StyleProp<ImageStyle>;
  testID?: string;
}

export interface CardImageTwin {
  /** One photo of a hall card, cropped to its square cell, an error mark when it cannot load. */
  CardImage: (props: CardImageProps) => React.JSX.Element;
}
