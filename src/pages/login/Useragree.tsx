import React from 'react';

import { Placeholder } from '../../core/placeholder';

export function UserAgreeRoute(): React.JSX.Element {
  return <Placeholder title="Sylvanta《用户使用协议》" />;
}
