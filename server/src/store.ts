import crypto from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { DB } from './db';

export const PAGE_SIZE = 10;

export interface UserRow {
  tel: string;
  nickname: string;
  balance: number;
  created_at: number;
}

export interface PostRow {
  id: number;
  tel: string;
  type: number;
  location: string;
  comment: string;
  img1: string | null;
  img2: string | null;
  img3: string | null;
  vedio: string | null;
  status: 'pending' | 'approved' | 'rejected' | 'withdrawn';
  created_at: number;
  reviewed_at: number | null;
  charged_fee: number | null;
  pending_reason: string | null;
  nickname: string;
}

/** A post as the client reads it. */
export interface PostRecord {
  id: number;
  comment: string;
  timestamp: string;
  tel: string;
  nickname: string;
  img1: string;
  img2: string;
  img3: string;
  vedio: string;
}

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

/** The calendar day in China, "2026-12-19": daily allowances turn over at midnight there. */
export function chinaDay(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}

/** "2026-12-19 21:15" in China time (no daylight saving there). */
export function formatTime(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`;
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** What a post record on the wire is made of. */
export type ListedPost = Pick<
  PostRow,
  'id' | 'tel' | 'comment' | 'img1' | 'img2' | 'img3' | 'vedio' | 'created_at' | 'nickname'
>;

// Lists read only what the record needs: turning columns into JS values is much of a list's cost.
const LISTED_COLUMNS = 'p.id, p.tel, p.comment, p.img1, p.img2, p.img3, p.vedio, p.created_at, u.nickname';
const POST_COLUMNS = `p.id, p.tel, p.type, p.location, p.comment, p.img1, p.img2, p.img3, p.vedio, p.status,
  p.created_at, p.reviewed_at, p.charged_fee, p.pending_reason, u.nickname`;
const NEWEST_FIRST = 'ORDER BY p.created_at DESC, p.id DESC';

/**
 * Case-sensitive substring search; instr() takes the word literally, wildcards and all. A
 * one-character word walks the hall index newest first (the text is in it, so a post that does
 * not match costs no table row) and stops at the limit.
 */
export const SEARCH_SCAN_SQL = `SELECT ${LISTED_COLUMNS} FROM posts p JOIN users u ON u.tel = p.tel
  WHERE p.location = ? AND p.type = ? AND p.status = 'approved' AND instr(p.comment, ?) > 0 ${NEWEST_FIRST} LIMIT ?`;

/** A longer word: the newest posts of the hall holding one of its pairs, checked against the text. */
export const SEARCH_GRAM_SQL = `SELECT ${LISTED_COLUMNS} FROM search_grams g JOIN posts p ON p.id = g.id
  JOIN users u ON u.tel = p.tel
  WHERE g.gram = ? AND g.location = ? AND g.type = ? AND instr(p.comment, ?) > 0
  ORDER BY g.created_at DESC, g.id DESC LIMIT ?`;

/** How many posts of the hall hold a pair, counted up to a bound: enough to tell the rarest pair. */
export const GRAM_COUNT_SQL = `SELECT COUNT(*) FROM (SELECT 1 FROM search_grams
  WHERE gram = ? AND location = ? AND type = ? LIMIT 5000)`;

type Prepare = (sql: string) => Statement;

/** The newest `limit` approved posts of a hall whose text holds `word`, newest first. */
export function searchPosts(prepare: Prepare, location: string, type: number, word: string, limit: number) {
  const chars = Array.from(word);
  if (chars.length < 2) return prepare(SEARCH_SCAN_SQL).all(location, type, word, limit) as ListedPost[];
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
  return prepare(SEARCH_GRAM_SQL).all(best, location, type, word, limit) as ListedPost[];
}

/** The wire record of a post; stored media names become addresses under `mediaBase`. */
export function postRecord(p: ListedPost, mediaBase: string): PostRecord {
  const url = (name: string | null) => (name ? mediaBase + name : '');
  return {
    id: p.id,
    comment: p.comment,
    timestamp: formatTime(p.created_at),
    tel: p.tel,
    nickname: p.nickname,
    img1: url(p.img1),
    img2: url(p.img2),
    img3: url(p.img3),
    vedio: url(p.vedio),
  };
}

export type ApproveOutcome =
  { outcome: 'approved'; fee: number } | { outcome: 'insufficient'; reason: string } | { outcome: 'not_pending' };

export class Store {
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

  private othersVersion: number | undefined;

  /**
   * Changes whenever the data may have changed: by this connection (its count of changed rows,
   * read each time) or by any other connection to the file (SQLite's data version). The latter
   * takes a read lock on the file, so it is read once per turn of the event loop: the requests
   * handled in one turn arrived together and may share one look.
   */
  dataVersion(): string {
    if (this.othersVersion === undefined) {
      this.othersVersion = this.sql('PRAGMA data_version').pluck().get() as number;
      setImmediate(() => (this.othersVersion = undefined));
    }
    return `${this.sql('SELECT total_changes()').pluck().get()}:${this.othersVersion}`;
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

  hasRegion(name: string): boolean {
    return this.sql('SELECT 1 FROM regions WHERE name = ?').get(name) !== undefined;
  }

  addRegion(name: string): boolean {
    const r = this.sql(
      'INSERT INTO regions (name, position) SELECT ?, COALESCE(MAX(position), 0) + 1 FROM regions WHERE true ON CONFLICT(name) DO NOTHING',
    ).run(name);
    return r.changes === 1;
  }

  removeRegion(name: string): boolean {
    return this.sql('DELETE FROM regions WHERE name = ?').run(name).changes === 1;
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

  /** Media of a post that no other live post uses: what to stop serving once it is withdrawn or rejected. */
  mediaOnlyIn(id: number): string[] {
    return (
      this.sql(
        `SELECT m.name FROM posts p JOIN media m ON m.name IN (p.img1, p.img2, p.img3, p.vedio)
           WHERE p.id = ? AND NOT EXISTS (
             SELECT 1 FROM posts o WHERE o.id <> p.id AND o.status IN ('pending', 'approved')
               AND m.name IN (o.img1, o.img2, o.img3, o.vedio))`,
      ).all(id) as { name: string }[]
    ).map((r) => r.name);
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

  pendingNicknames(): { tel: string; nickname: string; current: string; requested_at: number }[] {
    return this.sql(
      `SELECT r.tel, r.nickname, u.nickname AS current, r.requested_at FROM nickname_reviews r
         JOIN users u ON u.tel = r.tel ORDER BY r.requested_at, r.tel`,
    ).all() as { tel: string; nickname: string; current: string; requested_at: number }[];
  }

  /** Approves (the nickname takes effect) or rejects a waiting change; false when none waits. */
  decideNickname(tel: string, approve: boolean): boolean {
    return this.db
      .transaction(() => {
        const r = this.sql('SELECT nickname FROM nickname_reviews WHERE tel = ?').get(tel) as
          { nickname: string } | undefined;
        if (!r) return false;
        if (approve) this.setNickname(tel, r.nickname);
        this.sql('DELETE FROM nickname_reviews WHERE tel = ?').run(tel);
        return true;
      })
      .immediate();
  }

  // posts

  hallPage(location: string, type: number, page: number): { total: number; posts: ListedPost[] } {
    const total =
      (
        this.sql('SELECT n FROM hall_counts WHERE location = ? AND type = ?').get(location, type) as
          { n: number } | undefined
      )?.n ?? 0;
    // The page's ids come from the index alone; rows and nicknames are read for those ten only,
    // not for every post skipped on the way to a deep page.
    const posts = this.sql(
      `SELECT ${LISTED_COLUMNS} FROM posts p JOIN users u ON u.tel = p.tel
         WHERE p.id IN (SELECT id FROM posts WHERE location = ? AND type = ? AND status = 'approved'
                        ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?)
         ${NEWEST_FIRST}`,
    ).all(location, type, PAGE_SIZE, (page - 1) * PAGE_SIZE) as ListedPost[];
    return { total, posts };
  }

  search(location: string, type: number, word: string, limit: number): ListedPost[] {
    return searchPosts((text) => this.sql(text), location, type, word, limit);
  }

  postsOf(tel: string, status: 'approved' | 'pending'): ListedPost[] {
    return this.sql(
      `SELECT ${LISTED_COLUMNS} FROM posts p JOIN users u ON u.tel = p.tel WHERE p.tel = ? AND p.status = ? ${NEWEST_FIRST}`,
    ).all(tel, status) as ListedPost[];
  }

  pendingPosts(): (PostRow & { balance: number })[] {
    return this.sql(
      `SELECT ${POST_COLUMNS}, u.balance FROM posts p JOIN users u ON u.tel = p.tel
         WHERE p.status = 'pending' ORDER BY p.created_at, p.id`,
    ).all() as (PostRow & { balance: number })[];
  }

  post(id: number): PostRow | undefined {
    return this.sql(`SELECT ${POST_COLUMNS} FROM posts p JOIN users u ON u.tel = p.tel WHERE p.id = ?`).get(id) as
      PostRow | undefined;
  }

  createPost(p: {
    tel: string;
    type: number;
    location: string;
    comment: string;
    img: (string | null)[];
    vedio: string | null;
    status?: 'pending' | 'approved';
    createdAt?: number;
  }): number {
    const r = this.sql(
      `INSERT INTO posts (tel, type, location, comment, img1, img2, img3, vedio, status, created_at, reviewed_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      p.tel,
      p.type,
      p.location,
      p.comment,
      p.img[0] ?? null,
      p.img[1] ?? null,
      p.img[2] ?? null,
      p.vedio,
      p.status ?? 'pending',
      p.createdAt ?? this.now(),
      p.status === 'approved' ? (p.createdAt ?? this.now()) : null,
    );
    return Number(r.lastInsertRowid);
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

  /**
   * Approves a pending post and charges the fee in effect, in one
   * transaction. The charge's unique key in balance_events and the
   * status check both keep a second approval from charging again.
   */
  approve(id: number): ApproveOutcome {
    return this.db
      .transaction((): ApproveOutcome => {
        const post = this.sql("SELECT tel FROM posts WHERE id = ? AND status = 'pending'").get(id) as
          { tel: string } | undefined;
        if (!post) return { outcome: 'not_pending' };
        const fee = this.fee();
        const t = this.now();
        const charged = this.sql('UPDATE users SET balance = balance - ? WHERE tel = ? AND balance >= ?').run(
          fee,
          post.tel,
          fee,
        );
        if (charged.changes !== 1) {
          const balance = this.user(post.tel)?.balance ?? 0;
          const reason = `余额不足：审核时需扣费 ${fee} 元，账户余额 ${balance} 元`;
          this.sql('UPDATE posts SET pending_reason = ? WHERE id = ?').run(reason, id);
          return { outcome: 'insufficient', reason };
        }
        this.sql("INSERT INTO balance_events (tel, delta, kind, ref, created_at) VALUES (?, ?, 'charge', ?, ?)").run(
          post.tel,
          -fee,
          `post:${id}`,
          t,
        );
        this.sql(
          "UPDATE posts SET status = 'approved', reviewed_at = ?, charged_fee = ?, pending_reason = NULL WHERE id = ?",
        ).run(t, fee, id);
        return { outcome: 'approved', fee };
      })
      .immediate();
  }

  reject(id: number): boolean {
    return (
      this.sql("UPDATE posts SET status = 'rejected', reviewed_at = ? WHERE id = ? AND status = 'pending'").run(
        this.now(),
        id,
      ).changes === 1
    );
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

  // versions

  version(platform: string): VersionRow | undefined {
    return this.sql('SELECT * FROM versions WHERE platform = ?').get(platform) as VersionRow | undefined;
  }

  versions(): VersionRow[] {
    return this.sql('SELECT * FROM versions ORDER BY platform').all() as VersionRow[];
  }

  saveVersion(v: Omit<VersionRow, 'updated_at'>): void {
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

export interface VersionRow {
  platform: 'android' | 'ios';
  versionname: string;
  versioncode: number;
  modifycontent: string;
  /** "" (size 0, no hash) when the record names a store address instead */
  package_file: string;
  package_size: number;
  sha256: string;
  /** iOS: the App Store address the app opens; null for a record with a package */
  store_url: string | null;
  updated_at: number;
}
