import React from 'react';

import { ScreenState, useRouteScreenState } from '../../core/screen_state';
import { AgreementPage } from './agreement_page';
import { userAgreementText } from './useragree_text';

/** The user agreement page; nothing on it but the back arrow reacts. */
export class _UserAgreeRouteState extends ScreenState {}

export function UserAgreeRoute(): React.JSX.Element {
  useRouteScreenState(() => new _UserAgreeRouteState(), {});
  return <AgreementPage title="Sylvanta《用户使用协议》" text={userAgreementText()} testID="user-agreement" />;
}
