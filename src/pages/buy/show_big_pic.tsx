import React from 'react';

import { Placeholder } from '../../core/placeholder';

export function PhotpGalleryPage(): React.JSX.Element {
  return <Placeholder title="图片" />;
}
