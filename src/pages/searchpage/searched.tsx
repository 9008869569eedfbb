import React from 'react';

import { Placeholder } from '../../core/placeholder';

export function SearchedPage(): React.JSX.Element {
  return <Placeholder title="搜索结果" />;
}
