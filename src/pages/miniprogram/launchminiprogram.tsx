import React from 'react';

import { Placeholder } from '../../core/placeholder';

export function LaunchMiniProgramPage(): React.JSX.Element {
  return <Placeholder title="Sylvanta主页" />;
}
