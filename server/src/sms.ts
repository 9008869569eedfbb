import crypto from 'node:crypto';
import type { CodeCheck, DataStore } from './store/contract';
import { fail } from './http';

/** Delivers a login code to a phone. */
export interface SmsProvider {
  sendCode(tel: string, code: string): Promise<void>;
}

/** Development delivery: the code goes to the server log, and is kept for the test stand-ins. */
export class DevSmsProvider implements SmsProvider {
  private readonly last = new Map<string, string>();

  constructor(private readonly print: (line: string) => void = (line) => console.log(line)) {}

  async sendCode(tel: string, code: string): Promise<void> {
    this.last.set(tel, code);
    this.print(`SMS code for ${tel}: ${code}`);
  }

  lastCode(tel: string): string | undefined {
    return this.last.get(tel);
  }

  clear(): void {
    this.last.clear();
  }
}

export const CODE_TTL_MS = 5 * 60 * 1000;
export const RESEND_INTERVAL_MS = 60 * 1000;
/** Wrong tries, from everyone together, after which a code is dead (per address there is a tighter limit). */
export const MAX_WRONG_TRIES = 20;
export const WRONG_CODE = '验证码错误';

function hashCode(tel: string, code: string): string {
  return crypto.createHash('sha256').update(`${tel}:${code}`).digest('hex');
}

const VERIFY_TEXT: Record<CodeCheck, string | null> = {
  none: '请先获取验证码',
  locked: '错误次数过多，请重新获取验证码',
  expired: '验证码已过期，请重新获取',
  wrong: WRONG_CODE,
  ok: null,
};

export class SmsCodes {
  constructor(
    private readonly store: DataStore,
    private readonly provider: SmsProvider | null,
    private readonly maxWrongTries = MAX_WRONG_TRIES,
    /** told why a delivery failed: the user only sees that it did */
    private readonly onFailure: (err: unknown) => void = () => {},
  ) {}

  /**
   * Issues a new code for the number; at most one per number per minute, except right after
   * a code was locked by wrong tries: its owner must not have to wait for a stranger's guesses.
   */
  async send(tel: string): Promise<void> {
    if (!this.provider) fail(503, '短信服务未配置');
    const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
    // Reserve the slot before delivery, so two requests racing for one number send one code.
    const reserved = await this.store.reserveCode(
      tel,
      hashCode(tel, code),
      CODE_TTL_MS,
      RESEND_INTERVAL_MS,
      this.maxWrongTries,
    );
    if (reserved === 'too_soon') fail(429, '验证码发送过于频繁，请60秒后再试');
    try {
      await this.provider.sendCode(tel, code);
    } catch (err) {
      this.onFailure(err);
      // Undelivered: put back what was there, so the number is not blocked for a minute.
      await this.store.restoreCode(tel, reserved.previous);
      fail(502, '短信发送失败，请稍后重试');
    }
  }

  /** Checks a code; returns null when accepted, else the reason to show. A right code is used up. */
  async verify(tel: string, code: string): Promise<string | null> {
    const outcome = await this.store.useCode(tel, hashCode(tel, code), this.maxWrongTries);
    return VERIFY_TEXT[outcome];
  }
}
