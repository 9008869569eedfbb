import Database from 'better-sqlite3';
import type pg from 'pg';
import { MIGRATIONS_DIR, migrate as migrateSqlite } from '../sqlite/db';
import { SqliteStore } from '../sqlite/store';
import { LOCK_SEED, transaction } from './db';

/** What a seed writes, parents before children; ids are left for PostgreSQL to give. */
const SEED_TABLES = ['settings', 'regions', 'users', 'media', 'posts', 'balance_events', 'versions'];
const GIVEN_IDS = new Set(['regions', 'posts', 'balance_events']);

/**
 * Seeds an empty database with exactly what the SQLite seed writes: `fill` runs on a scratch
 * in-memory SQLite store, and its rows are copied over in one transaction. Of instances
 * seeding together one copies; the others find the database seeded and copy nothing.
 */
export async function copySeed(
  pool: pg.Pool,
  now: () => number,
  sessionMs: number,
  fill: (scratch: SqliteStore) => void,
): Promise<{ seeded: boolean; media: string[] }> {
  const scratch = new Database(':memory:');
  try {
    migrateSqlite(scratch, MIGRATIONS_DIR);
    fill(new SqliteStore(scratch, now, sessionMs));
    const media = (scratch.prepare('SELECT name FROM media').all() as { name: string }[]).map((r) => r.name);
    const seeded = await transaction(pool, async (c) => {
      // Instances started together wait here for the one that copies, however long it takes.
      await c.query('SET LOCAL lock_timeout = 0');
      await c.query('SELECT pg_advisory_xact_lock($1)', [LOCK_SEED]);
      if ((await c.query("SELECT 1 FROM settings WHERE key = 'seeded'")).rowCount) return false;
      for (const table of SEED_TABLES) {
        const rows = scratch.prepare(`SELECT * FROM ${table} ${GIVEN_IDS.has(table) ? 'ORDER BY id' : ''}`).all();
        if (rows.length === 0) continue;
        const columns = Object.keys(rows[0] as object).filter((k) => !(GIVEN_IDS.has(table) && k === 'id'));
        const list = columns.join(', ');
        await c.query(
          `INSERT INTO ${table} (${list}) SELECT ${list} FROM json_populate_recordset(NULL::${table}, $1::json)`,
          [JSON.stringify(rows)],
        );
      }
      return true;
    });
    return { seeded, media };
  } finally {
    scratch.close();
  }
}
