/*
 * Completes the store on top of PgPosts with region edits, console queries, orders and version
 * records, and opens it. openPgStore builds the pool and the change listener, migrates the schema,
 * starts the listener and only then hands out a PgStore. Region edits share one advisory lock,
 * taken before they read; a version saved with an actor takes a lock for its platform; order
 * changes rely on conditions in their SQL. Posts hold their region's name as text, so a rename
 * rewrites them and keeps the old name as an alias. Optional filters go through whereOf, which
 * numbers the placeholders.
 */
import pg from 'pg';
import type { AuditRow, BalanceEventRow, DataStore, OrderRow, PostFilter, PostRow, VersionRow } from '../contract';
import type { SqliteStore } from '../sqlite/store';
import { DEFAULT_REGION, SYSTEM, UNDO_MS, versionSummary } from '../shared';
import type { Tx } from './base';
import { ChangeListener } from './changes';
import { LOCK_REGIONS, clientConfig, databaseTimeouts, migrate, poolSize, type DbTimeouts, type Queryable } from './db';
import type { LogSink } from '../../health';
import { NEWEST_FIRST, POST_COLUMNS } from './hall';
import { PgPosts } from './posts';
import { copySeed } from './seed';

/**
 * The class itself is not exported; callers get this type from openPgStore.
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
 * The PostgreSQL store: every operation of the SQLite store with the same meaning, on a pool
 * of connections that several instances share. Split by area: base.ts, accounts.ts,
 * posts.ts, and here the regions, the console's reads, orders and versions.
 */
class PgStore extends PgPosts implements PgDataStore {
  readonly kind = 'postgres' as const;

  async seedWith(fill: (scratch: SqliteStore) => void): Promise<{ seeded: boolean; media: string[] }> {
    try {
      return await copySeed(this.pool, this.now, this.sessionMs, fill);
    } finally {
      // Counted whether this instance copied the seed, found it already there or failed.
      this.local++;
    }
  }

  // regions, as the console edits them: one edit at a time across instances

  async regionList(): Promise<{ id: number; name: string; aliases: string[]; posts: number; live: number }[]> {
    // `posts` counts every status, `live` only pending and approved ones. removeRegion goes by the
    // first: a region whose live count is 0 can still be in use.
    const rows = (
      await this.q<{ id: number; name: string; posts: number; live: number; aliases: string | null }>(
        `SELECT r.id, r.name,
           (SELECT COUNT(*) FROM posts p WHERE p.location = r.name) AS posts,
           (SELECT COUNT(*) FROM posts p WHERE p.location = r.name AND p.status IN ('pending', 'approved')) AS live,
           (SELECT string_agg(a.name, '、' ORDER BY a.added) FROM region_aliases a WHERE a.region_id = r.id) AS aliases
         FROM regions r ORDER BY r.position, r.id`,
      )
    ).rows;
    // string_agg over no rows gives NULL, which becomes an empty list here. The separator must be
    // the one used in the query.
    return rows.map((r) => ({ ...r, aliases: r.aliases ? r.aliases.split('、') : [] }));
  }

  /**
   * The lock belongs to the transaction and is released when it commits or rolls back, so `c` must
   * be a client inside one. Each region edit calls this before its first read; otherwise two edits
   * could pass the same name check or number positions from the same old list.
   */
  private async lockRegions(c: Tx): Promise<void> {
    await c.query('SELECT pg_advisory_xact_lock($1)', [LOCK_REGIONS]);
  }

  async addRegion(name: string, actor?: string): Promise<boolean> {
    return this.tx(async (c) => {
      await this.lockRegions(c);
      // A former name still leads to its region through the aliases, so it cannot become a second
      // region's name.
      if ((await c.query('SELECT 1 FROM region_aliases WHERE name = $1', [name])).rowCount) return false;
      // The aggregate gives one row even on an empty table, so the first region gets position 1;
      // after positions 1, 2 and 5 the next is 6. An existing name inserts nothing and the method
      // returns false.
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
      // Must come before the check for 'taken', which would otherwise find the region itself under
      // its own name.
      if (next === name) return 'same' as const;
      if ((await c.query('SELECT 1 FROM regions WHERE name = $1', [next])).rowCount) return 'taken' as const;
      const alias = await this.one<{ region_id: number }>(c, 'SELECT region_id FROM region_aliases WHERE name = $1', [
        next,
      ]);
      // An alias of this same region is no obstacle: it is a former name being taken back, and the
      // DELETE below frees it.
      if (alias && alias.region_id !== r.id) return 'taken' as const;
      // Renaming back to a former name: that name is the region's own again.
      await c.query('DELETE FROM region_aliases WHERE name = $1', [next]);
      await c.query('UPDATE regions SET name = $1 WHERE id = $2', [next, r.id]);
      // Posts refer to the region by name, so they move in the same transaction; left behind, they
      // would no longer be found under the region's current name.
      await c.query('UPDATE posts SET location = $1 WHERE location = $2', [next, name]);
      // Aliases point at the region's id, so older ones survive further renames. Renaming A to B
      // and back to A first adds the alias A, then deletes it and adds B.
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
      // The test for -1 below is needed by itself: for an unknown name with step 1, j would be 0
      // and pass the range check.
      const i = list.findIndex((r) => r.name === name);
      const j = i + step;
      if (i === -1 || j < 0 || j >= list.length) return false;
      [list[i], list[j]] = [list[j], list[i]];
      // Renumbers the whole list from 1, closing gaps and ties, and writes only rows that change.
      // Moving C up in A, B, C at positions 1, 2, 4 gives A, C, B: A keeps 1, C goes from 4 to 2
      // and B from 2 to 3. The audit entry names places in the list, here 3 and 2, not the stored
      // numbers.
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
      // A post in any status blocks the removal, withdrawn and rejected ones included, since its
      // location would name a region that is gone.
      if ((await c.query('SELECT 1 FROM posts WHERE location = $1 LIMIT 1', [name])).rowCount) return 'in_use' as const;
      await c.query('DELETE FROM regions WHERE id = $1', [r.id]);
      await this.audit(c, actor, 'region.remove', `region:${name}`, { name }, undefined);
      return 'ok' as const;
    });
  }

  // what the console reads

  async recentlyRemoved(): Promise<PostRow[]> {
    // Lists what undoReview would still accept by age. A post withdrawn by its author has a NULL
    // taken_down_at, fails the comparison and is left out.
    const since = this.now() - UNDO_MS;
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
    // The location is turned into the region's current name first, because that is what posts
    // store.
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
    // The limit's placeholder follows the filter's own: with two conditions in use they take $1
    // and $2, and the limit is $3.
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

  /**
   * Leaves out sessions older than sessionMs even if their rows are still there. endSessions
   * deletes by tel whatever the age, so it may report more than this list shows.
   */
  async sessionsOf(tel: string): Promise<{ id: number; created_at: number }[]> {
    return (
      await this.q<{ id: number; created_at: number }>(
        'SELECT id, created_at FROM sessions WHERE tel = $1 AND created_at > $2 ORDER BY created_at DESC, id DESC',
        [tel, this.now() - this.sessionMs],
      )
    ).rows;
  }

  async endSessions(tel: string, actor: string, id?: number): Promise<number> {
    return this.tx(async (c) => {
      const r =
        id === undefined
          ? await c.query('DELETE FROM sessions WHERE tel = $1', [tel])
          : await c.query('DELETE FROM sessions WHERE tel = $1 AND id = $2', [tel, id]);
      const n = r.rowCount ?? 0;
      // The figures are the sessions this call ended, not how many the user had: ending one by id
      // is logged as 1 to 0. Nothing is logged when nothing was deleted.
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

  /**
   * An empty target counts as no target and gives the whole log, newest first.
   */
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
    // A trade number already in use leaves the existing order as it is and returns false. The
    // order starts uncredited; the balance moves only in creditPaidOrder.
    const r = await this.q(
      "INSERT INTO orders (trade_no, tel, amount_yuan, status, created_at) VALUES ($1, $2, $3, 'created', $4) ON CONFLICT (trade_no) DO NOTHING",
      [tradeNo, tel, amountYuan, this.now()],
    );
    return r.rowCount === 1;
  }

  /**
   * The status condition protects an order that was paid or closed in the meantime.
   */
  async deleteOrder(tradeNo: string): Promise<void> {
    await this.q("DELETE FROM orders WHERE trade_no = $1 AND status = 'created'", [tradeNo]);
  }

  /** Marks an order paid and credits it, once: the conditional update lets one instance through. */
  async creditPaidOrder(tradeNo: string): Promise<boolean> {
    return this.tx(async (c) => {
      const t = this.now();
      // The condition is on `credited`, not on the status, so a payment reported after closeOrder
      // is still credited and the order becomes paid. An unknown trade number and one already
      // credited both return false.
      const o = await this.one<{ tel: string; amount_yuan: number }>(
        c,
        "UPDATE orders SET status = 'paid', paid_at = $1, credited = 1 WHERE trade_no = $2 AND credited = 0 RETURNING tel, amount_yuan",
        [t, tradeNo],
      );
      if (!o) return false;
      // One yuan is one unit of balance: an order of 50 adds 50. The flag, the balance and the
      // event commit together, so a failure part way leaves the order open to another attempt.
      await c.query('UPDATE users SET balance = balance + $1 WHERE tel = $2', [o.amount_yuan, o.tel]);
      await c.query(
        "INSERT INTO balance_events (tel, delta, kind, ref, created_at) VALUES ($1, $2, 'recharge', $3, $4)",
        [o.tel, o.amount_yuan, `order:${tradeNo}`, t],
      );
      return true;
    });
  }

  async closeOrder(tradeNo: string): Promise<void> {
    await this.q("UPDATE orders SET status = 'closed' WHERE trade_no = $1 AND status = 'created'", [tradeNo]);
  }

  /**
   * Oldest first, so when there are more than `limit` the longest-waiting orders are returned.
   */
  async openOrders(limit: number): Promise<OrderRow[]> {
    return (
      await this.q<OrderRow>("SELECT * FROM orders WHERE status = 'created' ORDER BY created_at LIMIT $1", [limit])
    ).rows;
  }

  // versions

  async version(platform: string, db: Queryable = this.pool): Promise<VersionRow | undefined> {
    return this.one<VersionRow>(db, 'SELECT * FROM versions WHERE platform = $1', [platform]);
  }

  async versions(): Promise<VersionRow[]> {
    return (await this.q<VersionRow>('SELECT * FROM versions ORDER BY platform')).rows;
  }

  async saveVersion(v: Omit<VersionRow, 'updated_at'>, actor?: string): Promise<void> {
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
    // Without an actor there is no audit entry and so no need for the earlier row: a single upsert
    // is enough. The counter moves only after it succeeds.
    if (actor === undefined) {
      await save(this.pool);
      this.local++;
      return;
    }
    await this.tx(async (c) => {
      // A platform's first save has no row to lock, so the lock is on a hash of its name. The
      // two-key form has a key space of its own in PostgreSQL and cannot meet the single-key locks
      // used elsewhere. Without it, two saves could both record the same earlier version.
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
  // Only undefined and the empty string drop a condition; the number 0 is kept as a real value.
  const used = conditions.filter((c): c is [string, string | number] => c[1] !== undefined && c[1] !== '');
  // With status 'pending' and type 2 given, findPosts gets "WHERE p.status = $1 AND p.type = $2"
  // and the args 'pending' and 2. The pattern is a plain string without groups, so replace()
  // leaves the "$1" in its replacement as it is.
  return {
    sql: used.length ? 'WHERE ' + used.map((c, i) => c[0].replace('$?', `$${i + 1}`)).join(' AND ') : '',
    args: used.map((c) => c[1]),
  };
}

/**
 * Opens the store on a PostgreSQL database: the schema brought up to date (once, however many
 * instances start together), and the connection that hears other instances' changes.
 */
export async function openPgStore(
  url: string,
  now: () => number,
  sessionMs: number,
  opts: { timeouts?: DbTimeouts; log?: LogSink; heartbeatMs?: number } = {},
): Promise<PgDataStore> {
  // Time-outs passed in replace the environment's altogether. A malformed setting throws here or
  // in poolSize, before the pool exists, so there is nothing to close yet.
  const timeouts = opts.timeouts ?? databaseTimeouts(process.env);
  const pool = new pg.Pool({ ...clientConfig(url, timeouts), max: poolSize(process.env), idleTimeoutMillis: 30_000 });
  // An idle connection the server drops must not take the process down.
  pool.on('error', () => {});
  const changes = new ChangeListener(url, opts.log, opts.heartbeatMs, timeouts);
  // The schema is brought up to date before the listener starts, and both finish before the store
  // is handed out, so no caller meets an old schema.
  try {
    await migrate(pool);
    await changes.start();
  } catch (err) {
    await changes.close();
    // A failure while closing the pool is dropped so that the caller sees the error that stopped
    // the opening.
    await pool.end().catch(() => {});
    throw err;
  }
  return new PgStore(pool, changes, now, sessionMs);
}
