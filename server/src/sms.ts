import crypto from 'node:crypto';
import type { DB } from './db';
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

interface CodeRow {
  code_hash: string;
  sent_at: number;
  expires_at: number;
  failed_attempts: number;
  used: number;
}

function hashCode(tel: string, code: string): string {
  return crypto.createHash('sha256').update(`${tel}:${code}`).digest('hex');
}

export class SmsCodes {
  constructor(
    private readonly db: DB,
    private readonly provider: SmsProvider | null,
    private readonly now: () => number,
    private readonly maxWrongTries = MAX_WRONG_TRIES,
  ) {}

  /**
   * Issues a new code for the number; at most one per number per minute, except right after
   * a code was locked by wrong tries: its owner must not have to wait for a stranger's guesses.
   */
  async send(tel: string): Promise<void> {
    if (!this.provider) fail(503, '短信服务未配置');
    const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
    const t = this.now();
    // Reserve the slot before delivery, so two requests racing for one number send one code.
    const previous = this.db
      .transaction((): CodeRow | undefined => {
        const row = this.db.prepare('SELECT * FROM sms_codes WHERE tel = ?').get(tel) as CodeRow | undefined;
        const locked = row !== undefined && !row.used && row.failed_attempts >= this.maxWrongTries;
        if (row && !locked && t - row.sent_at < RESEND_INTERVAL_MS) fail(429, '验证码发送过于频繁，请60秒后再试');
        this.db
          .prepare(
            `INSERT INTO sms_codes (tel, code_hash, sent_at, expires_at, failed_attempts, used)
             VALUES (?, ?, ?, ?, 0, 0)
             ON CONFLICT(tel) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
               expires_at = excluded.expires_at, failed_attempts = 0, used = 0`,
          )
          .run(tel, hashCode(tel, code), t, t + CODE_TTL_MS);
        return row;
      })
      .immediate();
    try {
      await this.provider.sendCode(tel, code);
    } catch {
      // Undelivered: put back what was there, so the number is not blocked for a minute.
      this.db.transaction(() => {
        if (previous) {
          this.db
            .prepare(
              'UPDATE sms_codes SET code_hash = ?, sent_at = ?, expires_at = ?, failed_attempts = ?, used = ? WHERE tel = ?',
            )
            .run(
              previous.code_hash,
              previous.sent_at,
              previous.expires_at,
              previous.failed_attempts,
              previous.used,
              tel,
            );
        } else {
          this.db.prepare('DELETE FROM sms_codes WHERE tel = ?').run(tel);
        }
      })();
      fail(502, '短信发送失败，请稍后重试');
    }
  }

  /** Checks a code; returns null when accepted, else the reason to show. A right code is used up. */
  verify(tel: string, code: string): string | null {
    return this.db
      .transaction((): string | null => {
        const row = this.db.prepare('SELECT * FROM sms_codes WHERE tel = ?').get(tel) as CodeRow | undefined;
        if (!row || row.used) return '请先获取验证码';
        if (row.failed_attempts >= this.maxWrongTries) return '错误次数过多，请重新获取验证码';
        if (this.now() > row.expires_at) return '验证码已过期，请重新获取';
        const given = Buffer.from(hashCode(tel, code), 'hex');
        const expected = Buffer.from(row.code_hash, 'hex');
        if (!crypto.timingSafeEqual(given, expected)) {
          this.db.prepare('UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE tel = ?').run(tel);
          return WRONG_CODE;
        }
        this.db.prepare('UPDATE sms_codes SET used = 1 WHERE tel = ?').run(tel);
        return null;
      })
      .immediate();
  }
}
