import React from 'react';
import { StyleSheet, TextInput, useWindowDimensions, View } from 'react-native';

import { Api } from '../../../core/api';
import { AppBar } from '../../../core/app_bar';
import { limitChars } from '../../../core/chars';
import { ScreenState, useRouteScreenState } from '../../../core/screen_state';
import { sp } from '../../../core/sp';
import { colors } from '../../../core/theme';
import { Request } from '../../../utils/httpUtil';
import { RaisedButton } from '../raised_button';

export const NICKNAME_MAX_LENGTH = 15;

/** The nickname field's controller: the text as typed, cut at the length limit. */
export class NicknameController {
  text = '';

  /**
   * The old text is passed along with the new one because the limit depends on both: an extra
   * character in a full field is ignored, while a long paste into a shorter name is cut to 15.
   */
  set(value: string): void {
    this.text = limitChars(this.text, value, NICKNAME_MAX_LENGTH);
  }
}

/** The "msg" of an answer that says the change waits for review ("review": true beside it). */
export function heldForReview(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { review, msg } = answer as { review?: unknown; msg?: unknown };
  return review === true && typeof msg === 'string' && msg !== '' ? msg : null;
}

export class _NickNameState extends ScreenState {
  /**
   * Null before initState and after dispose; the readers fall back to an empty text, and a late
   * change event does nothing.
   */
  controller: NicknameController | null = null;

  initState(): void {
    this.controller = new NicknameController();
  }

  dispose(): void {
    this.controller = null;
  }

  /**
   * The redraw is needed even when the limit rejects the input, since the field must be set back
   * to the controller's text.
   */
  onChange(text: string): void {
    this.setState(() => this.controller?.set(text));
  }

  async submit(): Promise<void> {
    const name = this.controller?.text ?? '';
    if (name === '') {
      this.overlay.showError('昵称不能为空');
      return;
    }
    const tel = sp.getInt('tel');
    // Without a stored number there is nobody to rename; Request reports its own failures, and
    // a name that did not go through stays in the field to be sent again.
    if (tel === null) {
      if (this.mounted) this.close();
      return;
    }
    const answer = await Request.get(Api.appeditnickname(tel, name));
    if (answer === null) return;
    // Our backend marks a change held for review: the old name stays until it is approved, and
    // the person is told so. Any other answer is not looked at.
    const held = heldForReview(answer);
    if (held !== null) this.overlay.showInfo(held);
    if (this.mounted) this.close();
  }
}

export function NickName(): React.JSX.Element {
  const s = useRouteScreenState(() => new _NickNameState(), {});
  const { width } = useWindowDimensions();
  return (
    <View style={styles.page}>
      <AppBar title="" />
      <View style={styles.row}>
        <TextInput
          testID="nickname-input"
          style={[styles.input, { width: width * 0.75 }]}
          placeholder="输入新的昵称"
          placeholderTextColor={colors.grey}
          value={s.controller?.text ?? ''}
          onChangeText={(t) => s.onChange(t)}
          numberOfLines={1}
        />
        <RaisedButton title="提交" onPress={() => void s.submit()} />
      </View>
    </View>
  );
}

/**
 * The input's width is set at render time to three quarters of the window, so it follows rotation
 * and resizing.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  row: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center', marginTop: 20, marginHorizontal: 5 },
  input: {
    height: 44,
    borderWidth: 1,
    borderColor: colors.grey,
    borderRadius: 3,
    paddingHorizontal: 10,
    fontSize: 16,
    color: colors.text,
  },
});
