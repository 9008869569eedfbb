import React from 'react';

import { Placeholder } from '../../core/placeholder';

export function MyPage(): React.JSX.Element {
  return <Placeholder title="个人中心" />;
}
