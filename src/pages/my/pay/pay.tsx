import React from 'react';

import { Placeholder } from '../../../core/placeholder';

export function PayPage(): React.JSX.Element {
  return <Placeholder title="充值" />;
}
