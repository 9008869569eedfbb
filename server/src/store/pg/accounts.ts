/*
 * Runs the SQL behind accounts, uploads, rate limits, sign-in codes, console sessions and the
 * development payment orders, on the pool and helpers inherited from PgBase. Lone statements go
 * through `q` or straight to the pool; steps that must succeed together go through `tx`, on one
 * connection. The `write` flag on both decides whether the local count in `dataVersion` moves, so
 * changes to users and media pass true while sessions, codes and counters do not. Races between
 * instances are settled in the database, by conflict clauses, row locks or an advisory lock, since
 * nothing here is kept in memory.
 */
import crypto from 'node:crypto';
import { CLEARED_TABLES, checkCodeRow, chinaDay, hashToken } from '../shared';
import type { CodeCheck, CodeRow, UserRow } from '../contract';
import { PgBase } from './base';
import type { Queryable } from './db';

/** Users, sessions, media, upkeep, rate limits, codes, console sign-ins and the development payments. */
export class PgAccounts extends PgBase {
  /**
   * Inserts the user if missing, then reads the row back. An existing user keeps nickname and
   * balance, as the conflict clause does nothing; a new tel ending in 1234 starts as 用户1234 with
   * balance 0.
   */
  async ensureUser(tel: string): Promise<UserRow> {
    await this.q(
      'INSERT INTO users (tel, nickname, balance, created_at) VALUES ($1, $2, 0, $3) ON CONFLICT (tel) DO NOTHING',
      [tel, `用户${tel.slice(-4)}`, this.now()],
    );
    return (await this.user(tel))!;
  }

  /**
   * Given `db`, the update joins the caller's transaction and that `tx` counts the write; without
   * it the statement stands alone and is counted here. A tel with no row changes nothing and
   * raises no error.
   */
  async setNickname(tel: string, nickname: string, db?: Queryable): Promise<void> {
    const sql = 'UPDATE users SET nickname = $1 WHERE tel = $2';
    if (db) await db.query(sql, [nickname, tel]);
    else await this.q(sql, [nickname, tel], true);
  }

  async createSession(tel: string): Promise<string> {
    // 32 random bytes become 64 hex characters. The table receives only the hash, so the token
    // returned here cannot be read back later, and lookups must hash what the client presents.
    const token = crypto.randomBytes(32).toString('hex');
    await this.q('INSERT INTO sessions (token_hash, tel, created_at) VALUES ($1, $2, $3)', [
      hashToken(token),
      tel,
      this.now(),
    ]);
    return token;
  }

  async endSession(token: string): Promise<boolean> {
    return (await this.q('DELETE FROM sessions WHERE token_hash = $1', [hashToken(token)])).rowCount === 1;
  }

  /**
   * A session's age is measured from its creation and use does not extend it. One exactly
   * `sessionMs` old is already refused, the same boundary at which `pruneExpired` deletes it.
   */
  async telForToken(token: string): Promise<string | undefined> {
    return (
      await this.pool.query<{ tel: string }>({
        name: 'tel_for_token',
        text: 'SELECT tel FROM sessions WHERE token_hash = $1 AND created_at > $2',
        values: [hashToken(token), this.now() - this.sessionMs],
      })
    ).rows[0]?.tel;
  }

  // media

  async addMedia(name: string, kind: 'photo' | 'video', tel: string | null, size: number): Promise<void> {
    await this.q(
      'INSERT INTO media (name, kind, tel, size, created_at) VALUES ($1, $2, $3, $4, $5)',
      [name, kind, tel, size, this.now()],
      true,
    );
  }

  async mediaKind(name: string): Promise<'photo' | 'video' | undefined> {
    return (await this.one<{ kind: 'photo' | 'video' }>(this.pool, 'SELECT kind FROM media WHERE name = $1', [name]))
      ?.kind;
  }

  /**
   * Undefined means no such media, while a `card_copy` of null means the media exists but no copy
   * has been recorded by `setCardCopy`.
   */
  async cardPhoto(name: string): Promise<{ kind: 'photo' | 'video'; card_copy: string | null } | undefined> {
    return this.one(this.pool, 'SELECT kind, card_copy FROM media WHERE name = $1', [name]);
  }

  async setCardCopy(name: string, copy: string): Promise<void> {
    await this.q('UPDATE media SET card_copy = $1 WHERE name = $2', [copy, name], true);
  }

  async mediaInfo(name: string): Promise<{ kind: 'photo' | 'video'; tel: string | null } | undefined> {
    return this.one(this.pool, 'SELECT kind, tel FROM media WHERE name = $1', [name]);
  }

  /** One statement, so parallel uploads on any instances cannot all slip under the quota. */
  async reserveUpload(tel: string, day: string, bytes: number, quota: number): Promise<boolean> {
    // The quota condition in the statement applies only when the day's row already exists. A first
    // upload takes the plain insert, so one larger than the whole quota has to be stopped here.
    if (bytes > quota) return false;
    const r = await this.q(
      `INSERT INTO upload_usage (tel, day, bytes) VALUES ($1, $2, $3)
         ON CONFLICT (tel, day) DO UPDATE SET bytes = upload_usage.bytes + excluded.bytes
           WHERE upload_usage.bytes + excluded.bytes <= $4`,
      [tel, day, bytes, quota],
    );
    // When the conflict's WHERE fails, no row is written and the count is 0. With a quota of 100
    // and 60 used, asking for 40 gives exactly 100 and is granted; asking for 50 would give 110,
    // so it is refused and the 60 stays.
    return r.rowCount === 1;
  }

  async releaseUpload(tel: string, day: string, bytes: number): Promise<void> {
    // Gives back what `reserveUpload` took, so it needs the same tel, day and byte count. The
    // total stops at 0, and a missing row is left missing.
    await this.q('UPDATE upload_usage SET bytes = GREATEST(0, bytes - $1) WHERE tel = $2 AND day = $3', [
      bytes,
      tel,
      day,
    ]);
  }

  /**
   * A name with no media row answers false, the same as one that is not hidden.
   */
  async mediaHidden(name: string): Promise<boolean> {
    const r = await this.pool.query<{ hidden: number }>({
      name: 'media_hidden',
      text: 'SELECT hidden FROM media WHERE name = $1',
      values: [name],
    });
    return r.rows[0]?.hidden === 1;
  }

  // upkeep

  async sweepUnusedMedia(before: number): Promise<string[]> {
    // Code 23503 is PostgreSQL's foreign key violation. The failed DELETE removed nothing, so a
    // retry starts from the full set; a third such failure, or any other error at once, goes to
    // the caller.
    for (let attempt = 1; ; attempt++) {
      try {
        // Empty photo columns do no harm: comparing a name with NULL is never true, so such a post
        // simply does not match. The names returned are exactly those of the deleted rows.
        const r = await this.q<{ name: string }>(
          `DELETE FROM media m WHERE created_at < $1 AND NOT EXISTS (
             SELECT 1 FROM posts p WHERE m.name IN (p.img1, p.img2, p.img3, p.vedio)) RETURNING name`,
          [before],
          true,
        );
        return r.rows.map((row) => row.name);
      } catch (err) {
        // A post on another instance took up an old upload while the sweep ran: the upload's
        // key refused its deletion, and the next pass sees the post.
        if ((err as { code?: string }).code !== '23503' || attempt >= 3) throw err;
      }
    }
  }

  /**
   * One clock reading serves all four deletions. Codes stay for `codeKeepMs` after they expire,
   * and upload usage is kept for the day it was 48 hours ago and later.
   */
  async pruneExpired(codeKeepMs: number): Promise<{ sessions: number; codes: number; limits: number; usage: number }> {
    const t = this.now();
    return this.tx(
      async (c) => ({
        sessions: (await c.query('DELETE FROM sessions WHERE created_at <= $1', [t - this.sessionMs])).rowCount!,
        codes: (await c.query('DELETE FROM sms_codes WHERE expires_at <= $1', [t - codeKeepMs])).rowCount!,
        limits: (await c.query('DELETE FROM rate_limits WHERE reset_at <= $1', [t])).rowCount!,
        usage: (await c.query('DELETE FROM upload_usage WHERE day < $1', [chinaDay(t - 2 * 24 * 60 * 60 * 1000)]))
          .rowCount!,
      }),
      false,
    );
  }

  // rate limits: each a single statement, so instances counting at once lose no hit

  async rateHit(bucket: string, key: string, windowMs: number): Promise<{ current: number; ttl: number }> {
    // The window is fixed by its first hit and later hits do not push it back. With a 60000 ms
    // window, a hit at 0 gives count 1 and ttl 60000, one at 20000 gives 2 and 40000, and one at
    // 60000 starts again with 1 and 60000.
    const t = this.now();
    const r = await this.pool.query<{ count: number; reset_at: number }>({
      name: 'rate_hit',
      text: `INSERT INTO rate_limits (bucket, key, count, reset_at) VALUES ($1, $2, 1, $3)
               ON CONFLICT (bucket, key) DO UPDATE SET
                 count = CASE WHEN rate_limits.reset_at <= $4 THEN 1 ELSE rate_limits.count + 1 END,
                 reset_at = CASE WHEN rate_limits.reset_at <= $4 THEN excluded.reset_at ELSE rate_limits.reset_at END
               RETURNING count, reset_at`,
      values: [bucket, key, t + windowMs, t],
    });
    const row = r.rows[0];
    return { current: row.count, ttl: row.reset_at - t };
  }

  /**
   * Reads without counting a hit. A row whose window has ended may still be in the table, but it
   * is filtered out and answers zeros, like a missing one.
   */
  async rateRead(bucket: string, key: string): Promise<{ current: number; ttl: number }> {
    const t = this.now();
    const row = (
      await this.pool.query<{ count: number; reset_at: number }>({
        name: 'rate_read',
        text: 'SELECT count, reset_at FROM rate_limits WHERE bucket = $1 AND key = $2 AND reset_at > $3',
        values: [bucket, key, t],
      })
    ).rows[0];
    return row ? { current: row.count, ttl: row.reset_at - t } : { current: 0, ttl: 0 };
  }

  /**
   * Takes one hit back within the running window, never below 0 and without moving its end. If the
   * window has ended there is nothing to give back and zeros are returned.
   */
  async rateRefund(bucket: string, key: string): Promise<{ current: number; ttl: number }> {
    const t = this.now();
    const row = (
      await this.q<{ count: number; reset_at: number }>(
        `UPDATE rate_limits SET count = GREATEST(0, count - 1) WHERE bucket = $1 AND key = $2 AND reset_at > $3
           RETURNING count, reset_at`,
        [bucket, key, t],
      )
    ).rows[0];
    return row ? { current: row.count, ttl: row.reset_at - t } : { current: 0, ttl: 0 };
  }

  // sign-in codes

  async reserveCode(
    tel: string,
    codeHash: string,
    ttlMs: number,
    resendMs: number,
    maxWrongTries: number,
  ): Promise<{ previous: CodeRow | null } | 'too_soon'> {
    const t = this.now();
    return this.tx(async (c) => {
      // The number's row may not exist yet, so the lock is on the number itself.
      await c.query("SELECT pg_advisory_xact_lock(hashtext('sms_codes'), hashtext($1))", [tel]);
      const row = await this.one<CodeRow>(c, 'SELECT * FROM sms_codes WHERE tel = $1', [tel]);
      // A code that used up its wrong tries can be replaced without waiting. With `resendMs` 60000
      // and 5 tries, a code sent 20 seconds ago gives 'too_soon' after 4 failures but is replaced
      // after 5. A used code still has to wait.
      const locked = row !== undefined && !row.used && row.failed_attempts >= maxWrongTries;
      if (row && !locked && t - row.sent_at < resendMs) return 'too_soon' as const;
      await c.query(
        `INSERT INTO sms_codes (tel, code_hash, sent_at, expires_at, failed_attempts, used)
         VALUES ($1, $2, $3, $4, 0, 0)
         ON CONFLICT (tel) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at, failed_attempts = 0, used = 0`,
        [tel, codeHash, t, t + ttlMs],
      );
      // This is the row as read before the upsert overwrote it, which is what `restoreCode` needs
      // to undo the reservation; null says there was none.
      return { previous: row ?? null };
    }, false);
  }

  /**
   * Puts back the earlier code with its own times, failures and used mark, so the resend wait
   * again counts from the earlier sending. With no earlier code the reserved row is deleted.
   */
  async restoreCode(tel: string, previous: CodeRow | null): Promise<void> {
    if (previous) {
      await this.q(
        'UPDATE sms_codes SET code_hash = $1, sent_at = $2, expires_at = $3, failed_attempts = $4, used = $5 WHERE tel = $6',
        [previous.code_hash, previous.sent_at, previous.expires_at, previous.failed_attempts, previous.used, tel],
      );
    } else {
      await this.q('DELETE FROM sms_codes WHERE tel = $1', [tel]);
    }
  }

  async useCode(tel: string, codeHash: string, maxWrongTries: number): Promise<CodeCheck> {
    return this.tx(async (c) => {
      // The row lock makes parallel tries for one number take turns, so each sees the failures and
      // the used mark left by the one before. Without it two requests could both spend the same
      // code.
      const row = await this.one<CodeRow>(c, 'SELECT * FROM sms_codes WHERE tel = $1 FOR UPDATE', [tel]);
      const outcome = checkCodeRow(row, codeHash, this.now(), maxWrongTries);
      if (outcome === 'wrong') {
        await c.query('UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE tel = $1', [tel]);
      } else if (outcome === 'ok') {
        await c.query('UPDATE sms_codes SET used = 1 WHERE tel = $1', [tel]);
      }
      // Only 'wrong' and 'ok' change the row; the other outcomes leave it as it was. Returning
      // instead of throwing matters, because an error would roll the failure count back.
      return outcome;
    }, false);
  }

  // operator console sign-ins

  async setConsoleFlash(idHash: string, flash: string | null): Promise<void> {
    await this.q('UPDATE console_sessions SET flash = $1 WHERE id_hash = $2', [flash, idHash]);
  }

  async endConsoleSession(idHash: string): Promise<void> {
    await this.q('DELETE FROM console_sessions WHERE id_hash = $1', [idHash]);
  }

  /**
   * Compares with the time the caller passes, not with `this.now()`, and answers how many sessions
   * were deleted.
   */
  async pruneConsoleSessions(at: number): Promise<number> {
    return (await this.q('DELETE FROM console_sessions WHERE expires_at < $1', [at])).rowCount!;
  }

  // the development payment provider's own orders

  async devpayCreate(tradeNo: string, amountFen: number, prepayId: string): Promise<void> {
    const t = this.now();
    await this.q(
      `INSERT INTO devpay_orders (trade_no, amount_fen, prepay_id, state, created_at, updated_at)
       VALUES ($1, $2, $3, 'NOTPAY', $4, $4)`,
      [tradeNo, amountFen, prepayId, t],
    );
  }

  async devpayOrder(tradeNo: string): Promise<{ state: string; amount_fen: number } | undefined> {
    return this.one(this.pool, 'SELECT state, amount_fen FROM devpay_orders WHERE trade_no = $1', [tradeNo]);
  }

  /**
   * Only an order still at NOTPAY takes the new state. The row lock makes a second settlement
   * wait, and it then gets the state already stored with `changed` false. An unknown trade number
   * gives null.
   */
  async devpaySettle(tradeNo: string, state: string): Promise<{ state: string; changed: boolean } | null> {
    return this.tx(async (c) => {
      const row = await this.one<{ state: string }>(
        c,
        'SELECT state FROM devpay_orders WHERE trade_no = $1 FOR UPDATE',
        [tradeNo],
      );
      if (!row) return null;
      if (row.state !== 'NOTPAY') return { state: row.state, changed: false };
      await c.query('UPDATE devpay_orders SET state = $1, updated_at = $2 WHERE trade_no = $3', [
        state,
        this.now(),
        tradeNo,
      ]);
      return { state, changed: true };
    });
  }

  async clearAll(): Promise<void> {
    await this.tx(async (c) => {
      // Table names cannot be bound as parameters, so they are put into the text from the constant
      // list. The deletions run in list order inside one transaction, so a failure part way leaves
      // every table as it was.
      for (const table of CLEARED_TABLES) await c.query(`DELETE FROM ${table}`);
    });
  }

  // nickname review

  async hasPublicPosts(tel: string): Promise<boolean> {
    return (await this.q("SELECT 1 FROM posts WHERE tel = $1 AND status = 'approved' LIMIT 1", [tel])).rowCount! > 0;
  }

  /**
   * Keeps one request per number: a later one replaces the nickname and time of the earlier. The
   * name in `users` is not touched.
   */
  async requestNickname(tel: string, nickname: string): Promise<void> {
    await this.q(
      `INSERT INTO nickname_reviews (tel, nickname, requested_at) VALUES ($1, $2, $3)
         ON CONFLICT (tel) DO UPDATE SET nickname = excluded.nickname, requested_at = excluded.requested_at`,
      [tel, nickname, this.now()],
    );
  }

  async setNicknameNow(tel: string, nickname: string): Promise<void> {
    await this.tx(async (c) => {
      await c.query('DELETE FROM nickname_reviews WHERE tel = $1', [tel]);
      // Passing `c` keeps the update on this transaction's connection, so the pending request
      // disappears and the name changes together. Without it the update would commit on its own,
      // even if the deletion were rolled back.
      await this.setNickname(tel, nickname, c);
    });
  }

}
