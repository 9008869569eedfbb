import React from 'react';

import { Placeholder } from '../../core/placeholder';

export function ServiceRoute(): React.JSX.Element {
  return <Placeholder title="Sylvanta用户《隐私权服务条款》" />;
}
