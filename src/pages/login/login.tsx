import React from 'react';

import { Placeholder } from '../../core/placeholder';

export function Login(): React.JSX.Element {
  return <Placeholder title="欢迎" />;
}
