import React from 'react';
import { Pressable, Text, type TextStyle } from 'react-native';

import { Api } from '../../core/api';
import { HttpClient } from '../../core/http';
import { EasyLoading } from '../../core/overlay';
import { refusalText } from '../../core/refusal';
import { ScreenState, useScreenState } from '../../core/screen_state';

export interface LoginFormCodeProps {
  /** The number the code is sent to. */
  phoneNumber: number;
  /** Whether the button can send at all. */
  available: boolean;
}

const COUNTDOWN_SECONDS = 60;

let availableStyle: TextStyle | undefined;
let unavailableStyle: TextStyle | undefined;

/** The code button beside the phone field: sends the SMS and counts down before it can send again. */
export class _LoginFormCodeState extends ScreenState<LoginFormCodeProps> {
  _timer: ReturnType<typeof setInterval> | undefined;
  _seconds = COUNTDOWN_SECONDS;
  style: TextStyle = _LoginFormCodeState._availableStyle;
  label = '获取验证码';

  // Shared by every button, made on first use.
  static get _availableStyle(): TextStyle {
    return (availableStyle ??= { fontSize: 16, color: '#00CACE' });
  }

  static get _unavailableStyle(): TextStyle {
    return (unavailableStyle ??= { fontSize: 16, color: '#CCCCCC' });
  }

  /** The text shown, spaces included. */
  get text(): string {
    return this.props.available ? `  ${this.label}  ` : '  获取验证码  ';
  }

  get textStyle(): TextStyle {
    return this.props.available ? this.style : _LoginFormCodeState._unavailableStyle;
  }

  /** Taps count only while the button can send and no countdown runs. */
  get tappable(): boolean {
    return this.props.available && this._timer === undefined;
  }

  onTap(): void {
    if (!this.tappable) return;
    const before = this.label;
    this._startTimer();
    this.setState(() => {
      this.style = _LoginFormCodeState._unavailableStyle;
      this.label = `已发送${this._seconds}s`;
    });
    void this.sendsms().then((refusal) => {
      if (refusal === null) return;
      // No code was sent: the reason shows, and the button can be tapped again at once.
      this._cancelTimer();
      if (this.mounted) EasyLoading.showError(refusal);
      this.setState(() => {
        this._seconds = COUNTDOWN_SECONDS;
        this.style = _LoginFormCodeState._availableStyle;
        this.label = before;
      });
    });
  }

  _tick(): void {
    if (this._seconds > 0) {
      this.setState(() => {
        this._seconds -= 1;
        // The count 0 is never shown.
        this.label = this._seconds === 0 ? '重新发送' : `已发送${this._seconds}s`;
      });
    } else {
      this._cancelTimer();
      this.setState(() => {
        this._seconds = COUNTDOWN_SECONDS;
        this.style = _LoginFormCodeState._availableStyle;
      });
    }
  }

  _startTimer(): void {
    this._timer = setInterval(() => this._tick(), 1000);
  }

  _cancelTimer(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  /**
   * A sent code's answer is not looked at, and a failure on the way shows nothing: the countdown
   * runs regardless. Resolves with the reason when our backend refused to send (a 4xx "msg").
   */
  async sendsms(): Promise<string | null> {
    if (!this.props.available) return null;
    try {
      await new HttpClient().get(Api.appusersendsms(this.props.phoneNumber));
      return null;
    } catch (e) {
      return refusalText(e);
    }
  }

  dispose(): void {
    this._cancelTimer();
  }
}

export function LoginFormCode(props: LoginFormCodeProps): React.JSX.Element {
  const s = useScreenState(() => new _LoginFormCodeState(), props);
  return (
    <Pressable testID="login-code" accessibilityRole="button" disabled={!s.tappable} onPress={() => s.onTap()}>
      <Text style={s.textStyle}>{s.text}</Text>
    </Pressable>
  );
}
