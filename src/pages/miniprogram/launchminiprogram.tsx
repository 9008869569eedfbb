/*
 * Shows a paragraph about the service and a button that launches the mini program. The state
 * object subscribes to the wechat responses in initState, redraws the page on those of the launch
 * type and unsubscribes in dispose. The launch itself is fired without waiting for its result.
 */
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppBar } from '../../core/app_bar';
import { config } from '../../core/config';
import { ScreenState, useRouteScreenState } from '../../core/screen_state';
import { colors } from '../../core/theme';
import { wechat } from '../../platform/wechat';
import { RaisedButton } from '../my/raised_button';

/** The paragraph about the service; the operator's name is a build setting. */
export function aboutText(companyName: string): string {
  return (
    `Sylvanta苗木信息平台由${companyName}运营。` +
    '平台专注于整合苗木行业的供求信息，打破供需双方之间的信息壁垒，让供应商与采购商直接对接。' +
    '我们同时运营Sylvanta APP与Sylvanta微信小程序：' +
    'APP服务于供求信息的实时交流，注重信息的时效性；' +
    '小程序主要服务于企业客户，提供苗圃展示和长期有效的供求信息，是企业客户的商务名片。'
  );
}

export class _LaunchMiniProgramPageState extends ScreenState {
  /**
   * Built once per state object, so redraws reuse the same text.
   */
  readonly about = aboutText(config.companyName);
  private unsubscribe: (() => void) | undefined;

  initState(): void {
    // The returned function is what ends the subscription, so it is kept for dispose.
    this.unsubscribe = wechat.addResponseListener((r) => {
      // The page shows nothing about the launch; it only follows it with a redraw.
      if (r.type === 'launchMiniProgram' && this.mounted) this.setState();
    });
  }

  /**
   * The optional call covers a dispose without initState, and clearing the field makes a second
   * dispose do nothing.
   */
  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  launch(): void {
    void wechat.launchMiniProgram(config.miniProgramUserName, undefined, 'release');
  }
}

export function LaunchMiniProgramPage(): React.JSX.Element {
  const s = useRouteScreenState(() => new _LaunchMiniProgramPageState(), {});
  return (
    <ScrollView style={styles.page}>
      <AppBar title="Sylvanta主页" />
      <Text style={styles.about}>{s.about}</Text>
      <View style={styles.center}>
        <RaisedButton title="进入Sylvanta小程序" onPress={() => s.launch()} />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  about: { marginLeft: 8, marginTop: 20, marginRight: 8, marginBottom: 30, fontSize: 16, lineHeight: 26, color: colors.text },
  center: { alignItems: 'center' },
});
