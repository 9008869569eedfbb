import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { listMigrations } from '../sqlite/db';

export const PG_MIGRATIONS_DIR = path.resolve(__dirname, '..', '..', '..', 'migrations', 'pg');

/** Keys of the advisory locks the instances on one database share. */
export const LOCK_MIGRATE = 0x5e1_0001;
export const LOCK_SEED = 0x5e1_0002;
export const LOCK_REGIONS = 0x5e1_0003;

export type Queryable = pg.Pool | pg.PoolClient;

/**
 * int8 (ids, times in ms, counts) and numeric (sums) as JS numbers, as SQLite gives them: every
 * value the store keeps fits a double exactly.
 */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20 || oid === 1700
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export function poolSize(env: Record<string, string | undefined>): number {
  const text = env.SYLVANTA_DATABASE_POOL;
  if (text === undefined || text === '') return 10;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < 1 || n > 1000) {
    throw new Error(`SYLVANTA_DATABASE_POOL must be a whole number from 1 to 1000, not "${text}"`);
  }
  return n;
}

/** How long the database may take, in milliseconds; each a setting (see databaseTimeouts). */
export interface DbTimeouts {
  /** to open a connection, or to get one from a full pool */
  connectMs: number;
  /** one statement, on the server */
  statementMs: number;
  /** one wait for a lock (a row, a table), on the server */
  lockMs: number;
}

export const DEFAULT_DB_TIMEOUTS: DbTimeouts = { connectMs: 5000, statementMs: 10_000, lockMs: 3000 };

const TIMEOUT_VARIABLES: [string, keyof DbTimeouts][] = [
  ['SYLVANTA_DATABASE_CONNECT_TIMEOUT_MS', 'connectMs'],
  ['SYLVANTA_DATABASE_STATEMENT_TIMEOUT_MS', 'statementMs'],
  ['SYLVANTA_DATABASE_LOCK_TIMEOUT_MS', 'lockMs'],
];

export function databaseTimeouts(env: Record<string, string | undefined>): DbTimeouts {
  const out = { ...DEFAULT_DB_TIMEOUTS };
  for (const [name, key] of TIMEOUT_VARIABLES) {
    const text = env[name];
    if (text === undefined || text === '') continue;
    const n = Number(text);
    if (!/^\d+$/.test(text) || n < 100 || n > 3_600_000) {
      throw new Error(`${name} must be a whole number of milliseconds from 100 to 3600000, not "${text}"`);
    }
    out[key] = n;
  }
  return out;
}

export function clientConfig(url: string, t: DbTimeouts = DEFAULT_DB_TIMEOUTS): pg.ClientConfig {
  return {
    connectionString: url,
    types,
    application_name: 'sylvanta',
    connectionTimeoutMillis: t.connectMs,
    statement_timeout: t.statementMs,
    lock_timeout: t.lockMs,
    // The store's named statements are planned once per connection: on its own judgement the
    // server planned the hall page afresh at every call (custom plans), three times its run time.
    options: '-c plan_cache_mode=force_generic_plan',
    // A connection whose server went silent (a cut network, a frozen machine) would otherwise
    // wait for ever: the driver gives up a little after the server would have.
    query_timeout: t.statementMs + 5000,
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
  };
}

/**
 * A client from the pool with an error listener of its own for as long as it is out: a
 * connection lost meanwhile fails the statement under way, not the process. `release` sends a
 * broken one away instead of back.
 */
export async function checkout(pool: pg.Pool): Promise<{ c: pg.PoolClient; release: (broken?: boolean) => void }> {
  const c = await pool.connect();
  let lost = false;
  const onError = () => {
    lost = true;
  };
  c.on('error', onError);
  return {
    c,
    release: (broken = false) => {
      c.removeListener('error', onError);
      c.release(broken || lost);
    },
  };
}

/** The URL with its password left out, for messages and logs. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(an address that is not a valid URL)';
  }
}

/** Errors after which a transaction run again may succeed: serialization failure, deadlock. */
const RETRIED = new Set(['40001', '40P01']);
const ATTEMPTS = 5;

/**
 * Runs `fn` in one transaction on one client: committed when it returns, rolled back when it
 * throws. A serialization failure or deadlock runs it again, a few times, after a short pause.
 */
export async function transaction<T>(pool: pg.Pool, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const { c, release } = await checkout(pool);
    let broken = false;
    try {
      await c.query('BEGIN');
      const out = await fn(c);
      await c.query('COMMIT');
      return out;
    } catch (err) {
      try {
        await c.query('ROLLBACK');
      } catch {
        // The connection is gone: it leaves the pool instead of going back.
        broken = true;
      }
      const code = (err as { code?: string }).code;
      if (!code || !RETRIED.has(code) || attempt >= ATTEMPTS) throw err;
      await new Promise((r) => setTimeout(r, 5 * attempt + Math.random() * 20));
    } finally {
      release(broken);
    }
  }
}

/**
 * Applies every migration not applied yet, each in its own transaction, under an advisory lock:
 * instances starting together wait for each other and apply each step once. Returns how many ran.
 */
export async function migrate(pool: pg.Pool, dir = PG_MIGRATIONS_DIR): Promise<number> {
  const { c, release } = await checkout(pool);
  let ran = 0;
  try {
    // A migration may take long, and so may waiting for another instance's: no time-outs on
    // this connection, which is closed afterwards rather than going back to the pool.
    const unbounded = (text: string, values?: unknown[]) =>
      ({ text, values, query_timeout: 24 * 3600 * 1000 }) as pg.QueryConfig;
    await c.query('SET statement_timeout = 0; SET lock_timeout = 0');
    await c.query(unbounded('SELECT pg_advisory_lock($1)', [LOCK_MIGRATE]));
    try {
      await c.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
      );
      const done = new Set(
        (await c.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version),
      );
      for (const m of listMigrations(dir)) {
        if (done.has(m.version)) continue;
        const sql = fs.readFileSync(m.file, 'utf8');
        await c.query('BEGIN');
        try {
          await c.query(unbounded(sql));
          await c.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
            m.version,
            m.name,
            Date.now(),
          ]);
          await c.query('COMMIT');
        } catch (err) {
          await c.query('ROLLBACK');
          throw new Error(`migration ${m.version}_${m.name} failed: ${(err as Error).message}`);
        }
        ran++;
      }
    } finally {
      await c.query('SELECT pg_advisory_unlock($1)', [LOCK_MIGRATE]);
    }
  } finally {
    release(true);
  }
  return ran;
}
