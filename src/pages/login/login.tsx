import React from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type KeyboardTypeOptions } from 'react-native';

import { Ionicons, MaterialIcons } from '../../core/icons';
import { Api } from '../../core/api';
import { AppBar } from '../../core/app_bar';
import { FormBody, HttpClient, isHttpError, type HttpResponse } from '../../core/http';
import { EasyLoading } from '../../core/overlay';
import { ScreenState, useRouteScreenState, useScreenState } from '../../core/screen_state';
import { Session } from '../../session';
import { sp } from '../../core/sp';
import { colors } from '../../core/theme';
import { LoginFormCode } from './login_code';
import { UserAgreement } from './userAgreement';

/**
 * Two mobile-number patterns, each over the whole text: a known three-digit prefix and eight
 * more digits. Typing shows the code button only for prefixes in use; the field message is
 * laxer, so some numbers (154…, 179…) pass it and still cannot log in.
 */
export const telTypingPattern = /^(13[0-9]|14[57]|15[0-35-9]|166|17[0-8]|18[0-9]|19[89])[0-9]{8}$/;
export const telValidatorPattern = /^(13[0-9]|14[0-9]|15[0-9]|16[0-9]|17[0-9]|18[0-9]|19[0-9])[0-9]{8}$/;

const TEL_MESSAGE = '请输入正确手机号';

/** The login answer for the console, with the session token blanked out. */
export function withoutToken(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(withoutToken);
  if (v !== null && typeof v === 'object') {
    return Object.fromEntries(
      Object.entries(v).map(([k, x]) => [k, k === 'token' ? '<redacted>' : withoutToken(x)]),
    );
  }
  return v;
}

function member(v: unknown, key: string): unknown {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>)[key] : undefined;
}

/** What a decoded login answer says: accepted only on "msg" "verify_pass"; the token when it has one. */
export function loginAnswerOf(answer: unknown): { accepted: boolean; data: unknown; token: string | null } {
  const data = member(answer, 'data');
  const token = member(data, 'token');
  return {
    accepted: member(answer, 'msg') === 'verify_pass',
    data,
    token: typeof token === 'string' && token !== '' ? token : null,
  };
}

export class _Login extends ScreenState {
  /** Field texts, as typed. */
  phoneText = '';
  codeText = '';
  tel: number | undefined;
  vcode: string | undefined;
  /** The phone field holds a number that passes the typing pattern. */
  isTelVal = false;
  /** The consent box is ticked. */
  isChecked = false;
  /** A login request is out: further taps wait for its answer. */
  loggingIn = false;

  phoneValidator(text: string): string | null {
    return telValidatorPattern.test(text) ? null : TEL_MESSAGE;
  }

  /** The form validates continuously: the message shows from the first build. */
  get phoneError(): string | null {
    return this.phoneValidator(this.phoneText);
  }

  onPhoneChanged(text: string): void {
    this.phoneText = text;
    if (telTypingPattern.test(text)) {
      this.tel = parseInt(text, 10);
      this.isTelVal = true;
      console.log('First text field: ' + text);
      console.log('tel is: ' + this.tel);
      console.log('isTelVal is: ' + this.isTelVal);
    } else if (this.isTelVal) {
      // tel keeps its last value
      this.isTelVal = false;
    }
    this.setState();
  }

  onCodeChanged(text: string): void {
    this.codeText = text;
    this.setState();
  }

  validateForm(): boolean {
    return this.phoneValidator(this.phoneText) === null;
  }

  saveForm(): void {
    this.tel = parseInt(this.phoneText, 10);
    this.vcode = this.codeText;
  }

  toggleConsent(): void {
    this.setState(() => {
      this.isChecked = !this.isChecked;
    });
  }

  async login(): Promise<void> {
    if (this.loggingIn) return;
    if (!this.isChecked) {
      EasyLoading.showError('请勾选同意服务条款和隐私政策');
      return;
    }
    if (!this.isTelVal) {
      EasyLoading.showError(TEL_MESSAGE);
      return;
    }
    if (this.validateForm()) this.saveForm();
    EasyLoading.showInfo('加载中');
    await this.whileBusy((b) => (this.loggingIn = b), () => this.send());
  }

  private async send(): Promise<void> {
    // A retry sends exactly what the first attempt sent, whatever the fields hold by then.
    const tel = this.tel as number;
    const fields = { tel: String(tel), vcode: this.vcode ?? '' };
    const url = Api.appuserlogin();
    let res: HttpResponse;
    try {
      res = await new HttpClient().post(url, FormBody.of(fields));
    } catch (e) {
      if (!isHttpError(e)) return;
      if (this.mounted) EasyLoading.showInfo('加载中');
      try {
        res = await new HttpClient().post(url, FormBody.of(fields));
      } catch {
        return;
      }
    }
    this.onAnswer(res.text, tel);
  }

  onAnswer(text: string, tel: number): void {
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      return;
    }
    const { accepted, data, token } = loginAnswerOf(answer);
    console.log('drebug:');
    console.log(withoutToken(answer));
    console.log(withoutToken(data));

    // A refusal is not shown over the screen that follows (a late answer lands after an
    // earlier one has moved on to compose). An acceptance still logs in and says so.
    if (!accepted) {
      if (this.mounted) EasyLoading.showError('验证码错误');
      return;
    }
    EasyLoading.showSuccess('登录成功');
    console.log('debug sp tel is ' + tel);
    void sp.setInt('tel', tel);
    // An answer without a token still logs in; a token left from an earlier login must not
    // be sent on behalf of this number.
    Session.set(token).catch(() => undefined);

    if (!this.mounted) return;
    if (this.route?.params?.over) {
      this.close();
      return;
    }
    const arg = this.routeArgument();
    if (arg === 'to_post') void this.replaceWithNamed('/post');
    if (arg === 'to_my') void this.replaceWithNamed('/my');
  }
}

export function Login(): React.JSX.Element {
  const s = useRouteScreenState(() => new _Login(), {});
  return (
    <View style={styles.page}>
      <AppBar
        title="欢迎"
        left={() => (
          <Pressable accessibilityRole="button" accessibilityLabel="返回" onPress={() => s.close()}>
            <Ionicons name="chevron-back" size={35} color={colors.appBarText} />
          </Pressable>
        )}
      />
      <View style={styles.form}>
        <FloatingLabelField
          testID="login-tel"
          label="请输入手机号"
          keyboardType="phone-pad"
          value={s.phoneText}
          onChangeText={(t) => s.onPhoneChanged(t)}
          error={s.phoneError}
          suffix={s.isTelVal ? <LoginFormCode phoneNumber={s.tel as number} available /> : <Text />}
        />
        <FloatingLabelField
          testID="login-vcode"
          label="请输入验证码"
          keyboardType="default"
          value={s.codeText}
          onChangeText={(t) => s.onCodeChanged(t)}
          error={null}
        />
        <Pressable
          testID="login-submit"
          accessibilityRole="button"
          accessibilityState={{ busy: s.loggingIn, disabled: s.loggingIn }}
          disabled={s.loggingIn}
          style={[styles.button, s.loggingIn && styles.busy]}
          onPress={() => void s.login()}
        >
          <Text style={styles.buttonText}>{s.loggingIn ? '提交中…' : '登录'}</Text>
        </Pressable>
      </View>
      <View style={styles.consentRow}>
        <Pressable
          testID="login-consent"
          accessibilityRole="checkbox"
          aria-checked={s.isChecked}
          hitSlop={8}
          onPress={() => s.toggleConsent()}
        >
          <MaterialIcons
            name={s.isChecked ? 'check-box' : 'check-box-outline-blank'}
            size={22}
            color={s.isChecked ? colors.primary : colors.grey}
          />
        </Pressable>
        <UserAgreement />
      </View>
    </View>
  );
}

interface FloatingLabelFieldProps {
  testID: string;
  label: string;
  keyboardType: KeyboardTypeOptions;
  value: string;
  onChangeText: (text: string) => void;
  error: string | null;
  suffix?: React.ReactNode;
}

/** Only the focus, which decides where the label sits. */
class _FloatingLabelFieldState extends ScreenState<FloatingLabelFieldProps> {
  focused = false;

  setFocused(f: boolean): void {
    this.setState(() => {
      this.focused = f;
    });
  }

  get floated(): boolean {
    return this.focused || this.props.value !== '';
  }
}

/** A frameless text field with a floating label, a thin line under it and its message. */
function FloatingLabelField(props: FloatingLabelFieldProps): React.JSX.Element {
  const s = useScreenState(() => new _FloatingLabelFieldState(), props);
  return (
    <View style={styles.field}>
      {/* The line stays light grey; the message under it tells what is wrong. */}
      <View testID={`${props.testID}-line`} style={styles.fieldRow}>
        <View style={styles.inputBox}>
          <Text style={[styles.label, s.floated ? styles.labelFloated : null]} pointerEvents="none">
            {props.label}
          </Text>
          <TextInput
            testID={props.testID}
            accessibilityLabel={props.label}
            style={styles.input}
            keyboardType={props.keyboardType}
            value={props.value}
            onChangeText={props.onChangeText}
            onFocus={() => s.setFocused(true)}
            onBlur={() => s.setFocused(false)}
          />
        </View>
        {props.suffix !== undefined ? <View style={styles.suffix}>{props.suffix}</View> : null}
      </View>
      {props.error ? <Text style={styles.error}>{props.error}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  form: { paddingHorizontal: 20, paddingTop: 10 },
  field: { marginTop: 8 },
  fieldRow: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    borderBottomWidth: StyleSheet.hairlineWidth * 2,
    borderBottomColor: '#E0E0E0',
  },
  inputBox: { flex: 1, height: 56, justifyContent: 'flex-end' },
  label: { position: 'absolute', left: 0, top: 24, fontSize: 15, color: colors.grey },
  labelFloated: { top: 2, fontSize: 12 },
  input: { height: 34, fontSize: 16, color: colors.text, padding: 0, borderWidth: 0, outlineWidth: 0 },
  suffix: { height: 34, justifyContent: 'center' },
  error: { marginTop: 4, fontSize: 12, color: '#D32F2F' },
  button: {
    marginTop: 40,
    height: 45,
    borderRadius: 13,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: '#fff', fontSize: 16 },
  busy: { opacity: 0.6 },
  consentRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 20 },
});
