// Two backend processes on one database file, started together, with the app's and the
// console's traffic spread over both and one of them killed half-way: what was acknowledged is
// stored once, money moves once, and every balance is the sum of its movements.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { ADMIN_PASSWORD, SQLITE_ONLY, startProcess } from './helpers';
import { loadWithKill } from './two_instances';

// On one SQLite file; the same on a PostgreSQL database is a test of its own (pg_instances).
test(
  '1,000 submissions from 50 clients over two processes, one killed mid-way',
  { timeout: 170_000, skip: SQLITE_ONLY },
  async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-two-'));
    // Twenty posts per client is the hourly allowance; retries after the kill would pass it.
    const env = {
      SYLVANTA_ADMIN_PASSWORD: ADMIN_PASSWORD,
      SYLVANTA_SEARCH_THREADS: '0',
      SYLVANTA_POSTS_PER_HOUR: '1000',
    };
    // Started together: the migrations and the seed must still be applied once.
    const [a, b] = await Promise.all([startProcess(dir, env), startProcess(dir, env)]);
    const db = new Database(path.join(dir, 'sylvanta.db'), { readonly: true });
    try {
      const { sentAgain } = await loadWithKill(
        a,
        b,
        async (sql, ...params) => db.prepare(sql).all(...params) as any[],
        '1396',
      );
      t.diagnostic(`${sentAgain} submissions sent again after the kill`);
      assert.deepEqual(
        db.prepare('SELECT version FROM schema_migrations GROUP BY version HAVING COUNT(*) > 1').all(),
        [],
      );
    } finally {
      db.close();
      for (const p of [a, b]) await p.stop('SIGTERM');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
);
