import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';

import type { SqliteDataStore } from '../src/store/sqlite/store';
import { GRAM_COUNT_SQL, SEARCH_ANSWER_SQL, SEARCH_GRAM_SQL } from '../src/store/sqlite/store';
import { REPEAT_CHECK_SQL } from '../src/store/pg/posts';
import { DEMO, HOME, SQLITE_ONLY, STORE_KIND, enc, postForm, startServer, type TestServer } from './helpers';

/** The plan's steps, the statement's parameters bound to NULL (positional and named alike). */
function plan(db: Database.Database, sql: string): string[] {
  const st = db.prepare(`EXPLAIN QUERY PLAN ${sql}`);
  const names = [...new Set([...sql.matchAll(/[@:$](\w+)/g)].map((m) => m[1]))];
  const named = names.length ? [Object.fromEntries(names.map((n) => [n, null]))] : [];
  for (let n = 0; n < 40; n++) {
    try {
      return (st.all(...Array(n).fill(null), ...named) as { detail: string }[]).map((r) => r.detail);
    } catch (err) {
      if (!(err instanceof RangeError)) throw err;
    }
  }
  throw new Error(`no parameter count fits: ${sql}`);
}

/** The same hall of many traders, the demo user holding a few posts in it; `?` placeholders. */
async function crowdedHall(s: TestServer): Promise<void> {
  await s.query(
    `INSERT INTO users (tel, nickname, balance, created_at)
       WITH RECURSIVE k(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM k WHERE n < 200)
       SELECT '159000' || (10000 + n), 'u', 0, 0 FROM k`,
  );
  await s.query(
    `INSERT INTO posts (tel, type, location, comment, status, created_at, reviewed_at, fee)
       WITH RECURSIVE k(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM k WHERE n < 3000)
       SELECT '159000' || (10001 + n % 200), 1, ?, '供应红叶石楠' || n, 'approved', n, n, 0 FROM k`,
    HOME,
  );
}

/** Tables that stay a few rows long: reading them whole is what an index would cost. */
const SMALL_TABLES = new Set([
  'regions',
  'settings',
  'hall_counts',
  'schema_migrations',
  'search_positions',
  'search_piece_lengths',
  // one row: the count of changes the kept pages follow
  'data_changes',
]);

describe('the hot path on its indexes, with or without statistics in the file', { skip: SQLITE_ONLY }, () => {
  let s: TestServer;
  let statements: string[];
  before(async () => {
    s = await startServer();
    await crowdedHall(s);
    // What the seed ran is no part of the hot path: only what the requests below prepare counts.
    const prepared = ((s.store as SqliteDataStore).sync as unknown as { statements: Map<string, unknown> }).statements;
    prepared.clear();
    const token = await s.login(DEMO);
    const hall = `index=1&location=${enc(HOME)}`;
    for (const p of ['/api/member/appuserposts?page=1&', '/api/member/appuserposts?page=2&']) {
      assert.equal((await s.get(p + hall)).status, 200);
    }
    for (const w of ['石', '石楠', '红叶石楠', '没有的词']) {
      assert.equal((await s.get(`/api/member/searchpost?search=${enc(w)}&${hall}`)).status, 200);
    }
    for (let i = 0; i < 2; i++) {
      assert.equal((await s.post('/api/member/apppost', postForm(DEMO), token)).json?.msg, '提交成功');
    }
    assert.equal((await s.get(`/api/member/mypost?tel=${DEMO}`, token)).status, 200);
    assert.equal((await s.get(`/api/member/appuseraccountinfo?tel=${DEMO}`, token)).status, 200);
    // Searches run on threads of their own connections, with these statements.
    statements = [...prepared.keys(), SEARCH_GRAM_SQL, SEARCH_ANSWER_SQL, GRAM_COUNT_SQL];
  });
  after(() => s.close());

  for (const stats of ['none', 'ANALYZE']) {
    it(`statistics: ${stats}`, () => {
      const db = new Database(path.join(s.dir, 'sylvanta.db'));
      try {
        db.exec('DROP TABLE IF EXISTS sqlite_stat1; DROP TABLE IF EXISTS sqlite_stat4');
        if (stats === 'ANALYZE') db.exec('ANALYZE');
        const plans = new Map(statements.map((sql) => [sql, plan(db, sql)]));
        for (const [sql, steps] of plans) {
          for (const step of steps) {
            const scanned = /^SCAN (\w+)/.exec(step)?.[1];
            if (step === 'SCAN CONSTANT ROW') continue;
            assert.ok(!scanned || SMALL_TABLES.has(scanned), `${step}\n  in ${sql}`);
          }
        }
        const find = (part: RegExp) => {
          const found = [...plans].filter(([sql]) => part.test(sql));
          assert.ok(found.length > 0, `the hot path ran ${part}`);
          return found.flatMap(([, steps]) => steps).join(' | ');
        };
        assert.match(find(/SELECT id FROM posts\b.*\bWHERE tel = \?/s), /posts_owner/, 'the repeat-submission check');
        assert.match(find(/FROM search_grams g/), /SEARCH g USING PRIMARY KEY \(gram=\? AND location=\? AND type=\?\)/);
        // The index gives the newest first, so a search reads its LIMIT of entries and stops
        // instead of sorting every post of the hall that holds the piece.
        for (const [sql, steps] of plans) {
          if (!/FROM search_grams g/.test(sql)) continue;
          assert.ok(
            !steps.some((step) => /TEMP B-TREE FOR (\w+ )*ORDER BY/.test(step)),
            `${steps.join(' | ')}\n  in ${sql}`,
          );
        }
      } finally {
        db.close();
      }
    });
  }
});

describe('the repeat-submission check on PostgreSQL', { skip: STORE_KIND !== 'postgres' && 'PostgreSQL only' }, () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
    await crowdedHall(s);
    await s.query('ANALYZE posts');
  });
  after(() => s.close());

  it("reads the owner's posts, not the region's hall", async () => {
    const args = [DEMO, 1, HOME, 'x', null, null, null, null, 0].map((v) => (v === null ? 'NULL' : `'${v}'`));
    const sql = REPEAT_CHECK_SQL.replace(/\$(\d)/g, (_, i) => args[Number(i) - 1]);
    const steps = (await s.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`)).map((r) => r['QUERY PLAN']).join('\n');
    assert.match(steps, /posts_owner/, steps);
  });
});
