// One body of SQL for both stores. A transaction is written as a generator that yields its
// statements: on SQLite it runs synchronously inside one immediate transaction (nothing else
// on the connection can slip in between), on PostgreSQL each statement is awaited on one client.
import type pg from 'pg';
import type { DataStore } from '../store/contract';
import type { DB } from '../store/sqlite/db';
import { transaction } from '../store/pg/db';

export interface Step {
  sql: string;
  args: unknown[];
  mode: 'all' | 'get' | 'run';
}

export const all = (sql: string, ...args: unknown[]): Step => ({ sql, args, mode: 'all' });
export const get = (sql: string, ...args: unknown[]): Step => ({ sql, args, mode: 'get' });
export const run = (sql: string, ...args: unknown[]): Step => ({ sql, args, mode: 'run' });

/** What differs between the two: how a row is locked, how a text is looked for. */
export interface Dialect {
  kind: 'sqlite' | 'postgres';
  /** appended to a SELECT that reads a row the transaction then changes */
  forUpdate: string;
  contains(column: string): string;
}

export type Body<T> = (d: Dialect) => Generator<Step, T, any>;

export interface Sql {
  d: Dialect;
  tx<T>(body: Body<T>): Promise<T>;
  all<R>(sql: string, ...args: unknown[]): Promise<R[]>;
  get<R>(sql: string, ...args: unknown[]): Promise<R | undefined>;
  run(sql: string, ...args: unknown[]): Promise<number>;
}

/** `?` placeholders as PostgreSQL's numbered ones; our statements hold no literal `?`. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

// PostgreSQL text holds no NUL; a lookup by such a text finds nothing, as on SQLite.
const holdsNul = (args: unknown[]) => args.some((a) => typeof a === 'string' && a.includes('\u0000'));

function sqliteSql(db: DB): Sql {
  const statements = new Map<string, ReturnType<DB['prepare']>>();
  const exec = (s: Step): unknown => {
    let st = statements.get(s.sql);
    if (!st) statements.set(s.sql, (st = db.prepare(s.sql)));
    const st2 = st as unknown as {
      all(...a: unknown[]): unknown;
      get(...a: unknown[]): unknown;
      run(...a: unknown[]): { changes: number };
    };
    const args = s.args;
    if (s.mode === 'all') return st2.all(...args);
    if (s.mode === 'get') return st2.get(...args);
    return st2.run(...args).changes;
  };
  const d: Dialect = { kind: 'sqlite', forUpdate: '', contains: (c) => `instr(${c}, ?) > 0` };
  return {
    d,
    tx: async <T>(body: Body<T>) =>
      db
        .transaction(() => {
          const g = body(d);
          let r = g.next();
          while (!r.done) r = g.next(exec(r.value));
          return r.value;
        })
        .immediate(),
    all: async <R>(sql: string, ...args: unknown[]) => exec(all(sql, ...args)) as R[],
    get: async <R>(sql: string, ...args: unknown[]) => exec(get(sql, ...args)) as R | undefined,
    run: async (sql: string, ...args: unknown[]) => exec(run(sql, ...args)) as number,
  };
}

/**
 * On PostgreSQL a write tells this instance's kept answers at once (`wrote`): the other
 * instances hear of it through the change notifications, which may come a moment later.
 */
function pgSql(pool: pg.Pool, wrote: () => void): Sql {
  const exec = async (c: pg.Pool | pg.PoolClient, s: Step): Promise<unknown> => {
    if (holdsNul(s.args)) return s.mode === 'all' ? [] : s.mode === 'get' ? undefined : 0;
    const r = await c.query(numbered(s.sql), s.args);
    return s.mode === 'all' ? r.rows : s.mode === 'get' ? r.rows[0] : (r.rowCount ?? 0);
  };
  const d: Dialect = { kind: 'postgres', forUpdate: ' FOR UPDATE', contains: (c) => `strpos(${c}, ?) > 0` };
  return {
    d,
    tx: async <T>(body: Body<T>) => {
      try {
        return await transaction(pool, async (c) => {
          const g = body(d);
          let r = g.next();
          while (!r.done) r = g.next(await exec(c, r.value));
          return r.value;
        });
      } finally {
        wrote();
      }
    },
    all: async <R>(sql: string, ...args: unknown[]) => (await exec(pool, all(sql, ...args))) as R[],
    get: async <R>(sql: string, ...args: unknown[]) => (await exec(pool, get(sql, ...args))) as R | undefined,
    run: async (sql: string, ...args: unknown[]) => {
      try {
        return (await exec(pool, run(sql, ...args))) as number;
      } finally {
        wrote();
      }
    },
  };
}

/** The SQL runner over the database a store keeps its data in. */
export function sqlOf(store: DataStore): Sql {
  const s = store as unknown as { kind: string; db?: DB; pool?: pg.Pool; noteWrite?: () => void };
  if (s.kind === 'sqlite' && s.db) return sqliteSql(s.db);
  if (s.kind === 'postgres' && s.pool) return pgSql(s.pool, () => s.noteWrite?.());
  throw new Error(`no SQL runner for a ${s.kind} store`);
}
