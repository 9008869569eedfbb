import React from 'react';

import { Placeholder } from '../../core/placeholder';

export function NewSendPostView(): React.JSX.Element {
  return <Placeholder title="发布信息" />;
}
