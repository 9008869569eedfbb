import type React from 'react';

export interface PostPhotoProps {
  uri: string;
  onError(): void;
}

export interface PostPhotoTwin {
  /** One photo of a my-posts grid cell, cropped to the cell. */
  PostPhoto: (props: PostPhotoProps) => React.JSX.Element;
}
