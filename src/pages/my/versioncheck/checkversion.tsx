import React from 'react';

import { Placeholder } from '../../../core/placeholder';

export function CheckVersion(): React.JSX.Element {
  return <Placeholder title="版本检测" />;
}
