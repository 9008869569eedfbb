/*
 * Carries out the DataStore contract in SQL on a shared connection pool, covering accounts,
 * uploads, posts, balances, orders, regions and app versions. Lone statements go through q or
 * straight to the pool, while work that reads and then writes runs in tx, whose callback has to
 * use the client it is given for its locks to mean anything. Helpers that take a db argument can
 * therefore run on their own or as part of a caller's transaction. Writes that affect kept answers
 * move a local counter, which dataVersion joins with what the ChangeListener has heard, and the
 * hall pages are read against that version. openPgStore puts it together in a fixed order: pool,
 * schema, listener, then the store itself.
 */
import crypto from 'node:crypto';
import pg from 'pg';
import type { DataStore } from './datastore';
import {
  CLEARED_TABLES,
  DEFAULT_REGION,
  SYSTEM,
  UNDO_MS,
  checkCodeRow,
  chinaDay,
  hashToken,
  type ApproveOutcome,
  type AuditRow,
  type BalanceEventRow,
  type CodeCheck,
  type CodeRow,
  type ConsoleSessionRow,
  type ListedPost,
  type OrderRow,
  type PostFilter,
  type PostRow,
  type SqliteStore,
  type UserRow,
  type VersionRow,
} from './store';
import { ChangeListener } from './pg/changes';
import { LOCK_REGIONS, clientConfig, migrate, poolSize, transaction, type Queryable } from './pg/db';
import { HallPages, NEWEST_FIRST, POST_COLUMNS, hallTotal, listedPosts, searchPosts } from './pg/hall';
import { handlingNul } from './pg/nul';
import { copySeed } from './pg/seed';

/**
 * What openPgStore returns: the common contract plus the parts that exist on PostgreSQL alone. The
 * literal kind lets a caller holding a plain DataStore narrow to this type before reaching for
 * pool or seedWith.
 */
export type PgDataStore = DataStore & {
  readonly kind: 'postgres';
  readonly pool: pg.Pool;
  /**
   * Seeds an empty database: `fill` writes the seed into a scratch SQLite store, whose rows are
   * then copied in, once across instances. `seeded` is false when another instance got there first.
   */
  seedWith(fill: (scratch: SqliteStore) => void): Promise<{ seeded: boolean; media: string[] }>;
  /** the connection that hears other instances' changes: for tests */
  readonly changes: ChangeListener;
};

/**
 * A client checked out of the pool, so that its statements share one connection. Locks are tied to
 * that connection's transaction; a method that asks for a Tx instead of a Queryable must not be
 * handed the pool, where the lock would end with its own statement.
 */
type Tx = pg.PoolClient;

/**
 * The PostgreSQL store: every operation of the SQLite store with the same meaning, on a pool
 * of connections that several instances share. A transaction of the SQLite store is one here,
 * on one connection, and locks the rows it reads before changing them: SQLite's single writer
 * made that implicit, here other instances write at the same time.
 */
class PgStore implements PgDataStore {
  readonly kind = 'postgres' as const;
  /**
   * Count of this instance's own writes. It only grows, and it moves on failure as well, because
   * an error does not prove that nothing was committed; a needless step merely discards kept
   * answers.
   */
  private local = 0;
  private readonly pages = new HallPages();

  /**
   * The pool and the listener come in ready for use and are owned from here on: close ends both.
   * now gives milliseconds, and sessionMs is applied when a session is read, so changing it also
   * changes how long existing sessions last.
   */
  constructor(
    readonly pool: pg.Pool,
    readonly changes: ChangeListener,
    private readonly now: () => number,
    private readonly sessionMs: number,
  ) {}

  /**
   * A statement outside a transaction. `write` counts it as a change of this instance's: set for
   * writes to the tables kept answers are built from (those whose triggers notify), so that
   * sign-ins, codes and counters leave this instance's kept pages be.
   */
  private async q<R extends pg.QueryResultRow = pg.QueryResultRow>(
    text: string,
    values: unknown[] = [],
    write = false,
  ): Promise<pg.QueryResult<R>> {
    try {
      return await this.pool.query<R>(text, values);
    } finally {
      // Counted after the statement has ended, not before. With local at 4, a reader that runs
      // during the write files the old rows under 4, and the step to 5 retires them; counting
      // first would let old rows be kept under 5.
      if (write) this.local++;
    }
  }

  /**
   * The first row, or undefined when there is none. Further rows are dropped silently, so the
   * statement should match by a key or carry its own LIMIT. Taking db lets the same lookup run on
   * the pool or inside a transaction.
   */
  private async one<R extends pg.QueryResultRow>(
    db: Queryable,
    text: string,
    values: unknown[],
  ): Promise<R | undefined> {
    return (await db.query<R>(text, values)).rows[0];
  }

  /**
   * Runs fn in one transaction and counts a change when it is over, whatever it did. Early results
   * such as 'not_pending' and transactions on sign-in codes count too, so the version may move
   * without a visible change, but not the other way round.
   */
  private async tx<T>(fn: (c: Tx) => Promise<T>): Promise<T> {
    try {
      return await transaction(this.pool, fn);
    } finally {
      this.local++;
    }
  }

  /**
   * Changes whenever the data may have changed: by this instance (its own count of writes,
   * moved as each ends) or by another (the notifications heard; see ChangeListener).
   */
  async dataVersion(): Promise<string> {
    // With three local writes and seven notifications this is "3:7". While the listener is down it
    // is "3:lost1", then "3:lost2", so no two calls agree and nothing kept under an earlier
    // version matches.
    return `${this.local}:${this.changes.version()}`;
  }

  async close(): Promise<void> {
    // The listener goes first: its close marks it as closed, so the end of its connection does not
    // schedule a reconnect while the pool is shutting down.
    await this.changes.close();
    await this.pool.end();
  }

  async seedWith(fill: (scratch: SqliteStore) => void): Promise<{ seeded: boolean; media: string[] }> {
    try {
      return await copySeed(this.pool, this.now, this.sessionMs, fill);
    } finally {
      // Counted even when another instance had already seeded the database or the copy failed,
      // since pages read before this call may no longer hold.
      this.local++;
    }
  }

  // settings

  async getSetting(key: string, db: Queryable = this.pool): Promise<string | undefined> {
    // A missing key gives undefined, not an empty text, so each caller chooses its own default, as
    // fee does.
    return (await this.one<{ value: string }>(db, 'SELECT value FROM settings WHERE key = $1', [key]))?.value;
  }

  async setSetting(key: string, value: string, db?: Queryable): Promise<void> {
    const sql =
      'INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value';
    // Inside a caller's transaction the local count is left alone. The new value is not committed
    // yet, and tx moves the count once it is.
    if (db) await db.query(sql, [key, value]);
    else await this.q(sql, [key, value], true);
  }

  async fee(db: Queryable = this.pool): Promise<number> {
    // Settings are stored as text, so '5' becomes 5. Without a row the fee is 0, and a post
    // created then is approved free of charge.
    return Number((await this.getSetting('fee', db)) ?? '0');
  }

  // regions

  async regions(): Promise<string[]> {
    return (await this.q<{ name: string }>('SELECT name FROM regions ORDER BY position, id')).rows.map((r) => r.name);
  }

  async hasRegion(name: string): Promise<boolean> {
    // Former names count as well as current ones, so a client that still sends a region's old name
    // is accepted; regionName then turns it into the current one. Only the row count is used,
    // hence the cheaper UNION ALL.
    return (
      (
        await this.q('SELECT 1 FROM regions WHERE name = $1 UNION ALL SELECT 1 FROM region_aliases WHERE name = $1', [
          name,
        ])
      ).rowCount! > 0
    );
  }

  async regionName(name: string, db: Queryable = this.pool): Promise<string> {
    // Gives the current name for a former one and returns anything else unchanged, so a result
    // does not prove that the region exists; hasRegion tells that. Aliases point to the region's
    // id, so one lookup is enough after several renames: if A became B and then C, both A and B
    // lead straight to C.
    return (
      (
        await this.one<{ name: string }>(
          db,
          'SELECT r.name FROM region_aliases a JOIN regions r ON r.id = a.region_id WHERE a.name = $1',
          [name],
        )
      )?.name ?? name
    );
  }

  // users and sessions

  async user(tel: string, db: Queryable = this.pool): Promise<UserRow | undefined> {
    return this.one<UserRow>(db, 'SELECT * FROM users WHERE tel = $1', [tel]);
  }

  async ensureUser(tel: string): Promise<UserRow> {
    // DO NOTHING keeps the nickname and balance of a user who already exists, and lets two first
    // sign-ins of one number both succeed. A number ending in 1234 starts out as 用户1234.
    await this.q(
      'INSERT INTO users (tel, nickname, balance, created_at) VALUES ($1, $2, 0, $3) ON CONFLICT (tel) DO NOTHING',
      [tel, `用户${tel.slice(-4)}`, this.now()],
      true,
    );
    // Read separately because an INSERT that hits DO NOTHING would return no row, and the caller
    // needs the user in either case.
    return (await this.user(tel))!;
  }

  async setNickname(tel: string, nickname: string, db?: Queryable): Promise<void> {
    const sql = 'UPDATE users SET nickname = $1 WHERE tel = $2';
    if (db) await db.query(sql, [nickname, tel]);
    else await this.q(sql, [nickname, tel], true);
  }

  /**
   * Only the result of hashToken goes into the table. The token itself, 32 random bytes as 64 hex
   * digits, leaves through the return value alone, and later lookups hash what the client sends
   * and compare that.
   */
  async createSession(tel: string): Promise<string> {
    const token = crypto.randomBytes(32).toString('hex');
    await this.q('INSERT INTO sessions (token_hash, tel, created_at) VALUES ($1, $2, $3)', [
      hashToken(token),
      tel,
      this.now(),
    ]);
    return token;
  }

  /**
   * False when no session has this token, for instance because it was already ended.
   */
  async endSession(token: string): Promise<boolean> {
    return (await this.q('DELETE FROM sessions WHERE token_hash = $1', [hashToken(token)])).rowCount === 1;
  }

  /**
   * Age is checked in the query, so a session stops working on time even if pruneExpired has not
   * removed it yet. One exactly sessionMs old is refused here and deleted there: the two
   * comparisons are exact opposites. The statement is named so that each connection prepares it
   * once; a changed text needs a new name.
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
    // created_at is what sweepUnusedMedia measures by, so it decides how long a new upload may
    // wait for a post to use it.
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
   * card_copy is null until setCardCopy has stored a copy's name, whereas undefined means that no
   * upload has this name.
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
    // Needed apart from the SQL condition, which guards only the update of an existing row. The
    // day's first upload takes the insert path, where nothing else would compare it with the
    // quota.
    if (bytes > quota) return false;
    // With a quota of 100 and 70 already used, 30 more gives 100 and passes. Asking for 31 fails
    // the WHERE, leaves the row as it was and reports no affected row, which becomes false.
    const r = await this.q(
      `INSERT INTO upload_usage (tel, day, bytes) VALUES ($1, $2, $3)
         ON CONFLICT (tel, day) DO UPDATE SET bytes = upload_usage.bytes + excluded.bytes
           WHERE upload_usage.bytes + excluded.bytes <= $4`,
      [tel, day, bytes, quota],
    );
    return r.rowCount === 1;
  }

  async releaseUpload(tel: string, day: string, bytes: number): Promise<void> {
    // Gives back what reserveUpload took. The day has to be the one the reservation was made
    // under, since midnight may have passed meanwhile. The floor at 0 keeps a repeated release
    // from creating extra quota.
    await this.q('UPDATE upload_usage SET bytes = GREATEST(0, bytes - $1) WHERE tel = $2 AND day = $3', [
      bytes,
      tel,
      day,
    ]);
  }

  async mediaHidden(name: string): Promise<boolean> {
    const r = await this.pool.query<{ hidden: number }>({
      name: 'media_hidden',
      text: 'SELECT hidden FROM media WHERE name = $1',
      values: [name],
    });
    // A name without a row answers false too, so false means only "not marked hidden", not that
    // the upload exists.
    return r.rows[0]?.hidden === 1;
  }

  // upkeep

  async sweepUnusedMedia(before: number): Promise<string[]> {
    // At most three attempts, and only for a foreign key violation (23503); any other error is
    // thrown at once. A failed DELETE removes nothing, so a new attempt starts from the full set
    // and no name is lost from the result.
    for (let attempt = 1; ; attempt++) {
      try {
        // Removes rows only and returns their names, so that the caller can deal with the files.
        // The status of a post is not asked: a rejected or withdrawn post still keeps its media.
        // An empty photo slot is NULL, which makes IN unknown at most, and NOT EXISTS takes that
        // as no use.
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

  async pruneExpired(codeKeepMs: number): Promise<{ sessions: number; codes: number; limits: number; usage: number }> {
    const t = this.now();
    // The deletes run one after another on the same client and share one t. Codes stay for
    // codeKeepMs past their expiry. Usage is compared as day text, which relies on days sorting in
    // date order: on the 10th, rows of the 8th and later stay and those up to the 7th go.
    return this.tx(async (c) => ({
      sessions: (await c.query('DELETE FROM sessions WHERE created_at <= $1', [t - this.sessionMs])).rowCount!,
      codes: (await c.query('DELETE FROM sms_codes WHERE expires_at <= $1', [t - codeKeepMs])).rowCount!,
      limits: (await c.query('DELETE FROM rate_limits WHERE reset_at <= $1', [t])).rowCount!,
      usage: (await c.query('DELETE FROM upload_usage WHERE day < $1', [chinaDay(t - 2 * 24 * 60 * 60 * 1000)]))
        .rowCount!,
    }));
  }

  // rate limits: each a single statement, so instances counting at once lose no hit

  async rateHit(bucket: string, key: string, windowMs: number): Promise<{ current: number; ttl: number }> {
    // A fixed window: later hits raise the count but do not push reset_at back. With a window of
    // 60000, a hit at 1000 gives count 1 and reset 61000; one at 31000 gives count 2 and ttl
    // 30000; one at 61000 finds the window over and starts again with count 1 and reset 121000.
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
   * Looks at a window without counting a hit. A window that has ended reads the same as one that
   * never began, even though its row remains until the next hit or prune.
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
   * Takes one hit back, only while its window is open and never below 0. After the window has
   * ended there is nothing to give back, and the answer is the empty count.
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
      // An unused code that ran out of tries can no longer sign anyone in, so it does not hold up
      // its replacement. With 5 tries allowed, a code with 5 failures sent ten seconds ago may be
      // replaced at once, even if the resend wait is a minute. A code that was used still makes
      // the number wait.
      const locked = row !== undefined && !row.used && row.failed_attempts >= maxWrongTries;
      // Returns before anything is written, so the code sent earlier stays valid.
      if (row && !locked && t - row.sent_at < resendMs) return 'too_soon' as const;
      await c.query(
        `INSERT INTO sms_codes (tel, code_hash, sent_at, expires_at, failed_attempts, used)
         VALUES ($1, $2, $3, $4, 0, 0)
         ON CONFLICT (tel) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at, failed_attempts = 0, used = 0`,
        [tel, codeHash, t, t + ttlMs],
      );
      // The row as it stood before the upsert, or null when the number had none: just what
      // restoreCode needs to undo this reservation.
      return { previous: row ?? null };
    });
  }

  async restoreCode(tel: string, previous: CodeRow | null): Promise<void> {
    // Puts the number back to what reserveCode found, including the old sent_at, so the undone
    // reservation does not start a new resend wait. It writes without looking at the present row,
    // so previous must come from the very reservation being undone. Null means there was no row,
    // hence the DELETE below.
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
      // The lock makes checks of one number take turns. A second request with the same right code
      // waits here and then reads used = 1, and parallel wrong guesses are each counted before the
      // next is judged.
      const row = await this.one<CodeRow>(c, 'SELECT * FROM sms_codes WHERE tel = $1 FOR UPDATE', [tel]);
      const outcome = checkCodeRow(row, codeHash, this.now(), maxWrongTries);
      // Only these two outcomes change the row. With any other result the count of failures stays
      // where it is.
      if (outcome === 'wrong') {
        await c.query('UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE tel = $1', [tel]);
      } else if (outcome === 'ok') {
        await c.query('UPDATE sms_codes SET used = 1 WHERE tel = $1', [tel]);
      }
      return outcome;
    });
  }

  // operator console sign-ins

  async createConsoleSession(s: ConsoleSessionRow): Promise<void> {
    await this.q(
      'INSERT INTO console_sessions (id_hash, csrf, operator, expires_at, flash) VALUES ($1, $2, $3, $4, $5)',
      [s.id_hash, s.csrf, s.operator, s.expires_at, s.flash],
    );
  }

  /**
   * A session is still valid at the exact moment of expires_at, and pruneConsoleSessions deletes
   * strictly earlier ones, so it never removes a row this lookup would return for the same time.
   * The caller passes that time; the store's own clock is not used.
   */
  async consoleSession(idHash: string, at: number): Promise<ConsoleSessionRow | undefined> {
    return this.one<ConsoleSessionRow>(
      this.pool,
      'SELECT * FROM console_sessions WHERE id_hash = $1 AND expires_at >= $2',
      [idHash, at],
    );
  }

  /**
   * Null clears the message. Consumption is up to the caller, as consoleSession returns the flash
   * without removing it.
   */
  async setConsoleFlash(idHash: string, flash: string | null): Promise<void> {
    await this.q('UPDATE console_sessions SET flash = $1 WHERE id_hash = $2', [flash, idHash]);
  }

  async endConsoleSession(idHash: string): Promise<void> {
    await this.q('DELETE FROM console_sessions WHERE id_hash = $1', [idHash]);
  }

  async pruneConsoleSessions(at: number): Promise<number> {
    return (await this.q('DELETE FROM console_sessions WHERE expires_at < $1', [at])).rowCount!;
  }

  // the development payment provider's own orders

  async devpayCreate(tradeNo: string, amountFen: number, prepayId: string): Promise<void> {
    const t = this.now();
    // An order starts as NOTPAY, the one state that devpaySettle will move it out of.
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
   * The first outcome wins. If an order was settled as SUCCESS, a later request to close it
   * returns SUCCESS with changed false and leaves the row alone; an unknown order gives null. The
   * row lock makes two simultaneous requests go through this one by one.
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
      // A table name cannot be sent as a query parameter, so it is written into the text; it must
      // come from this constant list and not from input. One transaction keeps other connections
      // from seeing some tables emptied and others full.
      for (const table of CLEARED_TABLES) await c.query(`DELETE FROM ${table}`);
    });
  }

  // nickname review

  async hasPublicPosts(tel: string): Promise<boolean> {
    return (await this.q("SELECT 1 FROM posts WHERE tel = $1 AND status = 'approved' LIMIT 1", [tel])).rowCount! > 0;
  }

  async requestNickname(tel: string, nickname: string): Promise<void> {
    // A user has one waiting request at most. A newer wish replaces the older one and takes a new
    // time, which moves it to the back of pendingNicknames. The user's present nickname stays
    // until decideNickname approves.
    await this.q(
      `INSERT INTO nickname_reviews (tel, nickname, requested_at) VALUES ($1, $2, $3)
         ON CONFLICT (tel) DO UPDATE SET nickname = excluded.nickname, requested_at = excluded.requested_at`,
      [tel, nickname, this.now()],
    );
  }

  async setNicknameNow(tel: string, nickname: string): Promise<void> {
    await this.tx(async (c) => {
      // A request still waiting has to go together with the change; approved later, it would put
      // an older wish over the nickname set here.
      await c.query('DELETE FROM nickname_reviews WHERE tel = $1', [tel]);
      await this.setNickname(tel, nickname, c);
    });
  }

  async pendingNicknames(): Promise<{ tel: string; nickname: string; current: string; requested_at: number }[]> {
    return (
      await this.q<{ tel: string; nickname: string; current: string; requested_at: number }>(
        `SELECT r.tel, r.nickname, u.nickname AS current, r.requested_at FROM nickname_reviews r
           JOIN users u ON u.tel = r.tel ORDER BY r.requested_at, r.tel`,
      )
    ).rows;
  }

  async decideNickname(tel: string, approve: boolean): Promise<boolean> {
    return this.tx(async (c) => {
      // Two operators deciding at once take turns on this row. The second finds it deleted and
      // returns false, so a rejected request cannot be approved right after.
      const r = await this.one<{ nickname: string }>(
        c,
        'SELECT nickname FROM nickname_reviews WHERE tel = $1 FOR UPDATE',
        [tel],
      );
      if (!r) return false;
      if (approve) await this.setNickname(tel, r.nickname, c);
      await c.query('DELETE FROM nickname_reviews WHERE tel = $1', [tel]);
      return true;
    });
  }

  // posts

  async hallPage(asked: string, type: number, page: number): Promise<{ total: number; posts: ListedPost[] }> {
    // Posts carry their region's current name, so a former name has to be translated before
    // anything is counted or looked up.
    const location = await this.regionName(asked);
    // These are separate statements, not one snapshot: a post approved between them may be in the
    // total and missing from the page, or the reverse.
    const [total, ids] = await Promise.all([
      hallTotal(this.pool, location, type),
      this.hallPageIds(location, type, page),
    ]);
    return { total, posts: await listedPosts(this.pool, ids) };
  }

  async hallPageIds(location: string, type: number, page: number): Promise<number[]> {
    // Expects a location already passed through regionName. The version is taken before the rows
    // are read, so a write in between leaves newer rows under an older version, which then no
    // longer matches. The other order could file old rows under the new version.
    return this.pages.ids(this.pool, await this.dataVersion(), location, type, page);
  }

  async search(location: string, type: number, word: string, limit: number): Promise<ListedPost[]> {
    return searchPosts(this.pool, await this.regionName(location), type, word, limit);
  }

  async postsOf(tel: string, status: 'approved' | 'pending'): Promise<ListedPost[]> {
    return (
      await this.q<ListedPost>(
        `SELECT p.id, p.tel, p.comment, p.img1, p.img2, p.img3, p.vedio, p.created_at, u.nickname
           FROM posts p JOIN users u ON u.tel = p.tel WHERE p.tel = $1 AND p.status = $2 ${NEWEST_FIRST}`,
        [tel, status],
      )
    ).rows;
  }

  /**
   * Oldest first, so that posts are reviewed in the order they came in. The author's balance is
   * read along with the post's own fee, which shows beforehand whether approve can charge it.
   */
  async pendingPosts(): Promise<(PostRow & { balance: number })[]> {
    return (
      await this.q<PostRow & { balance: number }>(
        `SELECT ${POST_COLUMNS}, u.balance FROM posts p JOIN users u ON u.tel = p.tel
           WHERE p.status = 'pending' ORDER BY p.created_at, p.id`,
      )
    ).rows;
  }

  async post(id: number): Promise<PostRow | undefined> {
    return this.one<PostRow>(
      this.pool,
      `SELECT ${POST_COLUMNS} FROM posts p JOIN users u ON u.tel = p.tel WHERE p.id = $1`,
      [id],
    );
  }

  /**
   * Inserts without looking for duplicates, which is submitPost's part. With db it joins the
   * caller's transaction; without it, it is a write of its own.
   */
  async createPost(
    p: {
      tel: string;
      type: number;
      location: string;
      comment: string;
      /**
       * The first three entries fill the photo columns. Missing ones become NULL and further ones
       * are ignored.
       */
      img: (string | null)[];
      vedio: string | null;
      /**
       * Pending when left out. A post created as approved gets its creation time as reviewed_at,
       * and no charge is recorded for it.
       */
      status?: 'pending' | 'approved';
      createdAt?: number;
      /**
       * The fee is fixed when the post is made, from here or from the setting of that moment.
       * approve charges this stored amount, so a later setFee does not touch posts already
       * waiting.
       */
      fee?: number;
    },
    db?: Queryable,
  ): Promise<number> {
    // The region and fee lookups use this same connection. Going to the pool from within a
    // transaction would miss its uncommitted changes and might wait for a second connection while
    // holding the first.
    const ex = db ?? this.pool;
    const at = p.createdAt ?? this.now();
    try {
      const r = await ex.query<{ id: number }>(
        `INSERT INTO posts (tel, type, location, comment, img1, img2, img3, vedio, status, created_at, reviewed_at, fee)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12) RETURNING id`,
        [
          p.tel,
          p.type,
          await this.regionName(p.location, ex),
          p.comment,
          p.img[0] ?? null,
          p.img[1] ?? null,
          p.img[2] ?? null,
          p.vedio,
          p.status ?? 'pending',
          at,
          p.status === 'approved' ? at : null,
          p.fee ?? (await this.fee(ex)),
        ],
      );
      return r.rows[0].id;
    } finally {
      // Within a caller's transaction the row is not visible to others yet, and tx counts the
      // change when it ends.
      if (!db) this.local++;
    }
  }

  /**
   * Stores a submission unless the same one came in within the last `windowMs`. The user's row
   * is locked first, so two requests arriving together on any instances cannot both insert.
   */
  async submitPost(
    p: { tel: string; type: number; location: string; comment: string; img: (string | null)[]; vedio: string | null },
    windowMs: number,
  ): Promise<{ id: number; repeated: boolean }> {
    return this.tx(async (c) => {
      // The user has to exist already: for a number without a users row this locks nothing, and
      // simultaneous requests would no longer take turns.
      await c.query('SELECT 1 FROM users WHERE tel = $1 FOR UPDATE', [p.tel]);
      // IS NOT DISTINCT FROM treats two NULLs as equal; with = a post without a video would never
      // match its repeat. The same photos in another order count as a different post. A withdrawn
      // post does not block a new one, but a rejected one within the window does. With a window of
      // 60000 at time 100000, posts from 40000 on are compared.
      const earlier = await this.one<{ id: number }>(
        c,
        `SELECT id FROM posts
           WHERE tel = $1 AND type = $2 AND location = $3 AND comment = $4
             AND img1 IS NOT DISTINCT FROM $5::text AND img2 IS NOT DISTINCT FROM $6::text
             AND img3 IS NOT DISTINCT FROM $7::text AND vedio IS NOT DISTINCT FROM $8::text
             AND status <> 'withdrawn' AND created_at >= $9
           ORDER BY id LIMIT 1`,
        [
          p.tel,
          p.type,
          await this.regionName(p.location, c),
          p.comment,
          p.img[0] ?? null,
          p.img[1] ?? null,
          p.img[2] ?? null,
          p.vedio,
          this.now() - windowMs,
        ],
      );
      // The caller receives the earlier post's id, so a client that repeats a request after a lost
      // answer ends up with the same post.
      if (earlier) return { id: earlier.id, repeated: true };
      return { id: await this.createPost(p, c), repeated: false };
    });
  }

  async withdraw(id: number, tel: string): Promise<'ok' | 'not_found' | 'not_owner'> {
    return this.tx(async (c) => {
      // The lock keeps the status from changing between this check and the update, for instance
      // through an approval on another instance.
      const row = await this.one<{ tel: string; status: string }>(
        c,
        'SELECT tel, status FROM posts WHERE id = $1 FOR UPDATE',
        [id],
      );
      // Rejected posts and those already withdrawn are reported as missing, whoever asks. Only for
      // a live post does the answer reveal that it belongs to someone else.
      if (!row || (row.status !== 'approved' && row.status !== 'pending')) return 'not_found' as const;
      if (row.tel !== tel) return 'not_owner' as const;
      // taken_down_at stays NULL here. That is how undoReview and recentlyRemoved tell an author's
      // own withdrawal from an operator's take-down, which ends in the same status.
      await c.query("UPDATE posts SET status = 'withdrawn' WHERE id = $1", [id]);
      return 'ok' as const;
    });
  }

  /** One row of the audit log, written in the transaction of the action it records. */
  private async audit(
    db: Queryable,
    actor: string,
    action: string,
    target: string,
    before: unknown,
    after: unknown,
    reason?: string,
  ): Promise<void> {
    // An undefined state is stored as SQL NULL, while null would become the JSON text "null". For
    // the record and its action to stand or fall together, db must be the client that carries out
    // the action.
    await db.query(
      'INSERT INTO audit_log (at, actor, action, target, before, after, reason) VALUES ($1, $2, $3, $4, $5, $6, $7)',
      [
        this.now(),
        actor,
        action,
        target,
        before === undefined ? null : JSON.stringify(before),
        after === undefined ? null : JSON.stringify(after),
        reason ?? null,
      ],
    );
  }

  async recordAction(actor: string, action: string, target: string): Promise<void> {
    // For actions that change no row of this store, so there is no before or after to keep and no
    // transaction to join.
    await this.audit(this.pool, actor, action, target, undefined, undefined);
  }

  /**
   * Approves a pending post and charges its fee, in one transaction. The post's row is locked
   * first: a second approval on any instance waits, then finds it no longer pending; the
   * charge's unique key would refuse a second charge even so.
   */
  async approve(id: number, actor: string = SYSTEM): Promise<ApproveOutcome> {
    return this.tx(async (c): Promise<ApproveOutcome> => {
      const post = await this.one<{ tel: string; fee: number }>(
        c,
        "SELECT tel, fee FROM posts WHERE id = $1 AND status = 'pending' FOR UPDATE",
        [id],
      );
      if (!post) return { outcome: 'not_pending' };
      const fee = post.fee;
      const t = this.now();
      // Check and charge are one statement, so two posts of one user approved at the same time
      // cannot both spend the same money. With a fee of 5, a balance of 5 goes to 0, while a
      // balance of 4 matches no row.
      const charged = await c.query('UPDATE users SET balance = balance - $1 WHERE tel = $2 AND balance >= $1', [
        fee,
        post.tel,
      ]);
      // Nothing has been written at this point, so the post stays pending and can be approved once
      // the balance suffices. A missing user also ends here, with balance 0.
      if (charged.rowCount !== 1)
        return { outcome: 'insufficient', fee, balance: (await this.user(post.tel, c))?.balance ?? 0 };
      // The ref is the link between a post and its money: refund finds the charge by it and
      // findPosts looks for the refund under the same text.
      await c.query(
        "INSERT INTO balance_events (tel, delta, kind, ref, created_at, actor) VALUES ($1, $2, 'charge', $3, $4, $5)",
        [post.tel, -fee, `post:${id}`, t, actor],
      );
      await c.query(
        "UPDATE posts SET status = 'approved', reviewed_at = $1, charged_fee = $2, pending_reason = NULL WHERE id = $3",
        [t, fee, id],
      );
      await this.audit(
        c,
        actor,
        'post.approve',
        `post:${id}`,
        { status: 'pending' },
        { status: 'approved', charged: fee },
      );
      return { outcome: 'approved', fee };
    });
  }

  async reject(id: number, actor: string = SYSTEM, reason = ''): Promise<boolean> {
    return this.tx(async (c) => {
      // The status condition is part of the update, so no lock is needed beforehand: a second
      // rejection, or one that comes after an approval, matches no row and returns false. No money
      // moves, as only approve charges. An empty reason becomes NULL on the post.
      const done =
        (
          await c.query(
            "UPDATE posts SET status = 'rejected', reviewed_at = $1, review_reason = $2 WHERE id = $3 AND status = 'pending'",
            [this.now(), reason || null, id],
          )
        ).rowCount === 1;
      if (done)
        await this.audit(c, actor, 'post.reject', `post:${id}`, { status: 'pending' }, { status: 'rejected' }, reason);
      return done;
    });
  }

  async takeDown(id: number, actor: string, reason: string): Promise<boolean> {
    return this.tx(async (c) => {
      // Only an approved post can be taken down. Setting taken_down_at marks it as an operator's
      // act that undoReview may reverse. The charge stays; giving it back is a separate step
      // through refund.
      const done =
        (
          await c.query(
            "UPDATE posts SET status = 'withdrawn', taken_down_at = $1, review_reason = $2 WHERE id = $3 AND status = 'approved'",
            [this.now(), reason, id],
          )
        ).rowCount === 1;
      if (done)
        await this.audit(
          c,
          actor,
          'post.take_down',
          `post:${id}`,
          { status: 'approved' },
          { status: 'withdrawn' },
          reason,
        );
      return done;
    });
  }

  async undoReview(id: number, actor: string): Promise<'ok' | 'too_late' | 'refunded' | 'not_undoable'> {
    return this.tx(async (c) => {
      const p = await this.one<{ status: string; reviewed_at: number | null; taken_down_at: number | null }>(
        c,
        'SELECT status, reviewed_at, taken_down_at FROM posts WHERE id = $1 FOR UPDATE',
        [id],
      );
      // A decision made exactly UNDO_MS ago is already too old. recentlyRemoved uses the same
      // bound, so it does not list posts whose time is up.
      const since = this.now() - UNDO_MS;
      if (p?.status === 'rejected') {
        // A rejected post without a review time counts as reviewed at 0, which is too late.
        if ((p.reviewed_at ?? 0) <= since) return 'too_late' as const;
        await c.query("UPDATE posts SET status = 'pending', reviewed_at = NULL, review_reason = NULL WHERE id = $1", [
          id,
        ]);
        await this.audit(c, actor, 'post.undo_reject', `post:${id}`, { status: 'rejected' }, { status: 'pending' });
        return 'ok' as const;
      }
      // Without taken_down_at the author withdrew the post, and an operator may not put it back;
      // such a post falls through to 'not_undoable'.
      if (p?.status === 'withdrawn' && p.taken_down_at !== null) {
        if (p.taken_down_at <= since) return 'too_late' as const;
        // A post whose fee was paid back may not return to the hall, where it would then be shown
        // for nothing.
        if (
          (await c.query("SELECT 1 FROM balance_events WHERE kind = 'refund' AND ref = $1", [`post:${id}`])).rowCount
        ) {
          return 'refunded' as const;
        }
        // Returns to approved without a new charge, because the original one still stands.
        // reviewed_at is kept from the approval.
        await c.query(
          "UPDATE posts SET status = 'approved', taken_down_at = NULL, review_reason = NULL WHERE id = $1",
          [id],
        );
        await this.audit(
          c,
          actor,
          'post.undo_take_down',
          `post:${id}`,
          { status: 'withdrawn' },
          { status: 'approved' },
        );
        return 'ok' as const;
      }
      // Also the answer for an id that does not exist and for posts that are pending or approved.
      return 'not_undoable' as const;
    });
  }

  /**
   * Pays back what a post was charged, once. The post's row is locked, so a refund and an undo
   * of its take-down cannot pass each other; the refund's unique key allows one per post.
   */
  async refund(
    id: number,
    actor: string,
    reason: string,
  ): Promise<{ outcome: 'refunded'; amount: number } | { outcome: 'already' } | { outcome: 'not_charged' }> {
    return this.tx(async (c) => {
      await c.query('SELECT 1 FROM posts WHERE id = $1 FOR UPDATE', [id]);
      // The recorded charge decides who gets how much back, not the post's present columns, so the
      // refund goes to the account that paid.
      const charge = await this.one<{ tel: string; delta: number }>(
        c,
        "SELECT tel, delta FROM balance_events WHERE kind = 'charge' AND ref = $1",
        [`post:${id}`],
      );
      // A charge is stored as a negative delta. A post approved at fee 0 has a charge event of 0
      // and ends here, as does a post that was never charged.
      if (!charge || charge.delta >= 0) return { outcome: 'not_charged' as const };
      const amount = -charge.delta;
      // Inserted before the balance is touched: when the unique key reports an earlier refund, the
      // method returns with the money unmoved.
      const added = await c.query(
        `INSERT INTO balance_events (tel, delta, kind, ref, created_at, actor, reason)
           VALUES ($1, $2, 'refund', $3, $4, $5, $6) ON CONFLICT (kind, ref) DO NOTHING`,
        [charge.tel, amount, `post:${id}`, this.now(), actor, reason],
      );
      if (added.rowCount !== 1) return { outcome: 'already' as const };
      // RETURNING gives the balance after the update, so the earlier one is worked out from it: a
      // refund of 3 that ends at 8 began at 5. This keeps the audit figures right without reading
      // the user first.
      const before =
        (
          await c.query<{ balance: number }>(
            'UPDATE users SET balance = balance + $1 WHERE tel = $2 RETURNING balance',
            [amount, charge.tel],
          )
        ).rows[0].balance - amount;
      await this.audit(
        c,
        actor,
        'money.refund',
        `post:${id}`,
        { tel: charge.tel, balance: before },
        { tel: charge.tel, balance: before + amount, refunded: amount },
        reason,
      );
      return { outcome: 'refunded' as const, amount };
    });
  }

  async correct(
    tel: string,
    delta: number,
    actor: string,
    reason: string,
    ref: string,
  ): Promise<'ok' | 'already' | 'no_user' | 'below_zero'> {
    return this.tx(async (c) => {
      // Locked because the balance read here is used for the zero check and for the audit row; a
      // charge in between would make both wrong.
      const user = await this.one<UserRow>(c, 'SELECT * FROM users WHERE tel = $1 FOR UPDATE', [tel]);
      if (!user) return 'no_user' as const;
      // ref identifies one correction, so sending the same form twice changes the balance once. It
      // is checked before the balance: repeating a correction of -10 that emptied an account
      // answers 'already', not 'below_zero'.
      if ((await c.query("SELECT 1 FROM balance_events WHERE kind = 'correction' AND ref = $1", [ref])).rowCount) {
        return 'already' as const;
      }
      // delta may be negative, down to exactly zero balance: from 10, -10 is accepted and -11
      // refused.
      if (user.balance + delta < 0) return 'below_zero' as const;
      await c.query(
        "INSERT INTO balance_events (tel, delta, kind, ref, created_at, actor, reason) VALUES ($1, $2, 'correction', $3, $4, $5, $6)",
        [tel, delta, ref, this.now(), actor, reason],
      );
      await c.query('UPDATE users SET balance = balance + $1 WHERE tel = $2', [delta, tel]);
      await this.audit(
        c,
        actor,
        'money.correct',
        `user:${tel}`,
        { balance: user.balance },
        { balance: user.balance + delta, delta },
        reason,
      );
      return 'ok' as const;
    });
  }

  async setFee(fee: number, actor: string): Promise<void> {
    await this.tx(async (c) => {
      // Locking the row makes two changes of the fee follow each other, so the second one's audit
      // entry names the first one's value as its before.
      const before = Number(
        (await this.one<{ value: string }>(c, "SELECT value FROM settings WHERE key = 'fee' FOR UPDATE", []))?.value ??
          '0',
      );
      await this.setSetting('fee', String(fee), c);
      await this.audit(c, actor, 'fee.set', 'setting:fee', { fee: before }, { fee });
    });
  }

  // regions, as the console edits them: one edit at a time across instances

  async regionList(): Promise<{ id: number; name: string; aliases: string[]; posts: number; live: number }[]> {
    // posts counts every status, which is what removeRegion goes by; live counts only posts that
    // are shown or waiting for review.
    const rows = (
      await this.q<{ id: number; name: string; posts: number; live: number; aliases: string | null }>(
        `SELECT r.id, r.name,
           (SELECT COUNT(*) FROM posts p WHERE p.location = r.name) AS posts,
           (SELECT COUNT(*) FROM posts p WHERE p.location = r.name AND p.status IN ('pending', 'approved')) AS live,
           (SELECT string_agg(a.name, '、' ORDER BY a.added) FROM region_aliases a WHERE a.region_id = r.id) AS aliases
         FROM regions r ORDER BY r.position, r.id`,
      )
    ).rows;
    // The aliases arrive as one text joined with 、 and are split here, so a region name must not
    // contain that character. No aliases gives NULL, which becomes an empty list.
    return rows.map((r) => ({ ...r, aliases: r.aliases ? r.aliases.split('、') : [] }));
  }

  /**
   * An advisory lock stops only those who ask for it, so each method that edits regions has to
   * call this first. It is released when the transaction ends, and readers are not held up.
   */
  private async lockRegions(c: Tx): Promise<void> {
    await c.query('SELECT pg_advisory_xact_lock($1)', [LOCK_REGIONS]);
  }

  async addRegion(name: string, actor?: string): Promise<boolean> {
    return this.tx(async (c) => {
      await this.lockRegions(c);
      // A former name cannot be given to a new region: regionName would go on sending it to the
      // region that once had it, and the new one could not be reached.
      if ((await c.query('SELECT 1 FROM region_aliases WHERE name = $1', [name])).rowCount) return false;
      // The new region goes to the end of the list. MAX over an empty table yields one row holding
      // NULL, so the very first region is still inserted, at position 1. An existing name leaves
      // rowCount at 0 and the result false.
      const r = await c.query(
        'INSERT INTO regions (name, position) SELECT $1::text, COALESCE(MAX(position), 0) + 1 FROM regions ON CONFLICT (name) DO NOTHING',
        [name],
      );
      if (r.rowCount === 1 && actor !== undefined)
        await this.audit(c, actor, 'region.add', `region:${name}`, undefined, { name });
      return r.rowCount === 1;
    });
  }

  async renameRegion(
    name: string,
    next: string,
    actor: string,
  ): Promise<'ok' | 'not_found' | 'default' | 'taken' | 'same'> {
    return this.tx(async (c) => {
      await this.lockRegions(c);
      const r = await this.one<{ id: number }>(c, 'SELECT id FROM regions WHERE name = $1', [name]);
      if (!r) return 'not_found' as const;
      if (name === DEFAULT_REGION) return 'default' as const;
      if (next === name) return 'same' as const;
      if ((await c.query('SELECT 1 FROM regions WHERE name = $1', [next])).rowCount) return 'taken' as const;
      const alias = await this.one<{ region_id: number }>(c, 'SELECT region_id FROM region_aliases WHERE name = $1', [
        next,
      ]);
      // Another region's former name is refused, while the region's own former name is allowed and
      // freed below.
      if (alias && alias.region_id !== r.id) return 'taken' as const;
      // Renaming back to a former name: that name is the region's own again.
      await c.query('DELETE FROM region_aliases WHERE name = $1', [next]);
      await c.query('UPDATE regions SET name = $1 WHERE id = $2', [next, r.id]);
      // Posts refer to their region by name and not by id, so they have to move in the same
      // transaction, or the hall under the new name would be empty.
      await c.query('UPDATE posts SET location = $1 WHERE location = $2', [next, name]);
      // Keeps the old name working. Renaming A to B leaves the alias A; renaming back deletes
      // alias A, restores the name and leaves the alias B.
      await c.query('INSERT INTO region_aliases (name, region_id) VALUES ($1, $2)', [name, r.id]);
      await this.audit(c, actor, 'region.rename', `region:${next}`, { name }, { name: next });
      return 'ok' as const;
    });
  }

  async moveRegion(name: string, step: -1 | 1, actor: string): Promise<boolean> {
    return this.tx(async (c) => {
      await this.lockRegions(c);
      const list = (
        await c.query<{ id: number; name: string; position: number }>(
          'SELECT id, name, position FROM regions ORDER BY position, id',
        )
      ).rows;
      const i = list.findIndex((r) => r.name === name);
      const j = i + step;
      // An unknown name needs its own test: with i at -1 and a step of 1, j would be 0 and pass
      // the range check. A region already at the end it should move towards is left alone.
      if (i === -1 || j < 0 || j >= list.length) return false;
      [list[i], list[j]] = [list[j], list[i]];
      // Stored positions may have gaps, for instance after a removal, so the whole list is
      // numbered again from 1 and only rows that differ are written. With a, b, c at 1, 3, 4,
      // moving c up gives a, c, b: a stays at 1, c goes from 4 to 2 and b keeps 3.
      for (const [k, r] of list.entries()) {
        if (r.position !== k + 1) await c.query('UPDATE regions SET position = $1 WHERE id = $2', [k + 1, r.id]);
      }
      await this.audit(c, actor, 'region.move', `region:${name}`, { position: i + 1 }, { position: j + 1 });
      return true;
    });
  }

  async removeRegion(name: string, actor: string = SYSTEM): Promise<'ok' | 'not_found' | 'default' | 'in_use'> {
    return this.tx(async (c) => {
      await this.lockRegions(c);
      const r = await this.one<{ id: number }>(c, 'SELECT id FROM regions WHERE name = $1', [name]);
      if (!r) return 'not_found' as const;
      if (name === DEFAULT_REGION) return 'default' as const;
      // Posts of any status block the removal, withdrawn ones included, since they still name this
      // region.
      if ((await c.query('SELECT 1 FROM posts WHERE location = $1 LIMIT 1', [name])).rowCount) return 'in_use' as const;
      await c.query('DELETE FROM regions WHERE id = $1', [r.id]);
      await this.audit(c, actor, 'region.remove', `region:${name}`, { name }, undefined);
      return 'ok' as const;
    });
  }

  // what the console reads

  async recentlyRemoved(): Promise<PostRow[]> {
    const since = this.now() - UNDO_MS;
    // Lists what undoReview can still act on, latest first. A post withdrawn by its author has a
    // NULL taken_down_at, which fails the comparison and keeps it out. A refunded take-down is
    // still listed, though undoing it is refused.
    return (
      await this.q<PostRow>(
        `SELECT ${POST_COLUMNS} FROM posts p JOIN users u ON u.tel = p.tel
           WHERE (p.status = 'rejected' AND p.reviewed_at > $1) OR (p.status = 'withdrawn' AND p.taken_down_at > $1)
           ORDER BY COALESCE(p.taken_down_at, p.reviewed_at) DESC LIMIT 100`,
        [since],
      )
    ).rows;
  }

  async findPosts(f: PostFilter): Promise<(PostRow & { refunded: number })[]> {
    // Conditions left undefined fall away. from is inclusive and to exclusive, so adjoining ranges
    // share no post. A former region name finds the posts under the current one.
    const where = whereOf([
      ['p.status = $?', f.status],
      ['strpos(p.comment, $?) > 0', f.text],
      ['p.tel = $?', f.tel],
      ['p.id = $?', f.id],
      ['p.location = $?', f.location === undefined ? undefined : await this.regionName(f.location)],
      ['p.type = $?', f.type],
      ['p.created_at >= $?', f.from],
      ['p.created_at < $?', f.to],
    ]);
    // The limit takes the number after the last condition: with status and tel given they are $1
    // and $2, and the limit is $3. refunded is cast to 0 or 1.
    return (
      await this.q<PostRow & { refunded: number }>(
        `SELECT ${POST_COLUMNS},
           EXISTS (SELECT 1 FROM balance_events b WHERE b.kind = 'refund' AND b.ref = 'post:' || p.id)::int AS refunded
         FROM posts p JOIN users u ON u.tel = p.tel ${where.sql} ${NEWEST_FIRST} LIMIT $${where.args.length + 1}`,
        [...where.args, f.limit ?? 50],
      )
    ).rows;
  }

  async balanceEvents(tel: string): Promise<BalanceEventRow[]> {
    return (
      await this.q<BalanceEventRow>('SELECT * FROM balance_events WHERE tel = $1 ORDER BY id DESC LIMIT 200', [tel])
    ).rows;
  }

  async sessionsOf(tel: string): Promise<{ id: number; created_at: number }[]> {
    // Shows only sessions that telForToken would still accept. The id, which is not the token, is
    // what endSessions takes to end a single one.
    return (
      await this.q<{ id: number; created_at: number }>(
        'SELECT id, created_at FROM sessions WHERE tel = $1 AND created_at > $2 ORDER BY created_at DESC, id DESC',
        [tel, this.now() - this.sessionMs],
      )
    ).rows;
  }

  async endSessions(tel: string, actor: string, id?: number): Promise<number> {
    return this.tx(async (c) => {
      // tel stays in the condition even when an id is given, so an id that belongs to another
      // user's session ends nothing. Without an id all of the user's sessions go, expired ones
      // included.
      const r =
        id === undefined
          ? await c.query('DELETE FROM sessions WHERE tel = $1', [tel])
          : await c.query('DELETE FROM sessions WHERE tel = $1 AND id = $2', [tel, id]);
      const n = r.rowCount ?? 0;
      if (n > 0) await this.audit(c, actor, 'user.end_sessions', `user:${tel}`, { sessions: n }, { sessions: 0 });
      return n;
    });
  }

  async orderList(f: { tel?: string; status?: string; limit?: number }): Promise<OrderRow[]> {
    const where = whereOf([
      ['tel = $?', f.tel],
      ['status = $?', f.status],
    ]);
    return (
      await this.q<OrderRow>(
        `SELECT * FROM orders ${where.sql} ORDER BY created_at DESC LIMIT $${where.args.length + 1}`,
        [...where.args, f.limit ?? 100],
      )
    ).rows;
  }

  async auditLog(f: { target?: string; limit?: number } = {}): Promise<AuditRow[]> {
    return (
      f.target
        ? await this.q<AuditRow>('SELECT * FROM audit_log WHERE target = $1 ORDER BY id DESC LIMIT $2', [
            f.target,
            f.limit ?? 200,
          ])
        : await this.q<AuditRow>('SELECT * FROM audit_log ORDER BY id DESC LIMIT $1', [f.limit ?? 200])
    ).rows;
  }

  // orders

  async order(
    tradeNo: string,
    db: Queryable = this.pool,
  ): Promise<{ trade_no: string; tel: string; amount_yuan: number; status: string; credited: number } | undefined> {
    return this.one(db, 'SELECT * FROM orders WHERE trade_no = $1', [tradeNo]);
  }

  async createOrder(tradeNo: string, tel: string, amountYuan: number): Promise<boolean> {
    // False means the trade number is already taken and the existing order was left as it was, so
    // the caller must not go on with that number.
    const r = await this.q(
      "INSERT INTO orders (trade_no, tel, amount_yuan, status, created_at) VALUES ($1, $2, $3, 'created', $4) ON CONFLICT (trade_no) DO NOTHING",
      [tradeNo, tel, amountYuan, this.now()],
    );
    return r.rowCount === 1;
  }

  async deleteOrder(tradeNo: string): Promise<void> {
    // Only an order that is still open is deleted; one that is paid or closed stays on record.
    await this.q("DELETE FROM orders WHERE trade_no = $1 AND status = 'created'", [tradeNo]);
  }

  /** Marks an order paid and credits it, once: the conditional update lets one instance through. */
  async creditPaidOrder(tradeNo: string): Promise<boolean> {
    return this.tx(async (c) => {
      const t = this.now();
      // The condition is on credited and not on status, so an order closed here whose payment
      // arrives after all is still credited. A repeated notice finds credited = 1, matches no row
      // and returns false, as does an unknown number.
      const o = await this.one<{ tel: string; amount_yuan: number }>(
        c,
        "UPDATE orders SET status = 'paid', paid_at = $1, credited = 1 WHERE trade_no = $2 AND credited = 0 RETURNING tel, amount_yuan",
        [t, tradeNo],
      );
      if (!o) return false;
      // The amount comes from the stored order and not from the caller, and is added to the
      // balance one to one in yuan.
      await c.query('UPDATE users SET balance = balance + $1 WHERE tel = $2', [o.amount_yuan, o.tel]);
      await c.query(
        "INSERT INTO balance_events (tel, delta, kind, ref, created_at) VALUES ($1, $2, 'recharge', $3, $4)",
        [o.tel, o.amount_yuan, `order:${tradeNo}`, t],
      );
      return true;
    });
  }

  async closeOrder(tradeNo: string): Promise<void> {
    // An order already paid keeps its status, so a late close cannot hide a payment.
    await this.q("UPDATE orders SET status = 'closed' WHERE trade_no = $1 AND status = 'created'", [tradeNo]);
  }

  // versions

  async version(platform: string, db: Queryable = this.pool): Promise<VersionRow | undefined> {
    return this.one<VersionRow>(db, 'SELECT * FROM versions WHERE platform = $1', [platform]);
  }

  async versions(): Promise<VersionRow[]> {
    return (await this.q<VersionRow>('SELECT * FROM versions ORDER BY platform')).rows;
  }

  async saveVersion(v: Omit<VersionRow, 'updated_at'>, actor?: string): Promise<void> {
    // One statement for both paths below: on the pool when no actor is named, or on the
    // transaction's client when the change is to be audited.
    const save = (db: Queryable) =>
      db.query(
        `INSERT INTO versions (platform, versionname, versioncode, modifycontent, package_file, package_size, sha256, store_url, updated_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
           ON CONFLICT (platform) DO UPDATE SET versionname = excluded.versionname, versioncode = excluded.versioncode,
             modifycontent = excluded.modifycontent, package_file = excluded.package_file,
             package_size = excluded.package_size, sha256 = excluded.sha256, store_url = excluded.store_url,
             updated_at = excluded.updated_at`,
        [
          v.platform,
          v.versionname,
          v.versioncode,
          v.modifycontent,
          v.package_file,
          v.package_size,
          v.sha256,
          v.store_url,
          this.now(),
        ],
      );
    if (actor === undefined) {
      await save(this.pool);
      // This path uses neither q with its write flag nor tx, so the change has to be counted by
      // hand.
      this.local++;
      return;
    }
    await this.tx(async (c) => {
      // A platform saved for the first time has no row to lock, so the lock is on its name. It
      // makes saves with an actor take turns, and each then reads the true previous version as its
      // before.
      await c.query("SELECT pg_advisory_xact_lock(hashtext('versions'), hashtext($1))", [v.platform]);
      const before = await this.version(v.platform, c);
      await save(c);
      await this.audit(
        c,
        actor,
        'version.save',
        `version:${v.platform}`,
        before && versionSummary(before),
        versionSummary(v),
      );
    });
  }
}

/** The WHERE clause of the conditions whose value is given (not undefined, not ""); `$?` is numbered. */
function whereOf(conditions: [string, string | number | undefined][]): { sql: string; args: (string | number)[] } {
  // Numbering follows the filtering, so no gaps arise: an undefined tel and the status 'paid' give
  // "WHERE status = $1" with ['paid']. The number 0 is kept. Each condition may hold one $? only,
  // because replace changes the first. The SQL parts must be fixed text in the code; values travel
  // in args.
  const used = conditions.filter((c): c is [string, string | number] => c[1] !== undefined && c[1] !== '');
  return {
    sql: used.length ? 'WHERE ' + used.map((c, i) => c[0].replace('$?', `$${i + 1}`)).join(' AND ') : '',
    args: used.map((c) => c[1]),
  };
}

/**
 * What an audit entry keeps of a version. The platform is left out because the entry's target
 * already names it.
 */
function versionSummary(v: Omit<VersionRow, 'updated_at'>) {
  return {
    versionname: v.versionname,
    versioncode: v.versioncode,
    modifycontent: v.modifycontent,
    package_file: v.package_file,
    sha256: v.sha256,
    store_url: v.store_url,
  };
}

/**
 * Opens the store on a PostgreSQL database: the schema brought up to date (once, however many
 * instances start together), and the connection that hears other instances' changes.
 */
export async function openPgStore(url: string, now: () => number, sessionMs: number): Promise<PgDataStore> {
  const pool = new pg.Pool({ ...clientConfig(url), max: poolSize(process.env), idleTimeoutMillis: 30_000 });
  // An idle connection the server drops must not take the process down.
  pool.on('error', () => {});
  const changes = new ChangeListener(url);
  try {
    // The schema comes first, so that no query of the store can meet missing tables. start rejects
    // if the first connection fails, which makes opening fail; only a loss later on is retried in
    // the background.
    await migrate(pool);
    await changes.start();
  } catch (err) {
    // A failed start has already scheduled a reconnect, and closing the listener cancels it. An
    // error while ending the pool is dropped so that the caller sees the original cause.
    await changes.close();
    await pool.end().catch(() => {});
    throw err;
  }
  return handlingNul(new PgStore(pool, changes, now, sessionMs));
}
