import React from 'react';

import { ScreenState, useRouteScreenState } from '../../core/screen_state';
import { AgreementPage } from './agreement_page';
import { privacyPolicyText } from './privacy_text';

/** The privacy policy page; nothing on it but the back arrow reacts. */
export class _ServiceRouteState extends ScreenState {}

export function ServiceRoute(): React.JSX.Element {
  useRouteScreenState(() => new _ServiceRouteState(), {});
  return <AgreementPage title="Sylvanta用户《隐私权服务条款》" text={privacyPolicyText()} testID="privacy-policy" />;
}
