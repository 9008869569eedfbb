// The PostgreSQL store where several instances share one database: migrations applied once,
// money moved once, counters that lose no hit, and caches told of the other instance's writes.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { ConsoleData } from '../src/console/data';
import { MIGRATIONS_DIR, migrate as migrateSqlite } from '../src/store/sqlite/db';
import { PG_MIGRATIONS_DIR, redactUrl, transaction } from '../src/store/pg/db';
import { settingsFromEnv } from '../src/settings';
import { openPgStore, type PgDataStore } from '../src/store/pg/store';
import type { SqliteStore } from '../src/store/sqlite/store';

/**
 * Tests the store's own methods by opening several stores on one throwaway database inside this
 * process and racing calls through them. `freshDatabase` makes and drops that database, and
 * `waitFor` polls for effects that reach the other store by notification, a little after the
 * write. The nested suite keeps one database and the stores a and b for all its tests, which
 * mostly use phone numbers of their own to stay apart. The fee of 5 set there underlies the
 * balances it checks. The settings test needs no database and runs even when the rest is skipped.
 */
const ADMIN_URL = process.env.SYLVANTA_TEST_DATABASE_URL;
const skip = ADMIN_URL
  ? false
  : 'SYLVANTA_TEST_DATABASE_URL is not set (an admin URL of a throwaway PostgreSQL cluster)';
const DAY = 24 * 60 * 60 * 1000;

/** A fresh database on the test cluster; dropped by `drop`. */
async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  // Six random bytes give twelve hex digits. The name is put into the SQL as text, since CREATE
  // DATABASE takes no parameters, and these characters need no quoting.
  const name = `pgstore_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: ADMIN_URL });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(ADMIN_URL!);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    // Connects to the admin database, as PostgreSQL refuses to drop the one a session is in. FORCE
    // ends connections that a failed test left open.
    drop: async () => {
      const c = new pg.Client({ connectionString: ADMIN_URL });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

async function waitFor(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 10));
  }
  // One last look after the deadline, so a change that came during the final sleep still counts.
  return check();
}

test('the database settings: a PostgreSQL address or none, a pool size, and no password in messages', () => {
  const dev = { SYLVANTA_MODE: 'development' };
  assert.equal(settingsFromEnv(dev).databaseUrl, undefined);
  for (const url of ['postgres://u@h/db', 'postgresql://u:pw@h:5433/db']) {
    assert.equal(settingsFromEnv({ ...dev, SYLVANTA_DATABASE_URL: url }).databaseUrl, url);
  }
  // `8x` is here because parseInt would read it as 8: the whole value has to be checked. The two
  // bad addresses contain `hunter2`, which the message must not repeat.
  for (const [env, message] of [
    [{ SYLVANTA_DATABASE_URL: 'mysql://u:hunter2@h/db' }, /must start with postgres:\/\//],
    [{ SYLVANTA_DATABASE_URL: 'hunter2' }, /must start with postgres:\/\//],
    [{ SYLVANTA_DATABASE_POOL: '0' }, /SYLVANTA_DATABASE_POOL/],
    [{ SYLVANTA_DATABASE_POOL: '8x' }, /SYLVANTA_DATABASE_POOL/],
  ] as const) {
    // With a function as its second argument, `assert.throws` passes only if that returns true, so
    // the wording and the absent password are checked on one error.
    assert.throws(
      () => settingsFromEnv({ ...dev, ...env }),
      (err: Error) => message.test(err.message) && !err.message.includes('hunter2'),
    );
  }
  assert.equal(redactUrl('postgres://u:hunter2@h:5432/db'), 'postgres://u:***@h:5432/db');
});

describe('PostgreSQL store', { skip }, () => {
  test('two instances opening a fresh database together apply each migration once', async () => {
    const db = await freshDatabase();
    try {
      // Three stores open at once, so their migration runs meet on an empty database.
      const stores = await Promise.all([1, 2, 3].map(() => openPgStore(db.url, Date.now, DAY)));
      try {
        const files = fs.readdirSync(PG_MIGRATIONS_DIR).filter((f) => /^\d{3}_.*\.sql$/.test(f));
        const rows = (await stores[0].pool.query('SELECT version FROM schema_migrations ORDER BY version')).rows;
        // `040_x.sql` gives 40. With three digits in each name, order by name and order by number
        // are the same.
        assert.deepEqual(
          rows.map((r) => r.version),
          files.map((f) => Number(f.slice(0, 3))),
        );
        // A later start finds nothing left to apply and opens as well.
        const later = await openPgStore(db.url, Date.now, DAY);
        await later.close();
      } finally {
        // The stores close before the outer `finally` drops their database, also when an assertion
        // failed.
        await Promise.all(stores.map((s) => s.close()));
      }
    } finally {
      await db.drop();
    }
  });

  test('the PostgreSQL schema has every table, column, type, index and trigger the SQLite migrations leave', async () => {
    const sqlite = new Database(':memory:');
    // The real SQLite migrations run on a database in memory, and the result is the reference that
    // PostgreSQL is measured against.
    migrateSqlite(sqlite, MIGRATIONS_DIR);
    const db = await freshDatabase();
    const store = await openPgStore(db.url, Date.now, DAY);
    try {
      // Turns rows into table name to sorted column names, so the order in which columns were
      // added plays no part.
      const columnsOf = (rows: { t: string; c: string }[]) => {
        const out: Record<string, string[]> = {};
        for (const r of rows) (out[r.t] ??= []).push(r.c);
        for (const t in out) out[t].sort();
        return out;
      };
      const lite = columnsOf(
        sqlite
          .prepare(
            `SELECT m.name AS t, c.name AS c FROM sqlite_master m JOIN pragma_table_info(m.name) c
              WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%'`,
          )
          .all() as { t: string; c: string }[],
      );
      const pgCols = columnsOf(
        (
          await store.pool.query(
            "SELECT table_name AS t, column_name AS c FROM information_schema.columns WHERE table_schema = 'public'",
          )
        ).rows,
      );
      // The pair index's positions are generated on PostgreSQL; sessions and region aliases
      // have a key column of their own there, where SQLite uses the row id. SQLite's count of
      // data changes is PostgreSQL's notifications.
      delete lite.search_positions;
      delete lite.search_piece_lengths;
      delete lite.data_changes;
      // Used twice: here to take the columns out before comparing names, and again below when
      // types are compared.
      const pgOnly: Record<string, string[]> = { sessions: ['id'], region_aliases: ['added'] };
      for (const [t, cols] of Object.entries(pgOnly)) pgCols[t] = pgCols[t].filter((c) => !cols.includes(c));
      // Guards against a reading that found nothing and would make the later comparisons pass
      // without meaning.
      assert.ok('posts' in lite && 'audit_log' in lite, 'the SQLite schema was read');
      assert.deepEqual(pgCols, lite);

      // `lite` has lost the three tables deleted above by now, so they are left out of the type
      // and index comparisons as well.
      const shared = (t: string) => t in lite;
      const sqliteRows = <R>(sql: string) => sqlite.prepare(sql).all() as R[];
      const pgRows = async <R extends pg.QueryResultRow>(sql: string) => (await store.pool.query<R>(sql)).rows;

      // Each column's kind of value and whether it may be empty.
      const liteKind = (t: string) =>
        /INT/i.test(t) ? 'integer' : /TEXT|CHAR/i.test(t) ? 'text' : /REAL|DOUB/i.test(t) ? 'real' : t;
      // Integer widths are folded together, as SQLite has a single integer kind. A type not named
      // here keeps its own name, so an unexpected one shows up as a difference.
      const pgKind = (t: string) =>
        ['integer', 'bigint', 'smallint'].includes(t) ? 'integer' : t === 'double precision' ? 'real' : t;
      // A primary key column counts as not null even where SQLite does not flag it, because
      // PostgreSQL reports it as not nullable.
      const liteTypes = sqliteRows<{ t: string; c: string; type: string; nn: number; pk: number }>(
        `SELECT m.name AS t, c.name AS c, c.type, c."notnull" AS nn, c.pk FROM sqlite_master m
           JOIN pragma_table_info(m.name) c WHERE m.type = 'table'`,
      )
        .filter((r) => shared(r.t))
        .map((r) => `${r.t}.${r.c} ${liteKind(r.type)}${r.nn || r.pk ? ' not null' : ''}`);
      const pgTypes = (
        await pgRows<{ t: string; c: string; type: string; nullable: string }>(
          `SELECT table_name AS t, column_name AS c, data_type AS type, is_nullable AS nullable
             FROM information_schema.columns WHERE table_schema = 'public'`,
        )
      )
        .filter((r) => !pgOnly[r.t]?.includes(r.c))
        .map((r) => `${r.t}.${r.c} ${pgKind(r.type)}${r.nullable === 'NO' ? ' not null' : ''}`);
      // Each entry reads like `posts.fee integer not null`, so a failure names the table, the
      // column and what differs.
      assert.deepEqual(pgTypes.sort(), liteTypes.sort());

      // Indexes by their keys: the primary key and unique constraints as such, the others by name.
      const liteIndexes = [
        ...Object.entries(
          sqliteRows<{ t: string; c: string; pk: number }>(
            `SELECT m.name AS t, c.name AS c, c.pk FROM sqlite_master m JOIN pragma_table_info(m.name) c
               WHERE m.type = 'table' AND c.pk > 0 ORDER BY m.name, c.pk`,
          ).reduce<Record<string, string[]>>((out, r) => ((out[r.t] ??= []).push(r.c), out), {}),
        ).map(([t, cols]) => `${t} primary key (${cols.join(', ')})`),
        ...sqliteRows<{ t: string; name: string; u: number; origin: string; partial: number; cols: string }>(
          `SELECT m.name AS t, i.name, i."unique" AS u, i.origin, i.partial,
             (SELECT group_concat(coalesce(x.name, '?'), ', ') FROM pragma_index_xinfo(i.name) x WHERE x.key = 1) AS cols
           FROM sqlite_master m JOIN pragma_index_list(m.name) i WHERE m.type = 'table' AND i.origin <> 'pk'`,
        ).map((r) =>
          r.origin === 'u'
            ? `${r.t} unique (${r.cols})`
            : `${r.t} ${r.name}${r.u ? ' unique' : ''} (${r.cols})${r.partial ? ' partial' : ''}`,
        ),
      ].filter((i) => shared(i.split(' ')[0]));
      // Brought into the same wording as SQLite's list, such as `media media_tel (tel)`. Only key
      // columns are taken; columns an index merely carries lie beyond `indnkeyatts`.
      const pgIndexes = (
        await pgRows<{
          t: string;
          name: string;
          u: boolean;
          pk: boolean;
          /**
           * True if the index backs a constraint. Such an index is compared by its columns alone,
           * since the two databases name it differently.
           */
          constraint: boolean;
          partial: boolean;
          /**
           * In the index's own order, which matters for what it can serve. An expression has no
           * column name and appears as '?'.
           */
          cols: string;
        }>(
          `SELECT t.relname AS t, i.relname AS name, x.indisunique AS u, x.indisprimary AS pk,
             EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = i.oid) AS "constraint",
             x.indpred IS NOT NULL AS partial,
             (SELECT string_agg(coalesce(a.attname, '?'), ', ' ORDER BY k.n)
                FROM unnest(x.indkey) WITH ORDINALITY k(attnum, n)
                LEFT JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum
                WHERE k.n <= x.indnkeyatts) AS cols
           FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
           JOIN pg_namespace s ON s.oid = t.relnamespace WHERE s.nspname = 'public'`,
        )
      ).map((r) =>
        r.pk
          ? `${r.t} primary key (${r.cols})`
          : r.constraint
            ? `${r.t} unique (${r.cols})`
            : `${r.t} ${r.name}${r.u ? ' unique' : ''} (${r.cols})${r.partial ? ' partial' : ''}`,
      );
      // Where the two knowingly differ: SQLite's hall index carries the listed columns so that a
      // page is read from the index alone; PostgreSQL keeps a few lookups SQLite scans for, and
      // a key for its own session id.
      const liteOnlyIndexes = [
        'posts posts_hall (location, type, status, created_at, id, comment, tel, img1, img2, img3, vedio)',
      ];
      const pgOnlyIndexes = [
        'media media_tel (tel)',
        'posts posts_hall (location, type, status, created_at, id)',
        'posts posts_img1 (img1) partial',
        'posts posts_img2 (img2) partial',
        'posts posts_img3 (img3) partial',
        'posts posts_vedio (vedio) partial',
        'rate_limits rate_limits_reset (reset_at)',
        'sessions unique (id)',
      ];
      // The known differences are taken out of both sides, and what remains must be equal.
      // `posts_hall` is in both lists because its columns differ.
      assert.deepEqual(
        pgIndexes.filter((i) => !pgOnlyIndexes.includes(i)).sort(),
        liteIndexes.filter((i) => !liteOnlyIndexes.includes(i)).sort(),
      );
      // An entry that no longer matches a real index fails here, so the lists of exceptions cannot
      // go stale.
      for (const i of liteOnlyIndexes) assert.ok(liteIndexes.includes(i), `SQLite still has ${i}`);
      for (const i of pgOnlyIndexes) assert.ok(pgIndexes.includes(i), `PostgreSQL still has ${i}`);

      // Triggers by what they keep up and when they fire: the names differ, SQLite's one trigger
      // per event being PostgreSQL's one trigger for several.
      const purpose = (name: string) =>
        name
          .replace(/^(\w+?)_((insert|update|delete)_changes|changed)$/, '$1 data changes')
          .replace(/^hall_counts?_\w+$/, 'hall counts')
          .replace(/^search_grams_\w+$/, 'search pairs')
          .replace(/^audit_log_keep_rows(_\w+)?$/, 'audit log kept');
      const liteTriggers = sqliteRows<{ t: string; name: string; sql: string }>(
        "SELECT tbl_name AS t, name, sql FROM sqlite_master WHERE type = 'trigger'",
      ).map((r) => {
        // Read from the trigger's own SQL. The timing has to be written out in the migration:
        // without BEFORE or AFTER the pattern finds nothing and this line throws.
        const [, when, event] = /\b(BEFORE|AFTER)\s+(INSERT|UPDATE|DELETE)\b/i.exec(r.sql)!;
        return `${r.t}: ${purpose(r.name)}, ${when.toUpperCase()} ${event.toUpperCase()}`;
      });
      // One PostgreSQL trigger becomes one entry per event: a `tgtype` of 21 is 16 + 4 + 1, so it
      // yields AFTER INSERT and AFTER UPDATE. Internal triggers, which PostgreSQL makes for
      // constraints, are left out.
      const pgTriggers = (
        await pgRows<{ t: string; name: string; type: number }>(
          `SELECT c.relname AS t, g.tgname AS name, g.tgtype AS type FROM pg_trigger g
             JOIN pg_class c ON c.oid = g.tgrelid JOIN pg_namespace s ON s.oid = c.relnamespace
             WHERE s.nspname = 'public' AND NOT g.tgisinternal`,
        )
      ).flatMap((r) =>
        // tgtype's bits: 2 before, 4 insert, 8 delete, 16 update; SQLite has no TRUNCATE (32)
        (
          [
            [4, 'INSERT'],
            [8, 'DELETE'],
            [16, 'UPDATE'],
          ] as const
        )
          .filter(([bit]) => r.type & bit)
          .map(([, event]) => `${r.t}: ${purpose(r.name)}, ${r.type & 2 ? 'BEFORE' : 'AFTER'} ${event}`),
      );
      assert.ok(liteTriggers.length > 10, 'the SQLite triggers were read');
      // Sets, because several triggers can come down to the same purpose and event once `purpose`
      // has replaced their names.
      assert.deepEqual([...new Set(pgTriggers)].sort(), [...new Set(liteTriggers)].sort());

      // From 040 on, a schema step has the same number and name in both sets.
      const steps = (dir: string) => fs.readdirSync(dir).filter((f) => /^\d{3}_.*\.sql$/.test(f) && f >= '040');
      // Comparing with '040' as text works because the names start with three digits: `041_x.sql`
      // is taken and `039_x.sql` is not.
      assert.deepEqual(steps(PG_MIGRATIONS_DIR), steps(MIGRATIONS_DIR));
    } finally {
      sqlite.close();
      await store.close();
      await db.drop();
    }
  });

  test('instances seeding a fresh database together seed it once', async () => {
    const db = await freshDatabase();
    const [a, b] = await Promise.all([openPgStore(db.url, Date.now, DAY), openPgStore(db.url, Date.now, DAY)]);
    try {
      // Written against the SQLite store, whose calls are not awaited. Both stores get the same
      // function, and the data must come from one run of it.
      const fill = (s: SqliteStore) => {
        s.addRegion('江苏常州');
        s.ensureUser('13800000000');
        s.createPost({ ...postOf('13800000000'), status: 'approved' });
        s.setSetting('seeded', '1');
      };
      const outs = await Promise.all([a.seedWith(fill), b.seedWith(fill)]);
      // Either store may win the race, so the flags are sorted before comparing.
      assert.deepEqual(outs.map((o) => o.seeded).sort(), [false, true]);
      assert.deepEqual(await b.regions(), ['江苏常州']);
      // Read through b, whichever store did the seeding. A second run would have made this 2.
      assert.equal((await b.hallPage('江苏常州', 1, 1)).total, 1);
      assert.equal((await b.search('江苏常州', 1, '紫薇', 10)).length, 1, 'the seed is in the search index');
    } finally {
      await Promise.all([a.close(), b.close()]);
      await db.drop();
    }
  });

  test('a transaction that deadlocks with another runs again and both commit', async () => {
    const db = await freshDatabase();
    // Each transaction holds a connection while it waits for the other, so the pool needs at least
    // two. With one, the second could never start and the first would wait for ever.
    const pool = new pg.Pool({ connectionString: db.url, max: 4 });
    try {
      await pool.query('CREATE TABLE t (id int PRIMARY KEY, n int NOT NULL)');
      await pool.query('INSERT INTO t VALUES (1, 0), (2, 0)');
      let attempts = 0;
      let bothLocked: () => void = () => {};
      // A gate that opens when both transactions hold their first row. Without it one could finish
      // before the other began, and there would be no deadlock.
      const firstLocks = new Promise<void>((r) => (bothLocked = r));
      let locked = 0;
      // Each takes one row, waits until the other has its own, then asks for the other's.
      const crossing = (first: number, second: number) =>
        transaction(pool, async (c) => {
          // Counted inside the callback, so a repeated run counts too.
          attempts++;
          await c.query('UPDATE t SET n = n + 1 WHERE id = $1', [first]);
          // The run after the deadlock raises this to 3 and leaves the gate alone. It is already
          // open, so that run does not wait.
          if (++locked === 2) bothLocked();
          await firstLocks;
          // Here one holds row 1 and wants row 2 while the other holds row 2 and wants row 1.
          // PostgreSQL ends one of them with an error, which undoes its first update.
          await c.query('UPDATE t SET n = n + 1 WHERE id = $1', [second]);
        });
      await Promise.all([crossing(1, 2), crossing(2, 1)]);
      // Two first attempts and one repeat.
      assert.equal(attempts, 3, 'one of the two ran again');
      const rows = (await pool.query('SELECT n FROM t ORDER BY id')).rows;
      // Each row is raised once by each transaction. Had the aborted attempt left its first update
      // behind, one of them would be 3.
      assert.deepEqual(
        rows.map((r) => r.n),
        [2, 2],
      );
    } finally {
      await pool.end();
      await db.drop();
    }
  });

  describe('two stores on one database', () => {
    let db: Awaited<ReturnType<typeof freshDatabase>>;
    let a: PgDataStore;
    let b: PgDataStore;
    before(async () => {
      db = await freshDatabase();
      [a, b] = [await openPgStore(db.url, Date.now, DAY), await openPgStore(db.url, Date.now, DAY)];
      // Set before any post is made; the balances expected below count on 5 per approval.
      await a.setSetting('fee', '5');
      await a.addRegion('江苏常州');
    });
    after(async () => {
      await Promise.all([a?.close(), b?.close()]);
      await db?.drop();
    });

    // Each funded user gets the next number, so balances and movements of different tests do not
    // mix.
    let nextTel = 13700000000;
    /** A user with `balance` yuan, its movements starting from an opening one. */
    async function funded(balance: number): Promise<string> {
      const tel = String(nextTel++);
      await a.ensureUser(tel);
      // The opening balance is itself booked as a movement, which is why the sum of movements can
      // equal the balance later. The last argument differs for each user.
      assert.equal(await new ConsoleData(a, Date.now).correct(tel, balance, 'test', 'opening', `open:${tel}`), 'ok');
      return tel;
    }
    // No status is given, so the post waits for approval. The money moves on approval, not here.
    const pending = (tel: string) =>
      a.createPost({ tel, type: 1, location: '江苏常州', comment: '供应榉树', img: [], vedio: null });

    /** Fires `n` calls on each store at once, interleaved. */
    const race = <T>(n: number, call: (s: PgDataStore) => Promise<T>) =>
      Promise.all(Array.from({ length: 2 * n }, (_, i) => call(i % 2 ? b : a)));

    // Movements are read through a and the balance through b, so the two stores also have to agree
    // with each other.
    const balanceMatchesMovements = async (tel: string) => {
      const sum = (await a.balanceEvents(tel)).reduce((s, e) => s + e.delta, 0);
      assert.equal((await b.user(tel))!.balance, sum);
    };

    test('money moves once when both instances act on the same thing at once', async (t) => {
      const cases: {
        name: string;
        /**
         * `ok` tells which results mean that the call took effect; exactly one of the twenty may.
         * Each case checks its final balance itself.
         */
        run: () => Promise<{ tel: string; results: unknown[]; ok: (r: unknown) => boolean }>;
      }[] = [
        {
          name: 'approving one post',
          run: async () => {
            const tel = await funded(20);
            const id = await pending(tel);
            const results = await race(10, (s) => s.approve(id, 'op'));
            // 20 less one fee of 5. A second charge would leave 10.
            assert.equal((await a.user(tel))!.balance, 15);
            assert.equal((await a.auditLog({ target: `post:${id}` })).length, 1);
            return { tel, results, ok: (r) => (r as { outcome: string }).outcome === 'approved' };
          },
        },
        {
          name: 'crediting one paid order',
          run: async () => {
            const tel = await funded(1);
            await a.createOrder(`T${tel}`, tel, 30);
            const results = await race(10, (s) => s.creditPaidOrder(`T${tel}`));
            // 1 + 30 = 31; crediting the order twice would give 61.
            assert.equal((await a.user(tel))!.balance, 31);
            return { tel, results, ok: (r) => r === true };
          },
        },
        {
          name: 'refunding one post',
          run: async () => {
            const tel = await funded(20);
            const id = await pending(tel);
            // A refund needs a charge to undo: approval takes the balance from 20 to 15, and the
            // post is then taken down before the race begins.
            await a.approve(id, 'op');
            await a.takeDown(id, 'op', 'wrong region');
            const results = await race(10, (s) => s.refund(id, 'op', 'sorry'));
            // Back from 15 to 20. A second refund would make it 25.
            assert.equal((await a.user(tel))!.balance, 20);
            return { tel, results, ok: (r) => (r as { outcome: string }).outcome === 'refunded' };
          },
        },
        {
          name: 'one correction form sent to both',
          run: async () => {
            const tel = await funded(5);
            const results = await race(10, (s) =>
              new ConsoleData(s, Date.now).correct(tel, -3, 'op', 'fix', `form:${tel}`),
            );
            assert.equal((await a.user(tel))!.balance, 2);
            return { tel, results, ok: (r) => r === 'ok' };
          },
        },
      ];
      for (const c of cases) {
        await t.test(c.name, async () => {
          const { tel, results, ok } = await c.run();
          assert.equal(results.filter(ok).length, 1, JSON.stringify(results));
          await balanceMatchesMovements(tel);
        });
      }
    });

    test('approvals of many posts of one user on both instances never take the balance below zero', async () => {
      const tel = await funded(23);
      const ids = await Promise.all(Array.from({ length: 8 }, () => pending(tel)));
      const results = await Promise.all(ids.map((id, i) => (i % 2 ? b : a).approve(id, 'op')));
      // 23 yuan pay for four approvals at 5 each and leave 3, though eight were asked for at once,
      // four on each store. A fifth would need 25.
      assert.equal(results.filter((r) => r.outcome === 'approved').length, 4);
      assert.equal((await a.user(tel))!.balance, 3);
      await balanceMatchesMovements(tel);
    });

    test('the same submission sent to both instances at once is stored once', async () => {
      const tel = await funded(0);
      const post = {
        tel,
        type: 0,
        location: '江苏常州',
        comment: '求购香樟50棵',
        img: [null, null, null],
        vedio: null,
      };
      const results = await race(6, (s) => s.submitPost(post, 60_000));
      // Twelve calls, six on each store: all must name the same post, and just one may say it was
      // not a repeat.
      assert.equal(new Set(results.map((r) => r.id)).size, 1);
      assert.equal(results.filter((r) => !r.repeated).length, 1);
    });

    test('a sweep racing a post that takes up an old upload keeps the upload', async () => {
      const tel = await funded(0);
      // Both uploads are two days old, past the one-day limit passed to the sweep, so only their
      // use by a post can tell them apart.
      const old = Date.now() - 2 * DAY;
      await a.pool.query(
        "INSERT INTO media (name, kind, tel, size, created_at) VALUES ('used.jpg', 'photo', $1, 1, $2)",
        [tel, old],
      );
      await a.pool.query(
        "INSERT INTO media (name, kind, tel, size, created_at) VALUES ('unused.jpg', 'photo', $1, 1, $2)",
        [tel, old],
      );
      // The post is stored by a transaction still open while the sweep starts.
      const other = await b.pool.connect();
      try {
        await other.query('BEGIN');
        await other.query(
          "INSERT INTO posts (tel, type, location, comment, img1, status, created_at, fee) VALUES ($1, 1, '江苏常州', '供应', 'used.jpg', 'pending', $2, 5)",
          [tel, Date.now()],
        );
        // Not awaited yet: a sweep that waits for the open transaction could not finish before the
        // COMMIT below, and the test would hang.
        const swept = a.sweepUnusedMedia(Date.now() - DAY);
        // Gives the sweep time to reach the database while the new post is uncommitted and
        // therefore invisible to other connections.
        await new Promise((r) => setTimeout(r, 200));
        await other.query('COMMIT');
        assert.deepEqual(await swept, ['unused.jpg']);
      } finally {
        other.release();
      }
      assert.equal(await a.mediaKind('used.jpg'), 'photo');
    });

    test('hits counted by both instances at once are all counted', async () => {
      const results = await race(150, (s) => s.rateHit('sms', '10.0.0.1', 60_000));
      // The 300 answers must be 1 to 300, each once; two calls that read the same old count would
      // return the same number. The compare function is needed because sort orders as text by
      // default.
      assert.deepEqual(
        results.map((r) => r.current).sort((x, y) => x - y),
        Array.from({ length: 300 }, (_, i) => i + 1),
      );
      assert.equal((await b.rateRead('sms', '10.0.0.1')).current, 300);
      await Promise.all([a.rateRefund('sms', '10.0.0.1'), b.rateRefund('sms', '10.0.0.1')]);
      // 300 less one refund through each store.
      assert.equal((await a.rateRead('sms', '10.0.0.1')).current, 298);
    });

    test('a write through one instance changes the other one’s data version within a second', async () => {
      // One write each to the posts, the users and the regions, as every kind has to reach the
      // other store.
      for (const write of [
        () => a.createPost({ ...postOf('13600000000'), status: 'approved' }),
        () => a.setNickname('13600000000', '新名字'),
        () => a.addRegion('浙江萧山', 'op'),
      ]) {
        if (!(await a.user('13600000000'))) await a.ensureUser('13600000000');
        const seen = await b.dataVersion();
        // Unchanged while nothing is written: the cache on B keeps its answers.
        assert.equal(await b.dataVersion(), seen);
        await write();
        assert.ok(await waitFor(async () => (await b.dataVersion()) !== seen, 1000), 'B never heard of the write');
      }
    });

    test('a hall page B kept is not served after A changes the hall', async () => {
      const tel = '13600000001';
      await a.ensureUser(tel);
      // Also makes b keep the page. The total is compared as a difference, because earlier tests
      // share this region.
      const first = await b.hallPage('江苏常州', 0, 1);
      await a.createPost({ ...postOf(tel), type: 0, comment: '求购银杏', status: 'approved' });
      assert.ok(await waitFor(async () => (await b.hallPage('江苏常州', 0, 1)).total === first.total + 1, 1000));
      assert.equal((await b.hallPage('江苏常州', 0, 1)).posts[0].comment, '求购银杏');
    });

    test('while the listening connection is lost every version is new, and it comes back', async () => {
      // The server ends the listening connections, as a restart or a network fault would.
      await a.pool.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query = 'LISTEN sylvanta_changes'",
      );
      // The connections were found by their last statement, which PostgreSQL still shows while
      // they are idle. Both stores lose theirs, and b has to notice within a second.
      assert.ok(await waitFor(async () => !b.changes.connected, 1000));
      const v1 = await b.dataVersion();
      // While b cannot hear of changes two reads in a row must differ, so nothing stored under an
      // earlier version can match.
      assert.notEqual(await b.dataVersion(), v1);
      assert.ok(await waitFor(async () => b.changes.connected, 5000), 'B did not listen again');
      const back = await b.dataVersion();
      // Versions hold still again once b listens, so pages can be kept once more. The write after
      // this shows that notifications arrive on the new connection.
      assert.equal(await b.dataVersion(), back);
      await a.setNickname('13600000001', '又一个名字');
      assert.ok(await waitFor(async () => (await b.dataVersion()) !== back, 1000));
    });
  });
});

/**
 * An approved post's fields without the status, which callers add. The seeding test searches for
 * 紫薇, so the comment has to contain it.
 */
function postOf(tel: string) {
  return { tel, type: 1, location: '江苏常州', comment: '供应紫薇', img: [], vedio: null };
}
