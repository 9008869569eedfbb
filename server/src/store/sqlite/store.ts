import crypto from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { DB } from './db';
import type {
  DataStore,
  UserRow,
  PostRow,
  ListedPost,
  HallKey,
  NewPost,
  Submission,
  ApproveOutcome,
  CodeRow,
  CodeCheck,
  PostFilter,
  BalanceEventRow,
  OrderRow,
  AuditRow,
  StoreOperations,
  VersionRow,
} from '../contract';
import {
  PAGE_SIZE,
  CHINA_OFFSET_MS,
  chinaDay,
  hashToken,
  hallAnswerText,
  PageEnds,
  submissionValues,
  auditValues,
  DEFAULT_REGION,
  UNDO_MS,
  SYSTEM,
  checkCodeRow,
  CLEARED_TABLES,
  versionSummary,
} from '../shared';

// Lists read only what the record needs: turning columns into JS values is much of a list's cost.
const LISTED_COLUMNS = 'p.id, p.tel, p.comment, p.img1, p.img2, p.img3, p.vedio, p.created_at, u.nickname';
const POST_COLUMNS = `p.id, p.tel, p.type, p.location, p.comment, p.img1, p.img2, p.img3, p.vedio, p.status,
  p.created_at, p.reviewed_at, p.charged_fee, p.pending_reason, p.fee, p.review_reason, p.taken_down_at, u.nickname`;
const NEWEST_FIRST = 'ORDER BY p.created_at DESC, p.id DESC';

/** A media column as its address under parameter @base, '' for none: as postRecord has it. */
const mediaUrlSql = (c: string) => `CASE WHEN ${c} IS NULL OR ${c} = '' THEN '' ELSE @base || ${c} END`;

/**
 * The wire record built by SQLite, byte for byte the one postJson writes (its JSON escaping is
 * JSON.stringify's; the time is China's, which keeps no daylight saving): one string per post
 * crosses into JavaScript instead of nine values.
 */
const RECORD_JSON_SQL = `json_object('id', p.id, 'comment', p.comment,
  'timestamp', strftime('%Y-%m-%d %H:%M', p.created_at / 1000 + ${CHINA_OFFSET_MS / 1000}, 'unixepoch'),
  'tel', p.tel, 'nickname', u.nickname, 'img1', ${mediaUrlSql('p.img1')}, 'img2', ${mediaUrlSql('p.img2')},
  'img3', ${mediaUrlSql('p.img3')}, 'vedio', ${mediaUrlSql('p.vedio')})`;

/**
 * Case-sensitive substring search; instr() takes the word literally, wildcards and all. The
 * newest posts of the hall holding a piece of the word (its one character, or one of its
 * pairs), checked against the text.
 */
const SEARCH_FROM_SQL = `FROM search_grams g JOIN posts p ON p.id = g.id JOIN users u ON u.tel = p.tel
  WHERE g.gram = @gram AND g.location = @location AND g.type = @type AND instr(p.comment, @word) > 0
  ORDER BY g.created_at DESC, g.id DESC LIMIT @limit`;

export const SEARCH_GRAM_SQL = `SELECT ${LISTED_COLUMNS} ${SEARCH_FROM_SQL}`;

/**
 * The same search's whole answer, { msg, data }, as UTF-8 bytes built by SQLite: the records
 * never become JavaScript values or strings, which was most of what a search of many matches
 * cost. Byte for byte what searchAnswer makes of the rows, media addresses under @base.
 */
export const SEARCH_ANSWER_SQL = `SELECT CAST('{"msg":"ok","data":[' || COALESCE(group_concat(r, ',' ORDER BY c DESC, i DESC), '')
  || ']}' AS BLOB) FROM (SELECT ${RECORD_JSON_SQL} AS r, g.created_at AS c, g.id AS i ${SEARCH_FROM_SQL})`;

/** How many posts of the hall hold a pair, counted up to a bound: enough to tell the rarest pair. */
export const GRAM_COUNT_SQL = `SELECT COUNT(*) FROM (SELECT 1 FROM search_grams
  WHERE gram = ? AND location = ? AND type = ? LIMIT 5000)`;

type Prepare = (sql: string) => Statement;

/** The index entry a word is looked up by: the word itself up to two characters, else its rarest pair. */
export function searchGram(prepare: Prepare, location: string, type: number, word: string): string {
  const chars = Array.from(word);
  if (chars.length < 2) return word;
  const grams = [...new Set(chars.slice(1).map((c, i) => chars[i] + c))].slice(0, 6);
  let best = grams[0];
  if (grams.length > 1) {
    // A long word needs only one rare pair: each is counted (up to a bound) and the rarest used.
    let fewest = Infinity;
    for (const gram of grams) {
      const n = prepare(GRAM_COUNT_SQL).pluck().get(gram, location, type) as number;
      if (n < fewest) [best, fewest] = [gram, n];
      // Rare enough: reading its few hundred entries costs less than counting more pairs.
      if (n < 100) break;
    }
  }
  return best;
}

/** The newest `limit` approved posts of a hall whose text holds `word`, newest first. */
export function searchPosts(prepare: Prepare, location: string, type: number, word: string, limit: number) {
  const gram = searchGram(prepare, location, type, word);
  return prepare(SEARCH_GRAM_SQL).all({ gram, location, type, word, limit }) as ListedPost[];
}

/** The same posts' search answer as JSON bytes, media addresses under `mediaBase`. */
export function searchAnswerBytes(
  prepare: Prepare,
  location: string,
  type: number,
  word: string,
  limit: number,
  mediaBase: string,
): Buffer {
  const gram = searchGram(prepare, location, type, word);
  return prepare(SEARCH_ANSWER_SQL).pluck().get({ gram, location, type, word, limit, base: mediaBase }) as Buffer;
}

/** The values of a page query (see pageQuery). */
function pageArgs(asked: string, type: number, after: HallKey | null): Record<string, string | number> {
  return after ? { asked, type, at: after.created_at, id: after.id } : { asked, type };
}

/** The current name of the region named @asked (by any of its names). */
const REGION_SQL = `COALESCE((SELECT r.name FROM region_aliases a JOIN regions r ON r.id = a.region_id
  WHERE a.name = @asked), @asked)`;

/** The number of approved posts in the hall of @asked and @type, null for none. */
const HALL_TOTAL_SQL = `(SELECT n FROM hall_counts WHERE location = ${REGION_SQL} AND type = @type)`;

// What a page query reads of each post: its record with the hall's total, as values or as JSON
// text; or only its key.
const PAGE_POST_COLUMNS = `${LISTED_COLUMNS}, ${HALL_TOTAL_SQL} AS total`;
const PAGE_TEXT_COLUMNS = `p.id, p.created_at, ${RECORD_JSON_SQL}, ${HALL_TOTAL_SQL}`;
const PAGE_KEY_COLUMNS = 'p.id, p.created_at';

export class SqliteStore implements StoreOperations<'sync'> {
  constructor(
    readonly db: DB,
    private readonly now: () => number,
    /** how long a session token is valid after sign-in */
    private readonly sessionMs: number = 30 * 24 * 60 * 60 * 1000,
  ) {}

  private readonly statements = new Map<string, Statement>();

  /** A prepared statement, prepared once per text: preparing costs more than running most of them. */
  private sql(text: string): Statement {
    let st = this.statements.get(text);
    if (!st) {
      st = this.db.prepare(text);
      this.statements.set(text, st);
    }
    return st;
  }

  /**
   * Changes whenever what kept answers are built from may have changed, by any connection to
   * the file: a count the tables' triggers move (see 060_data_changes.sql). Codes, sign-ins and
   * request counters do not move it.
   */
  dataVersion(): string {
    return String(this.sql('SELECT n FROM data_changes').pluck().get());
  }

  // settings

  getSetting(key: string): string | undefined {
    return (this.sql('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined)?.value;
  }

  setSetting(key: string, value: string): void {
    this.sql(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    ).run(key, value);
  }

  fee(): number {
    return Number(this.getSetting('fee') ?? '0');
  }

  // regions

  regions(): string[] {
    return (this.sql('SELECT name FROM regions ORDER BY position, id').all() as { name: string }[]).map((r) => r.name);
  }

  /** A region's name or one of its former names. */
  hasRegion(name: string): boolean {
    return (
      this.sql('SELECT 1 FROM regions WHERE name = ? UNION ALL SELECT 1 FROM region_aliases WHERE name = ?').get(
        name,
        name,
      ) !== undefined
    );
  }

  /** The current name of a region given by any of its names; other names come back as they are. */
  regionName(name: string): string {
    return (
      (
        this.sql('SELECT r.name FROM region_aliases a JOIN regions r ON r.id = a.region_id WHERE a.name = ?').get(
          name,
        ) as { name: string } | undefined
      )?.name ?? name
    );
  }

  // users and sessions

  user(tel: string): UserRow | undefined {
    return this.sql('SELECT * FROM users WHERE tel = ?').get(tel) as UserRow | undefined;
  }

  ensureUser(tel: string): UserRow {
    this.sql(
      'INSERT INTO users (tel, nickname, balance, created_at) VALUES (?, ?, 0, ?) ON CONFLICT(tel) DO NOTHING',
    ).run(tel, `用户${tel.slice(-4)}`, this.now());
    return this.user(tel)!;
  }

  setNickname(tel: string, nickname: string): void {
    this.sql('UPDATE users SET nickname = ? WHERE tel = ?').run(nickname, tel);
  }

  /** Starts a session and returns its token; only the token's hash is stored. */
  createSession(tel: string): string {
    const token = crypto.randomBytes(32).toString('hex');
    this.sql('INSERT INTO sessions (token_hash, tel, created_at) VALUES (?, ?, ?)').run(
      hashToken(token),
      tel,
      this.now(),
    );
    return token;
  }

  /** Ends a session at once (logout); true when there was one. */
  endSession(token: string): boolean {
    return this.sql('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token)).changes === 1;
  }

  /** The number of a live session; undefined for an unknown or expired token. */
  telForToken(token: string): string | undefined {
    return (
      this.sql('SELECT tel FROM sessions WHERE token_hash = ? AND created_at > ?').get(
        hashToken(token),
        this.now() - this.sessionMs,
      ) as { tel: string } | undefined
    )?.tel;
  }

  // media

  addMedia(name: string, kind: 'photo' | 'video', tel: string | null, size: number): void {
    this.sql('INSERT INTO media (name, kind, tel, size, created_at) VALUES (?, ?, ?, ?, ?)').run(
      name,
      kind,
      tel,
      size,
      this.now(),
    );
  }

  mediaKind(name: string): 'photo' | 'video' | undefined {
    return (this.sql('SELECT kind FROM media WHERE name = ?').get(name) as { kind: 'photo' | 'video' } | undefined)
      ?.kind;
  }

  /** A media file's kind and the file its card shows: the copy, the original itself, or none yet. */
  cardPhoto(name: string): { kind: 'photo' | 'video'; card_copy: string | null } | undefined {
    return this.sql('SELECT kind, card_copy FROM media WHERE name = ?').get(name) as
      { kind: 'photo' | 'video'; card_copy: string | null } | undefined;
  }

  setCardCopy(name: string, copy: string): void {
    this.sql('UPDATE media SET card_copy = ? WHERE name = ?').run(copy, name);
  }

  /** Kind and uploader of a stored upload. */
  mediaInfo(name: string): { kind: 'photo' | 'video'; tel: string | null } | undefined {
    return this.sql('SELECT kind, tel FROM media WHERE name = ?').get(name) as
      { kind: 'photo' | 'video'; tel: string | null } | undefined;
  }

  /**
   * Counts `bytes` against the user's allowance for `day`; false, counting nothing, when that
   * would go over `quota`. One statement, so parallel uploads cannot all slip under it.
   */
  reserveUpload(tel: string, day: string, bytes: number, quota: number): boolean {
    if (bytes > quota) return false;
    const r = this.sql(
      `INSERT INTO upload_usage (tel, day, bytes) VALUES (?, ?, ?)
         ON CONFLICT (tel, day) DO UPDATE SET bytes = bytes + excluded.bytes WHERE bytes + excluded.bytes <= ?`,
    ).run(tel, day, bytes, quota);
    return r.changes === 1;
  }

  /** Gives back bytes counted for an upload that was refused. */
  releaseUpload(tel: string, day: string, bytes: number): void {
    this.sql('UPDATE upload_usage SET bytes = MAX(0, bytes - ?) WHERE tel = ? AND day = ?').run(bytes, tel, day);
  }

  /** Whether an upload belongs only to posts that left the hall and the queue: then it is not served. */
  mediaHidden(name: string): boolean {
    return (this.sql('SELECT hidden FROM media WHERE name = ?').pluck().get(name) as number | undefined) === 1;
  }

  // upkeep

  /** Uploads older than `before` that no post uses: their rows are deleted and their names returned. */
  sweepUnusedMedia(before: number): string[] {
    return this.db
      .transaction(() => {
        const names = (
          this.sql(
            `SELECT name FROM media m WHERE created_at < ? AND NOT EXISTS (
               SELECT 1 FROM posts p WHERE m.name IN (p.img1, p.img2, p.img3, p.vedio))`,
          ).all(before) as { name: string }[]
        ).map((r) => r.name);
        const del = this.sql('DELETE FROM media WHERE name = ?');
        for (const n of names) del.run(n);
        return names;
      })
      .immediate();
  }

  /** Deletes expired sessions, spent or expired codes, and counters past their window. */
  pruneExpired(codeKeepMs: number): { sessions: number; codes: number; limits: number; usage: number } {
    const t = this.now();
    return this.db
      .transaction(() => ({
        sessions: this.sql('DELETE FROM sessions WHERE created_at <= ?').run(t - this.sessionMs).changes,
        codes: this.sql('DELETE FROM sms_codes WHERE expires_at <= ?').run(t - codeKeepMs).changes,
        limits: this.sql('DELETE FROM rate_limits WHERE reset_at <= ?').run(t).changes,
        usage: this.sql('DELETE FROM upload_usage WHERE day < ?').run(chinaDay(t - 2 * 24 * 60 * 60 * 1000)).changes,
      }))
      .immediate();
  }

  // rate limits

  /** Counts one hit in a fixed window of `windowMs` starting at the first hit. */
  rateHit(bucket: string, key: string, windowMs: number): { current: number; ttl: number } {
    const t = this.now();
    const row = this.sql(
      `INSERT INTO rate_limits (bucket, key, count, reset_at) VALUES (?, ?, 1, ?)
         ON CONFLICT (bucket, key) DO UPDATE SET
           count = CASE WHEN reset_at <= ? THEN 1 ELSE count + 1 END,
           reset_at = CASE WHEN reset_at <= ? THEN excluded.reset_at ELSE reset_at END
         RETURNING count, reset_at`,
    ).get(bucket, key, t + windowMs, t, t) as { count: number; reset_at: number };
    return { current: row.count, ttl: row.reset_at - t };
  }

  rateRead(bucket: string, key: string): { current: number; ttl: number } {
    const t = this.now();
    const row = this.sql('SELECT count, reset_at FROM rate_limits WHERE bucket = ? AND key = ? AND reset_at > ?').get(
      bucket,
      key,
      t,
    ) as { count: number; reset_at: number } | undefined;
    return row ? { current: row.count, ttl: row.reset_at - t } : { current: 0, ttl: 0 };
  }

  rateRefund(bucket: string, key: string): { current: number; ttl: number } {
    this.sql('UPDATE rate_limits SET count = MAX(0, count - 1) WHERE bucket = ? AND key = ? AND reset_at > ?').run(
      bucket,
      key,
      this.now(),
    );
    return this.rateRead(bucket, key);
  }

  // sign-in codes

  /**
   * Stores a fresh code for the number unless one went out less than `resendMs` ago (a code
   * locked by wrong tries does not hold its owner back). Returns the row it replaced, so an
   * undelivered code can be put back, or 'too_soon'.
   */
  reserveCode(
    tel: string,
    codeHash: string,
    ttlMs: number,
    resendMs: number,
    maxWrongTries: number,
  ): { previous: CodeRow | null } | 'too_soon' {
    const t = this.now();
    return this.db
      .transaction(() => {
        const row = this.sql('SELECT * FROM sms_codes WHERE tel = ?').get(tel) as CodeRow | undefined;
        const locked = row !== undefined && !row.used && row.failed_attempts >= maxWrongTries;
        if (row && !locked && t - row.sent_at < resendMs) return 'too_soon' as const;
        this.sql(
          `INSERT INTO sms_codes (tel, code_hash, sent_at, expires_at, failed_attempts, used)
           VALUES (?, ?, ?, ?, 0, 0)
           ON CONFLICT(tel) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
             expires_at = excluded.expires_at, failed_attempts = 0, used = 0`,
        ).run(tel, codeHash, t, t + ttlMs);
        return { previous: row ?? null };
      })
      .immediate();
  }

  /** Puts back the code row that `reserveCode` replaced (none: deletes the number's row). */
  restoreCode(tel: string, previous: CodeRow | null): void {
    if (previous) {
      this.sql(
        'UPDATE sms_codes SET code_hash = ?, sent_at = ?, expires_at = ?, failed_attempts = ?, used = ? WHERE tel = ?',
      ).run(previous.code_hash, previous.sent_at, previous.expires_at, previous.failed_attempts, previous.used, tel);
    } else {
      this.sql('DELETE FROM sms_codes WHERE tel = ?').run(tel);
    }
  }

  /** Checks a code's hash and uses the code up when it matches; a mismatch counts a wrong try. */
  useCode(tel: string, codeHash: string, maxWrongTries: number): CodeCheck {
    return this.db
      .transaction((): CodeCheck => {
        const row = this.sql('SELECT * FROM sms_codes WHERE tel = ?').get(tel) as CodeRow | undefined;
        const outcome = checkCodeRow(row, codeHash, this.now(), maxWrongTries);
        if (outcome === 'wrong') {
          this.sql('UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE tel = ?').run(tel);
        } else if (outcome === 'ok') {
          this.sql('UPDATE sms_codes SET used = 1 WHERE tel = ?').run(tel);
        }
        return outcome;
      })
      .immediate();
  }

  // operator console sign-ins (their times are wall-clock: the tests' moved clock leaves them be)

  setConsoleFlash(idHash: string, flash: string | null): void {
    this.sql('UPDATE console_sessions SET flash = ? WHERE id_hash = ?').run(flash, idHash);
  }

  endConsoleSession(idHash: string): void {
    this.sql('DELETE FROM console_sessions WHERE id_hash = ?').run(idHash);
  }

  /** Deletes console sign-ins that expired before `at`. */
  pruneConsoleSessions(at: number): number {
    return this.sql('DELETE FROM console_sessions WHERE expires_at < ?').run(at).changes;
  }

  // the development payment provider's own orders

  devpayCreate(tradeNo: string, amountFen: number, prepayId: string): void {
    const t = this.now();
    this.sql(
      `INSERT INTO devpay_orders (trade_no, amount_fen, prepay_id, state, created_at, updated_at)
       VALUES (?, ?, ?, 'NOTPAY', ?, ?)`,
    ).run(tradeNo, amountFen, prepayId, t, t);
  }

  devpayOrder(tradeNo: string): { state: string; amount_fen: number } | undefined {
    return this.sql('SELECT state, amount_fen FROM devpay_orders WHERE trade_no = ?').get(tradeNo) as
      { state: string; amount_fen: number } | undefined;
  }

  /** Moves an unpaid order to `state`; a settled order keeps its own. */
  devpaySettle(tradeNo: string, state: string): { state: string; changed: boolean } | null {
    return this.db
      .transaction(() => {
        const row = this.sql('SELECT state FROM devpay_orders WHERE trade_no = ?').get(tradeNo) as
          { state: string } | undefined;
        if (!row) return null;
        if (row.state !== 'NOTPAY') return { state: row.state, changed: false };
        this.sql('UPDATE devpay_orders SET state = ?, updated_at = ? WHERE trade_no = ?').run(
          state,
          this.now(),
          tradeNo,
        );
        return { state, changed: true };
      })
      .immediate();
  }

  /** Empties every table, for the development reset. */
  clearAll(): void {
    this.db
      .transaction(() => {
        for (const table of CLEARED_TABLES) this.db.prepare(`DELETE FROM ${table}`).run();
      })
      .immediate();
  }

  // nickname review

  /** Whether the user has posts that everybody sees. */
  hasPublicPosts(tel: string): boolean {
    return this.sql("SELECT 1 FROM posts WHERE tel = ? AND status = 'approved' LIMIT 1").get(tel) !== undefined;
  }

  requestNickname(tel: string, nickname: string): void {
    this.sql(
      `INSERT INTO nickname_reviews (tel, nickname, requested_at) VALUES (?, ?, ?)
         ON CONFLICT (tel) DO UPDATE SET nickname = excluded.nickname, requested_at = excluded.requested_at`,
    ).run(tel, nickname, this.now());
  }

  /** A direct change also drops a change still waiting, so the older one cannot be approved later. */
  setNicknameNow(tel: string, nickname: string): void {
    this.db.transaction(() => {
      this.sql('DELETE FROM nickname_reviews WHERE tel = ?').run(tel);
      this.setNickname(tel, nickname);
    })();
  }

  // posts

  /**
   * A hall page's posts, newest first, with the hall's total. `asked` is any name of the region;
   * the page ends are kept under that name.
   */
  hallPage(asked: string, type: number, page: number): { total: number; posts: ListedPost[] } {
    const start = this.pageStart(asked, type, page);
    const rows = start
      ? (this.pageQuery(PAGE_POST_COLUMNS, start.after).all(pageArgs(asked, type, start.after)) as (ListedPost & {
          total: number | null;
        })[])
      : [];
    if (rows.length === 0) return { total: this.hallTotal(asked, type), posts: [] };
    start!.found(rows.map(({ id, created_at }) => ({ id, created_at })));
    return { total: rows[0].total ?? 0, posts: rows.map(({ total: _, ...post }) => post) };
  }

  /**
   * The same page as the answer's JSON text (see hallAnswerText), the records written by SQLite,
   * in one statement with the total: what the hall route sends.
   */
  hallPageText(asked: string, type: number, page: number, mediaBase: string): string {
    const start = this.pageStart(asked, type, page);
    const rows = start
      ? (this.pageQuery(PAGE_TEXT_COLUMNS, start.after)
          .raw()
          .all({ ...pageArgs(asked, type, start.after), base: mediaBase }) as [number, number, string, number | null][])
      : [];
    if (rows.length === 0) return hallAnswerText(this.hallTotal(asked, type), []);
    start!.found(rows.map(([id, created_at]) => ({ id, created_at })));
    return hallAnswerText(
      rows[0][3] ?? 0,
      rows.map((r) => r[2]),
    );
  }

  private hallTotal(asked: string, type: number): number {
    return (this.sql(`SELECT ${HALL_TOTAL_SQL}`).pluck().get({ asked, type }) as number | null) ?? 0;
  }

  /**
   * Where a hall page starts: right after the last post of the page before it, found in the index
   * by its key, so that paging on reads the page's ten posts, not every earlier one. Only a page
   * reached without a known end nearby walks the index keys there, from the nearest end known,
   * and keeps every page end it passes. Null when the hall ends before the page.
   */
  private pageStart(
    asked: string,
    type: number,
    page: number,
  ): { after: HallKey | null; found: (rows: HallKey[]) => void } | null {
    const start = this.pageEnds.start(this.dataVersion(), asked, type, page);
    if (start.skip === 0) return start;
    const keys = this.pageQuery(PAGE_KEY_COLUMNS, start.after, true).all({
      ...pageArgs(asked, type, start.after),
      limit: start.skip,
    }) as HallKey[];
    start.walked(keys);
    return keys.length < start.skip ? null : { after: keys[keys.length - 1], found: start.found };
  }

  /**
   * The hall's posts after `after` (from the top when null), newest first: `columns` of each. The
   * region's current name is looked up inside the statement, by any of its names in @asked.
   */
  private pageQuery(columns: string, after: HallKey | null, walk = false): Statement {
    // Kept by the column list and the variant: building and looking up the statement's long text
    // on every page shows in its cost.
    let variants = this.pageStatements.get(columns);
    if (!variants) this.pageStatements.set(columns, (variants = []));
    const at = (after ? 1 : 0) + (walk ? 2 : 0);
    // The hall index holds every column of a record but the nickname.
    const users = columns.includes('u.') ? 'JOIN users u ON u.tel = p.tel' : '';
    // A page's size is written into the statement: SQLite prepares a statement again each time a
    // bound LIMIT is set, which costs more than the page's reads. Walks, which are rare, bind theirs.
    return (variants[at] ??= this.db.prepare(
      `SELECT ${columns} FROM posts p ${users}
         WHERE p.location = ${REGION_SQL} AND p.type = @type AND p.status = 'approved'
         ${after ? 'AND (p.created_at, p.id) < (@at, @id)' : ''} ${NEWEST_FIRST} LIMIT ${walk ? '@limit' : PAGE_SIZE}`,
    ));
  }

  private readonly pageStatements = new Map<string, Statement[]>();

  /** Last post of each page already served, per hall, valid while the data is unchanged. */
  private readonly pageEnds = new PageEnds();

  /** The ids of a hall page, newest first. */
  hallPageIds(location: string, type: number, page: number): number[] {
    return this.hallPage(location, type, page).posts.map((p) => p.id);
  }

  search(location: string, type: number, word: string, limit: number): ListedPost[] {
    return searchPosts((text) => this.sql(text), this.regionName(location), type, word, limit);
  }

  postsOf(tel: string, status: 'approved' | 'pending'): ListedPost[] {
    return this.sql(
      `SELECT ${LISTED_COLUMNS} FROM posts p JOIN users u ON u.tel = p.tel WHERE p.tel = ? AND p.status = ? ${NEWEST_FIRST}`,
    ).all(tel, status) as ListedPost[];
  }

  post(id: number): PostRow | undefined {
    return this.sql(`SELECT ${POST_COLUMNS} FROM posts p JOIN users u ON u.tel = p.tel WHERE p.id = ?`).get(id) as
      PostRow | undefined;
  }

  createPost(p: NewPost): number {
    const r = this.sql(
      `INSERT INTO posts (tel, type, location, comment, img1, img2, img3, vedio, status, created_at, reviewed_at, fee)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      ...submissionValues(p, this.regionName(p.location)),
      p.status ?? 'pending',
      p.createdAt ?? this.now(),
      p.status === 'approved' ? (p.createdAt ?? this.now()) : null,
      p.fee ?? this.fee(),
    );
    return Number(r.lastInsertRowid);
  }

  /**
   * Stores a user's submission unless the same one (kind, region, text and media) came in
   * within the last `windowMs`: a repeated tap or a re-sent request then finds the first post
   * and nothing is stored twice. Check and insert run in one write transaction, so two
   * requests arriving together cannot both insert.
   */
  submitPost(p: Submission, windowMs: number): { id: number; repeated: boolean } {
    return this.db
      .transaction(() => {
        // On the owner's few posts whatever statistics the file has: without them the planner
        // takes the region's hall, which holds the kind and region too, and reads all of it.
        const earlier = this.sql(
          `SELECT id FROM posts INDEXED BY posts_owner
             WHERE tel = ? AND type = ? AND location = ? AND comment = ?
               AND img1 IS ? AND img2 IS ? AND img3 IS ? AND vedio IS ?
               AND status <> 'withdrawn' AND created_at >= ?
             ORDER BY id LIMIT 1`,
        ).get(
          // under the region's current name, as createPost stores it
          ...submissionValues(p, this.regionName(p.location)),
          this.now() - windowMs,
        ) as { id: number } | undefined;
        if (earlier) return { id: earlier.id, repeated: true };
        return { id: this.createPost(p), repeated: false };
      })
      .immediate();
  }

  /** Withdraws a post of its owner; approved or pending alike. */
  withdraw(id: number, tel: string): 'ok' | 'not_found' | 'not_owner' {
    return this.db
      .transaction(() => {
        const row = this.sql('SELECT tel, status FROM posts WHERE id = ?').get(id) as
          { tel: string; status: string } | undefined;
        if (!row || (row.status !== 'approved' && row.status !== 'pending')) return 'not_found' as const;
        if (row.tel !== tel) return 'not_owner' as const;
        this.sql("UPDATE posts SET status = 'withdrawn' WHERE id = ?").run(id);
        return 'ok' as const;
      })
      .immediate();
  }

  /** One row of the audit log; called inside the transaction of the action it records. */
  private audit(actor: string, action: string, target: string, before: unknown, after: unknown, reason?: string): void {
    this.sql(
      'INSERT INTO audit_log (at, actor, action, target, before, after, reason) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(...auditValues(this.now(), actor, action, target, before, after, reason));
  }

  /** Records an action that changes no data of its own (sign-in, sign-out). */
  recordAction(actor: string, action: string, target: string): void {
    this.audit(actor, action, target, undefined, undefined);
  }

  private postState(id: number) {
    return this.sql('SELECT status, taken_down_at, review_reason FROM posts WHERE id = ?').get(id) as
      { status: PostRow['status']; taken_down_at: number | null; review_reason: string | null } | undefined;
  }

  /**
   * Approves a pending post and charges the fee stored with it at submission, in one
   * transaction. The charge's unique key in balance_events and the status check both keep a
   * second approval from charging again.
   */
  approve(id: number, actor: string = SYSTEM): ApproveOutcome {
    return this.db
      .transaction((): ApproveOutcome => {
        const post = this.sql("SELECT tel, fee FROM posts WHERE id = ? AND status = 'pending'").get(id) as
          { tel: string; fee: number } | undefined;
        if (!post) return { outcome: 'not_pending' };
        const fee = post.fee;
        const t = this.now();
        const charged = this.sql('UPDATE users SET balance = balance - ? WHERE tel = ? AND balance >= ?').run(
          fee,
          post.tel,
          fee,
        );
        if (charged.changes !== 1) return { outcome: 'insufficient', fee, balance: this.user(post.tel)?.balance ?? 0 };
        this.sql(
          "INSERT INTO balance_events (tel, delta, kind, ref, created_at, actor) VALUES (?, ?, 'charge', ?, ?, ?)",
        ).run(post.tel, -fee, `post:${id}`, t, actor);
        this.sql(
          "UPDATE posts SET status = 'approved', reviewed_at = ?, charged_fee = ?, pending_reason = NULL WHERE id = ?",
        ).run(t, fee, id);
        this.audit(actor, 'post.approve', `post:${id}`, { status: 'pending' }, { status: 'approved', charged: fee });
        return { outcome: 'approved', fee };
      })
      .immediate();
  }

  reject(id: number, actor: string = SYSTEM, reason = ''): boolean {
    return this.db
      .transaction(() => {
        const done =
          this.sql(
            "UPDATE posts SET status = 'rejected', reviewed_at = ?, review_reason = ? WHERE id = ? AND status = 'pending'",
          ).run(this.now(), reason || null, id).changes === 1;
        if (done) this.audit(actor, 'post.reject', `post:${id}`, { status: 'pending' }, { status: 'rejected' }, reason);
        return done;
      })
      .immediate();
  }

  /** Takes an approved post out of the hall; its owner's published count drops with it. */
  takeDown(id: number, actor: string, reason: string): boolean {
    return this.db
      .transaction(() => {
        const t = this.now();
        const done =
          this.sql(
            "UPDATE posts SET status = 'withdrawn', taken_down_at = ?, review_reason = ? WHERE id = ? AND status = 'approved'",
          ).run(t, reason, id).changes === 1;
        if (done)
          this.audit(actor, 'post.take_down', `post:${id}`, { status: 'approved' }, { status: 'withdrawn' }, reason);
        return done;
      })
      .immediate();
  }

  /**
   * Undoes a rejection (back to review) or a take-down (back in the hall) made less than a day
   * ago. A taken-down post whose charge was refunded stays down: it would be published unpaid.
   */
  undoReview(id: number, actor: string): 'ok' | 'too_late' | 'refunded' | 'not_undoable' {
    return this.db
      .transaction(() => {
        const p = this.sql('SELECT status, reviewed_at, taken_down_at FROM posts WHERE id = ?').get(id) as
          { status: string; reviewed_at: number | null; taken_down_at: number | null } | undefined;
        const since = this.now() - UNDO_MS;
        if (p?.status === 'rejected') {
          if ((p.reviewed_at ?? 0) <= since) return 'too_late' as const;
          this.sql("UPDATE posts SET status = 'pending', reviewed_at = NULL, review_reason = NULL WHERE id = ?").run(
            id,
          );
          this.audit(actor, 'post.undo_reject', `post:${id}`, { status: 'rejected' }, { status: 'pending' });
          return 'ok' as const;
        }
        if (p?.status === 'withdrawn' && p.taken_down_at !== null) {
          if (p.taken_down_at <= since) return 'too_late' as const;
          if (this.sql("SELECT 1 FROM balance_events WHERE kind = 'refund' AND ref = ?").get(`post:${id}`)) {
            return 'refunded' as const;
          }
          this.sql("UPDATE posts SET status = 'approved', taken_down_at = NULL, review_reason = NULL WHERE id = ?").run(
            id,
          );
          this.audit(actor, 'post.undo_take_down', `post:${id}`, { status: 'withdrawn' }, { status: 'approved' });
          return 'ok' as const;
        }
        return 'not_undoable' as const;
      })
      .immediate();
  }

  /** Pays back what a post was charged, once: the refund's unique key allows one per post. */
  refund(
    id: number,
    actor: string,
    reason: string,
  ): { outcome: 'refunded'; amount: number } | { outcome: 'already' } | { outcome: 'not_charged' } {
    return this.db
      .transaction(() => {
        const charge = this.sql("SELECT tel, delta FROM balance_events WHERE kind = 'charge' AND ref = ?").get(
          `post:${id}`,
        ) as { tel: string; delta: number } | undefined;
        if (!charge || charge.delta >= 0) return { outcome: 'not_charged' as const };
        const amount = -charge.delta;
        const added = this.sql(
          `INSERT INTO balance_events (tel, delta, kind, ref, created_at, actor, reason)
             VALUES (?, ?, 'refund', ?, ?, ?, ?) ON CONFLICT (kind, ref) DO NOTHING`,
        ).run(charge.tel, amount, `post:${id}`, this.now(), actor, reason);
        if (added.changes !== 1) return { outcome: 'already' as const };
        const before = this.user(charge.tel)!.balance;
        this.sql('UPDATE users SET balance = balance + ? WHERE tel = ?').run(amount, charge.tel);
        this.audit(
          actor,
          'money.refund',
          `post:${id}`,
          { tel: charge.tel, balance: before },
          {
            tel: charge.tel,
            balance: before + amount,
            refunded: amount,
          },
          reason,
        );
        return { outcome: 'refunded' as const, amount };
      })
      .immediate();
  }

  setFee(fee: number, actor: string): void {
    this.db
      .transaction(() => {
        const before = this.fee();
        this.setSetting('fee', String(fee));
        this.audit(actor, 'fee.set', 'setting:fee', { fee: before }, { fee });
      })
      .immediate();
  }

  // regions, as the console edits them

  /** Regions in their order, with how many posts of each state are in each. */
  regionList(): { id: number; name: string; aliases: string[]; posts: number; live: number }[] {
    const rows = this.sql(
      `SELECT r.id, r.name,
         (SELECT COUNT(*) FROM posts p WHERE p.location = r.name) AS posts,
         (SELECT COUNT(*) FROM posts p WHERE p.location = r.name AND p.status IN ('pending', 'approved')) AS live,
         (SELECT group_concat(a.name, '、') FROM region_aliases a WHERE a.region_id = r.id) AS aliases
       FROM regions r ORDER BY r.position, r.id`,
    ).all() as { id: number; name: string; posts: number; live: number; aliases: string | null }[];
    return rows.map((r) => ({ ...r, aliases: r.aliases ? r.aliases.split('、') : [] }));
  }

  addRegion(name: string, actor?: string): boolean {
    return this.db
      .transaction(() => {
        if (this.sql('SELECT 1 FROM region_aliases WHERE name = ?').get(name)) return false;
        const r = this.sql(
          'INSERT INTO regions (name, position) SELECT ?, COALESCE(MAX(position), 0) + 1 FROM regions WHERE true ON CONFLICT(name) DO NOTHING',
        ).run(name);
        if (r.changes === 1 && actor !== undefined)
          this.audit(actor, 'region.add', `region:${name}`, undefined, { name });
        return r.changes === 1;
      })
      .immediate();
  }

  /**
   * Renames a region, its posts with it; the old name stays an alias of the region. The
   * default region keeps its name: fresh installs ask for it by that name.
   */
  renameRegion(name: string, next: string, actor: string): 'ok' | 'not_found' | 'default' | 'taken' | 'same' {
    return this.db
      .transaction(() => {
        const r = this.sql('SELECT id FROM regions WHERE name = ?').get(name) as { id: number } | undefined;
        if (!r) return 'not_found' as const;
        if (name === DEFAULT_REGION) return 'default' as const;
        if (next === name) return 'same' as const;
        if (this.sql('SELECT 1 FROM regions WHERE name = ?').get(next)) return 'taken' as const;
        const alias = this.sql('SELECT region_id FROM region_aliases WHERE name = ?').get(next) as
          { region_id: number } | undefined;
        if (alias && alias.region_id !== r.id) return 'taken' as const;
        // Renaming back to a former name: that name is the region's own again.
        this.sql('DELETE FROM region_aliases WHERE name = ?').run(next);
        this.sql('UPDATE regions SET name = ? WHERE id = ?').run(next, r.id);
        this.sql('UPDATE posts SET location = ? WHERE location = ?').run(next, name);
        this.sql('INSERT INTO region_aliases (name, region_id) VALUES (?, ?)').run(name, r.id);
        this.audit(actor, 'region.rename', `region:${next}`, { name }, { name: next });
        return 'ok' as const;
      })
      .immediate();
  }

  /** Swaps a region with its neighbour above (-1) or below (+1). */
  moveRegion(name: string, step: -1 | 1, actor: string): boolean {
    return this.db
      .transaction(() => {
        const list = this.sql('SELECT id, name, position FROM regions ORDER BY position, id').all() as {
          id: number;
          name: string;
          position: number;
        }[];
        const i = list.findIndex((r) => r.name === name);
        const j = i + step;
        if (i === -1 || j < 0 || j >= list.length) return false;
        [list[i], list[j]] = [list[j], list[i]];
        const setPos = this.sql('UPDATE regions SET position = ? WHERE id = ?');
        list.forEach((r, k) => setPos.run(k + 1, r.id));
        this.audit(actor, 'region.move', `region:${name}`, { position: i + 1 }, { position: j + 1 });
        return true;
      })
      .immediate();
  }

  /** Deletes a region that no post names; the default region stays. */
  removeRegion(name: string, actor: string = SYSTEM): 'ok' | 'not_found' | 'default' | 'in_use' {
    return this.db
      .transaction(() => {
        const r = this.sql('SELECT id FROM regions WHERE name = ?').get(name) as { id: number } | undefined;
        if (!r) return 'not_found' as const;
        if (name === DEFAULT_REGION) return 'default' as const;
        if (this.sql('SELECT 1 FROM posts WHERE location = ? LIMIT 1').get(name)) return 'in_use' as const;
        this.sql('DELETE FROM regions WHERE id = ?').run(r.id);
        this.audit(actor, 'region.remove', `region:${name}`, { name }, undefined);
        return 'ok' as const;
      })
      .immediate();
  }

  // what the console reads

  /** Posts that left review or the hall less than a day ago, newest first: they can be undone. */
  recentlyRemoved(): PostRow[] {
    const since = this.now() - UNDO_MS;
    return this.sql(
      `SELECT ${POST_COLUMNS} FROM posts p JOIN users u ON u.tel = p.tel
         WHERE (p.status = 'rejected' AND p.reviewed_at > ?) OR (p.status = 'withdrawn' AND p.taken_down_at > ?)
         ORDER BY COALESCE(p.taken_down_at, p.reviewed_at) DESC LIMIT 100`,
    ).all(since, since) as PostRow[];
  }

  /** Posts by any of: words in the text, post number or phone number, region, kind, status, days. */
  findPosts(f: PostFilter): (PostRow & { refunded: number })[] {
    const where = whereOf([
      ['p.status = ?', f.status],
      ['instr(p.comment, ?) > 0', f.text],
      ['p.tel = ?', f.tel],
      ['p.id = ?', f.id],
      ['p.location = ?', f.location === undefined ? undefined : this.regionName(f.location)],
      ['p.type = ?', f.type],
      ['p.created_at >= ?', f.from],
      ['p.created_at < ?', f.to],
    ]);
    return this.sql(
      `SELECT ${POST_COLUMNS},
         EXISTS (SELECT 1 FROM balance_events b WHERE b.kind = 'refund' AND b.ref = 'post:' || p.id) AS refunded
       FROM posts p JOIN users u ON u.tel = p.tel ${where.sql} ${NEWEST_FIRST} LIMIT ?`,
    ).all(...where.args, f.limit ?? 50) as (PostRow & { refunded: number })[];
  }

  balanceEvents(tel: string): BalanceEventRow[] {
    return this.sql('SELECT * FROM balance_events WHERE tel = ? ORDER BY id DESC LIMIT 200').all(
      tel,
    ) as BalanceEventRow[];
  }

  sessionsOf(tel: string): { id: number; created_at: number }[] {
    return this.sql(
      'SELECT rowid AS id, created_at FROM sessions WHERE tel = ? AND created_at > ? ORDER BY created_at DESC',
    ).all(tel, this.now() - this.sessionMs) as { id: number; created_at: number }[];
  }

  /** Ends one session of a user (by its id on the console) or all of them; returns how many. */
  endSessions(tel: string, actor: string, id?: number): number {
    return this.db
      .transaction(() => {
        const r =
          id === undefined
            ? this.sql('DELETE FROM sessions WHERE tel = ?').run(tel)
            : this.sql('DELETE FROM sessions WHERE tel = ? AND rowid = ?').run(tel, id);
        if (r.changes > 0) {
          this.audit(actor, 'user.end_sessions', `user:${tel}`, { sessions: r.changes }, { sessions: 0 });
        }
        return r.changes;
      })
      .immediate();
  }

  orderList(f: { tel?: string; status?: string; limit?: number }): OrderRow[] {
    const where = whereOf([
      ['tel = ?', f.tel],
      ['status = ?', f.status],
    ]);
    return this.sql(`SELECT * FROM orders ${where.sql} ORDER BY created_at DESC LIMIT ?`).all(
      ...where.args,
      f.limit ?? 100,
    ) as OrderRow[];
  }

  auditLog(f: { target?: string; limit?: number } = {}): AuditRow[] {
    return (
      f.target
        ? this.sql('SELECT * FROM audit_log WHERE target = ? ORDER BY id DESC LIMIT ?').all(f.target, f.limit ?? 200)
        : this.sql('SELECT * FROM audit_log ORDER BY id DESC LIMIT ?').all(f.limit ?? 200)
    ) as AuditRow[];
  }

  // orders

  order(
    tradeNo: string,
  ): { trade_no: string; tel: string; amount_yuan: number; status: string; credited: number } | undefined {
    return this.sql('SELECT * FROM orders WHERE trade_no = ?').get(tradeNo) as
      { trade_no: string; tel: string; amount_yuan: number; status: string; credited: number } | undefined;
  }

  createOrder(tradeNo: string, tel: string, amountYuan: number): boolean {
    const r = this.sql(
      "INSERT INTO orders (trade_no, tel, amount_yuan, status, created_at) VALUES (?, ?, ?, 'created', ?) ON CONFLICT(trade_no) DO NOTHING",
    ).run(tradeNo, tel, amountYuan, this.now());
    return r.changes === 1;
  }

  deleteOrder(tradeNo: string): void {
    this.sql("DELETE FROM orders WHERE trade_no = ? AND status = 'created'").run(tradeNo);
  }

  /** Marks an order paid and credits its amount, once: later calls change nothing. */
  creditPaidOrder(tradeNo: string): boolean {
    return this.db
      .transaction(() => {
        const t = this.now();
        const marked = this.sql(
          "UPDATE orders SET status = 'paid', paid_at = ?, credited = 1 WHERE trade_no = ? AND credited = 0",
        ).run(t, tradeNo);
        if (marked.changes !== 1) return false;
        const o = this.order(tradeNo)!;
        this.sql('UPDATE users SET balance = balance + ? WHERE tel = ?').run(o.amount_yuan, o.tel);
        this.sql("INSERT INTO balance_events (tel, delta, kind, ref, created_at) VALUES (?, ?, 'recharge', ?, ?)").run(
          o.tel,
          o.amount_yuan,
          `order:${tradeNo}`,
          t,
        );
        return true;
      })
      .immediate();
  }

  closeOrder(tradeNo: string): void {
    this.sql("UPDATE orders SET status = 'closed' WHERE trade_no = ? AND status = 'created'").run(tradeNo);
  }

  /** Orders still waiting for their payment, oldest first. */
  openOrders(limit: number): OrderRow[] {
    return this.sql("SELECT * FROM orders WHERE status = 'created' ORDER BY created_at LIMIT ?").all(
      limit,
    ) as OrderRow[];
  }

  // versions

  version(platform: string): VersionRow | undefined {
    return this.sql('SELECT * FROM versions WHERE platform = ?').get(platform) as VersionRow | undefined;
  }

  versions(): VersionRow[] {
    return this.sql('SELECT * FROM versions ORDER BY platform').all() as VersionRow[];
  }

  saveVersion(v: Omit<VersionRow, 'updated_at'>, actor?: string): void {
    if (actor !== undefined) {
      return this.db
        .transaction(() => {
          const before = this.version(v.platform);
          this.saveVersion(v);
          this.audit(
            actor,
            'version.save',
            `version:${v.platform}`,
            before && versionSummary(before),
            versionSummary(v),
          );
        })
        .immediate();
    }
    this.sql(
      `INSERT INTO versions (platform, versionname, versioncode, modifycontent, package_file, package_size, sha256, store_url, updated_at)
         VALUES (@platform, @versionname, @versioncode, @modifycontent, @package_file, @package_size, @sha256, @store_url, @updated_at)
         ON CONFLICT(platform) DO UPDATE SET versionname = excluded.versionname, versioncode = excluded.versioncode,
           modifycontent = excluded.modifycontent, package_file = excluded.package_file,
           package_size = excluded.package_size, sha256 = excluded.sha256, store_url = excluded.store_url,
           updated_at = excluded.updated_at`,
    ).run({ ...v, updated_at: this.now() });
  }
}

/** The WHERE clause of the conditions whose value is given (not undefined, not ""). */
function whereOf(conditions: [string, string | number | undefined][]): { sql: string; args: (string | number)[] } {
  const used = conditions.filter((c): c is [string, string | number] => c[1] !== undefined && c[1] !== '');
  return { sql: used.length ? 'WHERE ' + used.map((c) => c[0]).join(' AND ') : '', args: used.map((c) => c[1]) };
}

/** The SQLite store behind the contract; each call runs synchronously inside its promise. */
export type SqliteDataStore = DataStore & { readonly kind: 'sqlite'; readonly db: DB; readonly sync: SqliteStore };

export function sqliteDataStore(store: SqliteStore): SqliteDataStore {
  const out: Record<string, unknown> = { kind: 'sqlite', db: store.db, sync: store };
  for (const name of Object.getOwnPropertyNames(Object.getPrototypeOf(store))) {
    if (name === 'constructor') continue;
    const f = (store as unknown as Record<string, unknown>)[name];
    if (typeof f !== 'function') continue;
    // An async function, so a throw inside a store call becomes a rejected promise as well.
    out[name] = async (...args: unknown[]) => (f as (...a: unknown[]) => unknown).apply(store, args);
  }
  out.close = async () => store.db.close();
  return out as unknown as SqliteDataStore;
}
