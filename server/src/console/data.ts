// What the console keeps and reads beyond the store's own operations: operator accounts and
// their sign-ins, claims on review items, suspended posters, and the paged lists. The same SQL
// serves both stores (see sql.ts).
import crypto from 'node:crypto';
import type { AuditRow, DataStore, OrderRow, PostRow, UserRow } from '../store/contract';
import { auditValues } from '../store/shared';
import { all, get, run, sqlOf, type Dialect, type Sql, type Step } from './sql';

export type Role = 'reviewer' | 'admin';
export const ROLE_NAME: Record<Role, string> = { reviewer: '审核员', admin: '管理员' };

export interface OperatorRow {
  name: string;
  role: Role;
  password_hash: string;
  generation: number;
  disabled: number;
  created_at: number;
}

export interface SignedIn {
  csrf: string;
  operator: string;
  role: Role;
  flash: string | null;
}

/** A pending post as the review lists show it: with its poster's balance and who holds it. */
export type QueueRow = PostRow & { balance: number; claimed_by: string | null };

/** Where a post stands in the queue's order (oldest first) or in a newest-first list. */
export interface PostKey {
  created_at: number;
  id: number;
}

export interface ReviewFilter {
  location?: string;
  type?: number;
  tel?: string;
  id?: number;
  text?: string;
  from?: number;
  to?: number;
  /** true: the poster's balance pays the fee; false: it does not */
  payable?: boolean;
}

export interface AuditFilter {
  actor?: string;
  action?: string;
  target?: string;
  from?: number;
  to?: number;
}

const POST_COLUMNS = `p.id, p.tel, p.type, p.location, p.comment, p.img1, p.img2, p.img3, p.vedio, p.status,
  p.created_at, p.reviewed_at, p.charged_fee, p.pending_reason, p.fee, p.review_reason, p.taken_down_at, u.nickname`;

/** The conditions that are given, joined with AND, and their values in order. */
function where(conditions: [string, unknown][]): { sql: string; args: unknown[] } {
  const used = conditions.filter((c) => c[1] !== undefined && c[1] !== '');
  return { sql: used.map((c) => ` AND ${c[0]}`).join(''), args: used.map((c) => c[1]) };
}

const scrypt = (password: string, salt: Buffer) =>
  new Promise<Buffer>((resolve, reject) =>
    crypto.scrypt(password, salt, 32, { N: 16384, r: 8, p: 1 }, (err, key) => (err ? reject(err) : resolve(key))),
  );

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  return `${salt.toString('hex')}:${(await scrypt(password, salt)).toString('hex')}`;
}

export async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [salt, hash] = stored.split(':');
  if (!salt || !hash) return false;
  const given = await scrypt(password, Buffer.from(salt, 'hex'));
  const expected = Buffer.from(hash, 'hex');
  return given.length === expected.length && crypto.timingSafeEqual(given, expected);
}

function* audit(
  now: number,
  actor: string,
  action: string,
  target: string,
  before: unknown,
  after: unknown,
  reason?: string,
): Generator<Step, void> {
  yield run(
    'INSERT INTO audit_log (at, actor, action, target, before, after, reason) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ...auditValues(now, actor, action, target, before, after, reason),
  );
}

/** A new account with its audit row; false when the name is taken (nothing is then recorded). */
function* addAccount(at: number, actor: string, name: string, role: Role, hash: string): Generator<Step, boolean> {
  const added = (yield run(
    'INSERT INTO operators (name, role, password_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (name) DO NOTHING',
    name,
    role,
    hash,
    at,
  )) as number;
  if (added !== 1) return false;
  yield* audit(at, actor, 'operator.add', `operator:${name}`, undefined, { role });
  return true;
}

export class ConsoleData {
  private readonly sql: Sql;
  private readonly d: Dialect;

  constructor(
    store: DataStore,
    private readonly now: () => number,
  ) {
    this.sql = sqlOf(store);
    this.d = this.sql.d;
  }

  // operator accounts

  /** Makes the first 管理员 when there is no account yet; true when it was made. */
  async ensureFirstAdmin(name: string, password: string): Promise<boolean> {
    if (await this.sql.get('SELECT 1 AS one FROM operators LIMIT 1')) return false;
    const hash = await hashPassword(password);
    const at = this.now();
    return this.sql.tx(function* () {
      if (yield get('SELECT 1 AS one FROM operators LIMIT 1')) return false;
      // Instances starting together may both get here: one insert wins, and only it is recorded.
      return yield* addAccount(at, 'system', name, 'admin', hash);
    });
  }

  operator(name: string): Promise<OperatorRow | undefined> {
    return this.sql.get<OperatorRow>('SELECT * FROM operators WHERE name = ?', name);
  }

  operators(): Promise<OperatorRow[]> {
    return this.sql.all<OperatorRow>('SELECT * FROM operators ORDER BY created_at, name');
  }

  async addOperator(actor: string, name: string, role: Role, password: string): Promise<'ok' | 'taken'> {
    const hash = await hashPassword(password);
    const at = this.now();
    return this.sql.tx(function* () {
      return (yield* addAccount(at, actor, name, role, hash)) ? ('ok' as const) : ('taken' as const);
    });
  }

  /** A new password; every sign-in of the account ends. */
  async setPassword(actor: string, name: string, password: string): Promise<boolean> {
    const hash = await hashPassword(password);
    const at = this.now();
    return this.sql.tx(function* () {
      const n = (yield run(
        'UPDATE operators SET password_hash = ?, generation = generation + 1 WHERE name = ?',
        hash,
        name,
      )) as number;
      if (n === 1) yield* audit(at, actor, 'operator.password', `operator:${name}`, undefined, undefined);
      return n === 1;
    });
  }

  /**
   * Changes a role or disables/enables an account (disabling ends its sign-ins). The last
   * enabled 管理员 stays one: otherwise nobody could manage accounts any more.
   */
  async updateOperator(
    actor: string,
    name: string,
    change: { role?: Role; disabled?: boolean },
  ): Promise<'ok' | 'not_found' | 'last_admin' | 'same'> {
    const at = this.now();
    const { forUpdate } = this.d;
    return this.sql.tx(function* () {
      const row = (yield get(`SELECT * FROM operators WHERE name = ?${forUpdate}`, name)) as OperatorRow | undefined;
      if (!row) return 'not_found' as const;
      const role = change.role ?? row.role;
      const disabled = change.disabled === undefined ? row.disabled : change.disabled ? 1 : 0;
      if (role === row.role && disabled === row.disabled) return 'same' as const;
      if (row.role === 'admin' && !row.disabled && (role !== 'admin' || disabled)) {
        const admins = (yield all(`SELECT name FROM operators WHERE role = 'admin' AND disabled = 0${forUpdate}`)) as {
          name: string;
        }[];
        if (admins.length <= 1) return 'last_admin' as const;
      }
      yield run(
        'UPDATE operators SET role = ?, disabled = ?, generation = generation + ? WHERE name = ?',
        role,
        disabled,
        disabled && !row.disabled ? 1 : 0,
        name,
      );
      yield* audit(
        at,
        actor,
        'operator.update',
        `operator:${name}`,
        { role: row.role, disabled: row.disabled },
        { role, disabled },
      );
      return 'ok' as const;
    });
  }

  // sign-ins

  async createSession(s: { id_hash: string; csrf: string; operator: string; generation: number; expires_at: number }) {
    await this.sql.run(
      'INSERT INTO console_sessions (id_hash, csrf, operator, expires_at, flash, generation) VALUES (?, ?, ?, ?, NULL, ?)',
      s.id_hash,
      s.csrf,
      s.operator,
      s.expires_at,
      s.generation,
    );
  }

  /** The sign-in behind a cookie: only while it lasts, its account is enabled and its password unchanged. */
  session(idHash: string, at: number): Promise<SignedIn | undefined> {
    return this.sql.get<SignedIn>(
      `SELECT s.csrf, s.operator, o.role, s.flash FROM console_sessions s JOIN operators o ON o.name = s.operator
         WHERE s.id_hash = ? AND s.expires_at >= ? AND o.generation = s.generation AND o.disabled = 0`,
      idHash,
      at,
    );
  }

  // claims on review items

  /**
   * Claims a pending post for `operator` until `until`, unless another holds it: then the
   * holder's name comes back. A claim of one's own is renewed.
   */
  async claim(postId: number, operator: string, until: number): Promise<string | null> {
    const t = this.now();
    const holder = await this.sql.get<{ operator: string }>(
      `INSERT INTO review_claims (post_id, operator, until) VALUES (?, ?, ?)
         ON CONFLICT (post_id) DO UPDATE SET operator = excluded.operator, until = excluded.until
           WHERE review_claims.until < ? OR review_claims.operator = excluded.operator
         RETURNING operator`,
      postId,
      operator,
      until,
      t,
    );
    if (holder) return null;
    return (await this.claimHolder(postId, operator)) ?? null;
  }

  /** Who else holds a post now, if anyone. */
  async claimHolder(postId: number, operator: string): Promise<string | undefined> {
    return (
      await this.sql.get<{ operator: string }>(
        'SELECT operator FROM review_claims WHERE post_id = ? AND until >= ? AND operator <> ?',
        postId,
        this.now(),
        operator,
      )
    )?.operator;
  }

  async release(postId: number, operator: string): Promise<void> {
    await this.sql.run('DELETE FROM review_claims WHERE post_id = ? AND operator = ?', postId, operator);
  }

  async pruneClaims(): Promise<number> {
    return this.sql.run('DELETE FROM review_claims WHERE until < ?', this.now());
  }

  // the review queue

  private queueWhere(f: ReviewFilter): { sql: string; args: unknown[] } {
    const w = where([
      ['p.location = ?', f.location],
      ['p.type = ?', f.type],
      ['p.tel = ?', f.tel],
      ['p.id = ?', f.id],
      [this.d.contains('p.comment'), f.text],
      ['p.created_at >= ?', f.from],
      ['p.created_at < ?', f.to],
    ]);
    if (f.payable !== undefined) w.sql += f.payable ? ' AND u.balance >= p.fee' : ' AND u.balance < p.fee';
    return w;
  }

  /** A page of the queue, oldest first, from after `after`; `limit + 1` rows tell whether more follow. */
  queue(f: ReviewFilter, after: PostKey | null, limit: number): Promise<QueueRow[]> {
    const w = this.queueWhere(f);
    const from = after ? ' AND (p.created_at > ? OR (p.created_at = ? AND p.id > ?))' : '';
    const fromArgs = after ? [after.created_at, after.created_at, after.id] : [];
    return this.sql.all<QueueRow>(
      `SELECT ${POST_COLUMNS}, u.balance,
         (SELECT c.operator FROM review_claims c WHERE c.post_id = p.id AND c.until >= ?) AS claimed_by
       FROM posts p JOIN users u ON u.tel = p.tel
       WHERE p.status = 'pending'${w.sql}${from} ORDER BY p.created_at, p.id LIMIT ?`,
      this.now(),
      ...w.args,
      ...fromArgs,
      limit,
    );
  }

  async queueCount(f: ReviewFilter): Promise<number> {
    const w = this.queueWhere(f);
    return (
      (
        await this.sql.get<{ n: number }>(
          `SELECT COUNT(*) AS n FROM posts p JOIN users u ON u.tel = p.tel WHERE p.status = 'pending'${w.sql}`,
          ...w.args,
        )
      )?.n ?? 0
    );
  }

  /**
   * The next pending post of the list for `operator`: the first after `after` that no one else
   * holds, else the first such from the top (never `skip`).
   */
  async nextItem(f: ReviewFilter, after: PostKey | null, operator: string, skip?: number): Promise<number | undefined> {
    const w = this.queueWhere(f);
    const t = this.now();
    const free = `NOT EXISTS (SELECT 1 FROM review_claims c WHERE c.post_id = p.id AND c.until >= ? AND c.operator <> ?)`;
    const base = `SELECT p.id FROM posts p JOIN users u ON u.tel = p.tel
      WHERE p.status = 'pending'${w.sql} AND ${free} AND p.id <> ?`;
    if (after) {
      const row = await this.sql.get<{ id: number }>(
        `${base} AND (p.created_at > ? OR (p.created_at = ? AND p.id > ?)) ORDER BY p.created_at, p.id LIMIT 1`,
        ...w.args,
        t,
        operator,
        skip ?? 0,
        after.created_at,
        after.created_at,
        after.id,
      );
      if (row) return row.id;
    }
    return (
      await this.sql.get<{ id: number }>(
        `${base} ORDER BY p.created_at, p.id LIMIT 1`,
        ...w.args,
        t,
        operator,
        skip ?? 0,
      )
    )?.id;
  }

  /** One post with its poster's balance and who holds it. */
  item(id: number): Promise<QueueRow | undefined> {
    return this.sql.get<QueueRow>(
      `SELECT ${POST_COLUMNS}, u.balance,
         (SELECT c.operator FROM review_claims c WHERE c.post_id = p.id AND c.until >= ?) AS claimed_by
       FROM posts p JOIN users u ON u.tel = p.tel WHERE p.id = ?`,
      this.now(),
      id,
    );
  }

  /** Which of these posts had their charge refunded: a take-down of theirs cannot be undone. */
  async refunded(ids: number[]): Promise<Set<number>> {
    if (!ids.length) return new Set();
    const rows = await this.sql.all<{ ref: string }>(
      `SELECT ref FROM balance_events WHERE kind = 'refund' AND ref IN (${ids.map(() => '?').join(', ')})`,
      ...ids.map((id) => `post:${id}`),
    );
    return new Set(rows.map((r) => Number(r.ref.slice(5))));
  }

  /** The newest audit row of an object: who last acted on it, and when. */
  lastAction(target: string): Promise<AuditRow | undefined> {
    return this.sql.get<AuditRow>('SELECT * FROM audit_log WHERE target = ? ORDER BY id DESC LIMIT 1', target);
  }

  // posters

  /** Stops a poster: their sign-ins end; no new sign-in, code or submission until lifted. */
  async suspend(actor: string, tel: string, reason: string): Promise<'ok' | 'already' | 'no_user'> {
    const at = this.now();
    const { forUpdate } = this.d;
    return this.sql.tx(function* () {
      if (!(yield get(`SELECT tel FROM users WHERE tel = ?${forUpdate}`, tel))) return 'no_user' as const;
      const n = (yield run(
        'INSERT INTO suspensions (tel, reason, operator, at) VALUES (?, ?, ?, ?) ON CONFLICT (tel) DO NOTHING',
        tel,
        reason,
        actor,
        at,
      )) as number;
      if (n !== 1) return 'already' as const;
      const ended = (yield run('DELETE FROM sessions WHERE tel = ?', tel)) as number;
      yield* audit(
        at,
        actor,
        'user.suspend',
        `user:${tel}`,
        { suspended: false },
        { suspended: true, sessions_ended: ended },
        reason,
      );
      return 'ok' as const;
    });
  }

  async lift(actor: string, tel: string, reason: string): Promise<boolean> {
    const at = this.now();
    return this.sql.tx(function* () {
      const n = (yield run('DELETE FROM suspensions WHERE tel = ?', tel)) as number;
      if (n === 1)
        yield* audit(at, actor, 'user.lift', `user:${tel}`, { suspended: true }, { suspended: false }, reason);
      return n === 1;
    });
  }

  suspension(tel: string): Promise<{ reason: string; operator: string; at: number } | undefined> {
    return this.sql.get('SELECT reason, operator, at FROM suspensions WHERE tel = ?', tel);
  }

  // money

  /**
   * Adds `delta` yuan to (or takes it from) a balance, once per form (`ref`). Naming an order of
   * the user's that was never credited settles it by this correction: a later answer of the
   * payment provider then credits nothing more.
   */
  async correct(
    tel: string,
    delta: number,
    actor: string,
    reason: string,
    ref: string,
    tradeNo?: string,
  ): Promise<'ok' | 'already' | 'no_user' | 'below_zero' | 'no_order' | 'order_credited'> {
    const at = this.now();
    const { forUpdate } = this.d;
    return this.sql.tx(function* () {
      const user = (yield get(`SELECT balance FROM users WHERE tel = ?${forUpdate}`, tel)) as
        { balance: number } | undefined;
      if (!user) return 'no_user' as const;
      if (yield get("SELECT 1 AS one FROM balance_events WHERE kind = 'correction' AND ref = ?", ref)) {
        return 'already' as const;
      }
      if (tradeNo !== undefined) {
        const o = (yield get(`SELECT tel, credited FROM orders WHERE trade_no = ?${forUpdate}`, tradeNo)) as
          { tel: string; credited: number } | undefined;
        if (!o || o.tel !== tel) return 'no_order' as const;
        if (o.credited) return 'order_credited' as const;
      }
      if (user.balance + delta < 0) return 'below_zero' as const;
      yield run(
        "INSERT INTO balance_events (tel, delta, kind, ref, created_at, actor, reason) VALUES (?, ?, 'correction', ?, ?, ?, ?)",
        tel,
        delta,
        ref,
        at,
        actor,
        tradeNo === undefined ? reason : `${reason}（订单 ${tradeNo}）`,
      );
      yield run('UPDATE users SET balance = balance + ? WHERE tel = ?', delta, tel);
      if (tradeNo !== undefined) {
        // Settled by hand: the order counts as credited, whatever the provider answers later.
        yield run("UPDATE orders SET credited = 1, status = 'paid', paid_at = ? WHERE trade_no = ?", at, tradeNo);
      }
      yield* audit(
        at,
        actor,
        'money.correct',
        `user:${tel}`,
        { balance: user.balance },
        tradeNo === undefined
          ? { balance: user.balance + delta, delta }
          : { balance: user.balance + delta, delta, order: tradeNo },
        reason,
      );
      return 'ok' as const;
    });
  }

  /** The audit row of an operator's query of an order at the payment provider. */
  async recordOrderQuery(actor: string, tradeNo: string, state: string, credited: boolean): Promise<void> {
    const at = this.now();
    await this.sql.tx(function* () {
      yield* audit(at, actor, 'money.query', `order:${tradeNo}`, undefined, { state, credited });
    });
  }

  // nicknames

  /**
   * Decides a waiting nickname, as the operator saw it: refused ('changed') when the user has
   * asked for another name since.
   */
  async decideNickname(
    actor: string,
    tel: string,
    seen: string,
    approve: boolean,
    reason: string,
  ): Promise<'ok' | 'none' | 'changed'> {
    const at = this.now();
    const { forUpdate } = this.d;
    return this.sql.tx(function* () {
      const r = (yield get(`SELECT nickname FROM nickname_reviews WHERE tel = ?${forUpdate}`, tel)) as
        { nickname: string } | undefined;
      if (!r) return 'none' as const;
      if (r.nickname !== seen) return 'changed' as const;
      const u = (yield get('SELECT nickname FROM users WHERE tel = ?', tel)) as { nickname: string };
      if (approve) yield run('UPDATE users SET nickname = ? WHERE tel = ?', r.nickname, tel);
      yield run('DELETE FROM nickname_reviews WHERE tel = ?', tel);
      yield* audit(
        at,
        actor,
        approve ? 'nickname.approve' : 'nickname.reject',
        `user:${tel}`,
        { nickname: u.nickname },
        { nickname: approve ? r.nickname : u.nickname, asked: r.nickname },
        reason || undefined,
      );
      return 'ok' as const;
    });
  }

  nicknames(after: { requested_at: number; tel: string } | null, limit: number) {
    const from = after ? ' WHERE (r.requested_at > ? OR (r.requested_at = ? AND r.tel > ?))' : '';
    return this.sql.all<{ tel: string; nickname: string; current: string; requested_at: number }>(
      `SELECT r.tel, r.nickname, u.nickname AS current, r.requested_at FROM nickname_reviews r
         JOIN users u ON u.tel = r.tel${from} ORDER BY r.requested_at, r.tel LIMIT ?`,
      ...(after ? [after.requested_at, after.requested_at, after.tel] : []),
      limit,
    );
  }

  // the other paged lists, newest first

  posts(
    f: ReviewFilter & { status?: PostRow['status'] },
    before: PostKey | null,
    limit: number,
  ): Promise<(PostRow & { refunded: number })[]> {
    const w = where([
      ['p.status = ?', f.status],
      ['p.location = ?', f.location],
      ['p.type = ?', f.type],
      ['p.tel = ?', f.tel],
      ['p.id = ?', f.id],
      [this.d.contains('p.comment'), f.text],
      ['p.created_at >= ?', f.from],
      ['p.created_at < ?', f.to],
    ]);
    const to = before ? ' AND (p.created_at < ? OR (p.created_at = ? AND p.id < ?))' : '';
    return this.sql.all(
      `SELECT ${POST_COLUMNS},
         CASE WHEN EXISTS (SELECT 1 FROM balance_events b WHERE b.kind = 'refund' AND b.ref = 'post:' || p.id) THEN 1 ELSE 0 END AS refunded
       FROM posts p JOIN users u ON u.tel = p.tel WHERE 1 = 1${w.sql}${to}
       ORDER BY p.created_at DESC, p.id DESC LIMIT ?`,
      ...w.args,
      ...(before ? [before.created_at, before.created_at, before.id] : []),
      limit,
    );
  }

  users(before: { created_at: number; tel: string } | null, limit: number) {
    const to = before ? ' WHERE (u.created_at < ? OR (u.created_at = ? AND u.tel < ?))' : '';
    return this.sql.all<UserRow & { suspended: number }>(
      `SELECT u.*, CASE WHEN s.tel IS NULL THEN 0 ELSE 1 END AS suspended
         FROM users u LEFT JOIN suspensions s ON s.tel = u.tel${to}
         ORDER BY u.created_at DESC, u.tel DESC LIMIT ?`,
      ...(before ? [before.created_at, before.created_at, before.tel] : []),
      limit,
    );
  }

  orders(
    f: { tel?: string; status?: string },
    before: { created_at: number; trade_no: string } | null,
    limit: number,
  ): Promise<OrderRow[]> {
    const w = where([
      ['tel = ?', f.tel],
      ['status = ?', f.status],
    ]);
    const to = before ? ' AND (created_at < ? OR (created_at = ? AND trade_no < ?))' : '';
    return this.sql.all<OrderRow>(
      `SELECT * FROM orders WHERE 1 = 1${w.sql}${to} ORDER BY created_at DESC, trade_no DESC LIMIT ?`,
      ...w.args,
      ...(before ? [before.created_at, before.created_at, before.trade_no] : []),
      limit,
    );
  }

  audit(f: AuditFilter, beforeId: number | null, limit: number): Promise<AuditRow[]> {
    const w = where([
      ['actor = ?', f.actor],
      ['action = ?', f.action],
      ['target = ?', f.target],
      ['at >= ?', f.from],
      ['at < ?', f.to],
      ['id < ?', beforeId ?? undefined],
    ]);
    return this.sql.all<AuditRow>(
      `SELECT * FROM audit_log WHERE 1 = 1${w.sql} ORDER BY id DESC LIMIT ?`,
      ...w.args,
      limit,
    );
  }
}
