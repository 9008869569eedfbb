import React from 'react';

import { Placeholder } from '../../core/placeholder';

export function Mypost(): React.JSX.Element {
  return <Placeholder title="我的发布" />;
}
