import React from 'react';

import { Placeholder } from '../../../core/placeholder';

export function Kefu(): React.JSX.Element {
  return <Placeholder title="联系客服" />;
}
