import pg from 'pg';
import { auditValues } from '../shared';
import type { UserRow } from '../contract';
import type { ChangeListener } from './changes';
import { transaction, type Queryable } from './db';

export type Tx = pg.PoolClient;

/**
 * What every part of the PostgreSQL store stands on: the pool, statements and transactions,
 * the data version, the audit log, and the reads the others share. A transaction of the SQLite
 * store is one here, on one connection, and locks the rows it reads before changing them:
 * SQLite's single writer made that implicit, here other instances write at the same time.
 */
export class PgBase {
  protected local = 0;

  constructor(
    readonly pool: pg.Pool,
    readonly changes: ChangeListener,
    protected readonly now: () => number,
    protected readonly sessionMs: number,
  ) {}

  /**
   * A statement outside a transaction. `write` counts it as a change of this instance's: set for
   * writes to the tables kept answers are built from (those whose triggers notify), so that
   * sign-ins, codes and counters leave this instance's kept pages be.
   */
  protected async q<R extends pg.QueryResultRow = pg.QueryResultRow>(
    text: string,
    values: unknown[] = [],
    write = false,
  ): Promise<pg.QueryResult<R>> {
    try {
      return await this.pool.query<R>(text, values);
    } finally {
      if (write) this.local++;
    }
  }

  protected async one<R extends pg.QueryResultRow>(
    db: Queryable,
    text: string,
    values: unknown[],
  ): Promise<R | undefined> {
    return (await db.query<R>(text, values)).rows[0];
  }

  /** A transaction; `write` as for `q`: false for those that touch only codes, sign-ins and counters. */
  protected async tx<T>(fn: (c: Tx) => Promise<T>, write = true): Promise<T> {
    try {
      return await transaction(this.pool, fn);
    } finally {
      if (write) this.local++;
    }
  }

  /** Counts a write made on this store's pool by other code (the console's own SQL). */
  noteWrite(): void {
    this.local++;
  }

  /**
   * Changes whenever the data may have changed: by this instance (its own count of writes,
   * moved as each ends) or by another (the notifications heard; see ChangeListener).
   */
  async dataVersion(): Promise<string> {
    return `${this.local}:${this.changes.version()}`;
  }

  async close(): Promise<void> {
    await this.changes.close();
    await this.pool.end();
  }

  /** One row of the audit log, written in the transaction of the action it records. */
  protected async audit(
    db: Queryable,
    actor: string,
    action: string,
    target: string,
    before: unknown,
    after: unknown,
    reason?: string,
  ): Promise<void> {
    await db.query(
      'INSERT INTO audit_log (at, actor, action, target, before, after, reason) VALUES ($1, $2, $3, $4, $5, $6, $7)',
      auditValues(this.now(), actor, action, target, before, after, reason),
    );
  }

  // settings

  async getSetting(key: string, db: Queryable = this.pool): Promise<string | undefined> {
    return (await this.one<{ value: string }>(db, 'SELECT value FROM settings WHERE key = $1', [key]))?.value;
  }

  async setSetting(key: string, value: string, db?: Queryable): Promise<void> {
    const sql =
      'INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value';
    if (db) await db.query(sql, [key, value]);
    else await this.q(sql, [key, value], true);
  }

  async fee(db: Queryable = this.pool): Promise<number> {
    return Number((await this.getSetting('fee', db)) ?? '0');
  }

  // regions

  async regions(): Promise<string[]> {
    return (await this.q<{ name: string }>('SELECT name FROM regions ORDER BY position, id')).rows.map((r) => r.name);
  }

  async hasRegion(name: string): Promise<boolean> {
    return (
      (
        await this.q('SELECT 1 FROM regions WHERE name = $1 UNION ALL SELECT 1 FROM region_aliases WHERE name = $1', [
          name,
        ])
      ).rowCount! > 0
    );
  }

  async regionName(name: string, db: Queryable = this.pool): Promise<string> {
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
}
