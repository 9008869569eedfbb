/*
 * Shows two build settings, a hotline and a WeChat account, each beside an icon button that acts
 * on it. The state object copies both values when it is created, and the component draws them and
 * forwards presses. Dialling ignores its outcome, while copying waits for the clipboard and then
 * reports success or failure through the overlay.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MaterialIcons } from '../../../core/icons';
import { AppBar } from '../../../core/app_bar';
import { config } from '../../../core/config';
import { ScreenState, useRouteScreenState } from '../../../core/screen_state';
import { colors } from '../../../core/theme';
import { clipboard } from '../../../platform/clipboard';
import { launcher } from '../../../platform/launcher';

/** Customer service: the hotline to dial and the WeChat account to copy. */
export class _KefuState extends ScreenState {
  readonly hotline = config.hotline;
  readonly wechatAccount = config.wechatAccount;

  dial(): void {
    // Without a dialler there is nothing to tell the user.
    void launcher.openUrl('tel://' + this.hotline);
  }

  async copyWechat(): Promise<void> {
    // Only the clipboard call sits inside the try, so an error raised while showing the success
    // message is not reported as a failed copy.
    try {
      await clipboard.setString(this.wechatAccount);
    } catch {
      // Nothing was copied: say so rather than claim success.
      if (this.mounted) this.overlay.showError('复制失败');
      // Leaves before the success message, so one press gives one message at most.
      return;
    }
    // The write is asynchronous and the user may have left meanwhile; then no message appears over
    // another page.
    if (this.mounted) this.overlay.showSuccess('复制成功');
  }
}

export function Kefu(): React.JSX.Element {
  const s = useRouteScreenState(() => new _KefuState(), {});
  return (
    <View style={styles.page}>
      <AppBar title="" />
      <View style={styles.row}>
        <Text style={styles.text}>{'拨打客服热线: ' + s.hotline}</Text>
        <Pressable accessibilityRole="button" accessibilityLabel="拨打客服热线" style={styles.icon} onPress={() => s.dial()}>
          <MaterialIcons name="phone" size={26} color={colors.primary} />
        </Pressable>
      </View>
      <View style={styles.row}>
        <Text style={styles.text}>{'添加客服微信: ' + s.wechatAccount}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="复制客服微信"
          style={styles.icon}
          onPress={() => void s.copyWechat()}
        >
          <MaterialIcons name="content-copy" size={26} color={colors.primary} />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The text may shrink, so a long account name gives way and the icon keeps its place. The padding
 * of 12 on each side widens the 26-point icon to a tap target of about 50.
 */
const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', backgroundColor: colors.background },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginLeft: 5, marginRight: 5 },
  text: { fontSize: 20, color: colors.text, flexShrink: 1 },
  icon: { padding: 12 },
});
