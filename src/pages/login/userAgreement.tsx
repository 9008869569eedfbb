/*
 * Renders the consent sentence as one text with two links nested in it; a tap on a link logs its
 * label and pushes its page.
 */
import React from 'react';
import { Text } from 'react-native';

import { Nav } from '../../core/navigation';

const plainStyle = { fontSize: 12, color: '#4A4A4A' } as const;
const linkStyle = { fontSize: 12, color: '#00CED2' } as const;

function Link({ text, page }: { text: string; page: 'UserAgreeRoute' | 'ServiceRoute' }): React.JSX.Element {
  return (
    <Text
      style={linkStyle}
      accessibilityRole="link"
      onPress={() => {
        console.log(`点击了“${text}”`);
        // The push is not awaited, so the handler returns at once.
        void Nav.push(page);
      }}
    >
      {text}
    </Text>
  );
}

/** The consent row's text: "同意服务条款和隐私政策", each link opening its page. */
export function UserAgreement(): React.JSX.Element {
  return (
    <Text testID="user-agreement-row" style={plainStyle}>
      同意
      <Link text="服务条款" page="UserAgreeRoute" />和<Link text="隐私政策" page="ServiceRoute" />
    </Text>
  );
}
