import React from 'react';

import { Placeholder } from '../../../core/placeholder';

export function NickName(): React.JSX.Element {
  return <Placeholder title="修改昵称" />;
}
