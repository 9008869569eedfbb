import React from 'react';
import { Text } from 'react-native';

import { Nav } from '../../core/navigation';

const plainStyle = { fontSize: 12, color: '#4A4A4A' } as const;
const linkStyle = { fontSize: 12, color: '#00CED2' } as const;

/** The consent row's text: "同意服务条款和隐私政策", each link opening its page. */
export function UserAgreement(): React.JSX.Element {
  return (
    <Text testID="user-agreement-row" style={plainStyle}>
      同意
      <Text
        style={linkStyle}
        accessibilityRole="link"
        onPress={() => {
          console.log('点击了“服务条款”');
          void Nav.push('UserAgreeRoute');
        }}
      >
        服务条款
      </Text>
      和
      <Text
        style={linkStyle}
        accessibilityRole="link"
        onPress={() => {
          console.log('点击了“隐私政策”');
          void Nav.push('ServiceRoute');
        }}
      >
        隐私政策
      </Text>
    </Text>
  );
}
