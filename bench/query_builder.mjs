// The hall's page query two ways, on both stores at 100,000 posts: hand-written SQL in a
// statement prepared once (what the stores do), against Kysely building the same query on each
// call from one piece of code for both dialects. Page 1 and a deep page (500, reached by
// offset), one query at a time on one connection; the ways alternate in every round.
//
//   node bench/query_builder.mjs    (BENCH_POSTS, BENCH_ROUNDS change the run; PostgreSQL as in
//                                    bench/instances.mjs, BENCH_STORES=sqlite leaves it out)
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { HOME } from './backend_data.mjs';
import { BENCH, ROOT, median, runInScratch, writeResults } from './backend_lib.mjs';
import { openPgAdmin, seededPg, seededSqlite } from './stores.mjs';

const { RESULTS, POSTS } = BENCH;
/**
 * Read from the package under node_modules, so the report names the Kysely version that is
 * installed there.
 */
const KYSELY = JSON.parse(fs.readFileSync(path.join(ROOT, 'node_modules', 'kysely', 'package.json'), 'utf8')).version;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
/**
 * One sample is the mean of this many calls, so a round yields one number per store, page and way.
 */
const CALLS = Number(process.env.BENCH_CALLS ?? 500);
/**
 * Page 500 skips (500 - 1) * 10 = 4990 rows, so the home hall needs at least 5,000 approved supply
 * posts; with a smaller BENCH_POSTS the full-page check below can stop the run.
 */
const PAGES = { 'page 1': 1, 'page 500': 500 };
/**
 * Both ways select from this list in this order. The check below compares rows as JSON text, where
 * the order of the keys counts.
 */
const COLUMNS = ['p.id', 'p.tel', 'p.comment', 'p.img1', 'p.img2', 'p.img3', 'p.vedio', 'p.created_at', 'u.nickname'];
/**
 * Placeholders are filled in the order location, type, limit, offset. Sorting by id after
 * created_at settles ties, so an offset cuts the same page in every way and store.
 */
const SQL = `SELECT ${COLUMNS.join(', ')} FROM posts p JOIN users u ON u.tel = p.tel
  WHERE p.location = ? AND p.type = ? AND p.status = 'approved'
  ORDER BY p.created_at DESC, p.id DESC LIMIT ? OFFSET ?`;
/**
 * Global, because one row can carry several media names and each has to be masked.
 */
const MEDIA_NAME = /[0-9a-f]{32}\.(jpg|png|webp|mp4)/g;
/**
 * Turns each ? into $1, $2 and so on from left to right, so the four placeholders of SQL become $1
 * to $4 and the values keep their order. A ? inside a quoted literal would be counted too; SQL has
 * none.
 */
const numbered = (sql) => {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
};

// Whole numbers as numbers, as the PostgreSQL store answers them.
pg.types.setTypeParser(20, Number);

/** The same query for either dialect. */
const built = (k, page) =>
  k
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.tel', 'p.tel')
    .select(COLUMNS)
    .where('p.location', '=', HOME)
    .where('p.type', '=', 1)
    .where('p.status', '=', 'approved')
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(10)
    .offset((page - 1) * 10);

/** Rows as text with the media names (made at random by each store's seed) left out. */
const sameMedia = (rows) => JSON.stringify(rows).replace(MEDIA_NAME, 'MEDIA');

/**
 * Mean microseconds per call, with each call awaited before the next starts. Nanoseconds are
 * divided by 1e3 and then by CALLS: 100,000,000 ns over 500 calls is 200 µs. The synchronous
 * SQLite calls come wrapped in async functions, so they pay for an await as well.
 */
async function timed(fn) {
  const t = process.hrtime.bigint();
  for (let i = 0; i < CALLS; i++) await fn();
  return Number(process.hrtime.bigint() - t) / 1e3 / CALLS;
}

runInScratch('sylvanta-builder-', async (dir, held) => {
  const { closers } = held;
  // One clock reading goes to both seeders, since created_at is among the columns compared between
  // the stores.
  const now = Date.now();
  await seededSqlite(dir, POSTS, now);
  const lite = new Database(path.join(dir, 'sylvanta.db'), { readonly: true });
  closers.push(() => lite.close());
  const liteStatement = lite.prepare(SQL);
  // Shares the connection of the prepared statement, so closing `lite` ends both.
  const liteK = new Kysely({ dialect: new SqliteDialect({ database: lite }) });
  /** store → way → page → call */
  const ways = {
    SQLite: {
      'prepared statement': (page) => async () => liteStatement.all(HOME, 1, 10, (page - 1) * 10),
      Kysely: (page) => () => built(liteK, page).execute(),
      'Kysely, building only': (page) => async () => built(liteK, page).compile(),
    },
  };
  // Stands in the report unless the PostgreSQL branch replaces it.
  let pgNote = 'PostgreSQL left out (BENCH_STORES=sqlite).';
  if (process.env.BENCH_STORES !== 'sqlite') {
    const pgAdmin = (held.pgAdmin = await openPgAdmin());
    // The random hex digits keep the databases of separate runs apart, and a name of lower case
    // letters, digits and underscores needs no quoting in SQL.
    const { url } = await seededPg(
      pgAdmin,
      `bench_pg_scale_qb_${crypto.randomBytes(4).toString('hex')}`,
      dir,
      POSTS,
      now,
    );
    // One connection each, so both ways wait on the same kind of round trip.
    const hand = new pg.Pool({ connectionString: url, max: 1 });
    // A pool of its own, because destroying pgK ends the pool it was given; `hand` is ended
    // separately.
    const kPool = new pg.Pool({ connectionString: url, max: 1 });
    const pgK = new Kysely({ dialect: new PostgresDialect({ pool: kPool }) });
    closers.push(
      () => hand.end(),
      () => pgK.destroy(),
    );
    const text = numbered(SQL);
    // The statement name makes the server parse the text once per connection; with a single
    // connection in the pool, later calls only bind new values. The keys match those of SQLite, as
    // the check and the report look ways up by name.
    ways.PostgreSQL = {
      'prepared statement': (page) => async () =>
        (await hand.query({ name: 'hall_page', text, values: [HOME, 1, 10, (page - 1) * 10] })).rows,
      Kysely: (page) => () => built(pgK, page).execute(),
      'Kysely, building only': (page) => async () => built(pgK, page).compile(),
    };
    pgNote = `PostgreSQL ${pgAdmin.version} (${pgAdmin.where}), on loopback.`;
  }

  // The ways must agree before they are compared.
  for (const [store, w] of Object.entries(ways)) {
    for (const page of Object.values(PAGES)) {
      const a = JSON.stringify(await w['prepared statement'](page)());
      const b = JSON.stringify(await w.Kysely(page)());
      if (a !== b) throw new Error(`${store}, page ${page}: the two ways answer differently`);
      // Two empty or short pages would agree as well, so agreement alone does not show that the
      // query did its work.
      if (JSON.parse(a).length !== 10) throw new Error(`${store}, page ${page}: not a full page`);
    }
  }
  if (ways.PostgreSQL) {
    // Both queries start here and are awaited in the comparison below. Only the media names are
    // masked; ids, times and texts have to match.
    const [lite, pgs] = [ways.SQLite, ways.PostgreSQL].map(async (w) =>
      sameMedia(await w['prepared statement'](500)()),
    );
    if ((await lite) !== (await pgs)) throw new Error('the two stores answer page 500 differently');
  }

  // Keyed as in `SQLite|page 1|Kysely`, each entry holding one mean per round.
  const runs = {};
  // A full batch of every way and page with its timing thrown away, so first-call costs stay out
  // of round 1.
  for (const w of Object.values(ways))
    for (const f of Object.values(w)) for (const p of Object.values(PAGES)) await timed(f(p));
  for (let round = 1; round <= ROUNDS; round++) {
    for (const [store, w] of Object.entries(ways)) {
      for (const [pageName, page] of Object.entries(PAGES)) {
        // The ways take turns innermost, so a slow spell of the machine tends to touch all of them
        // and not just one.
        for (const [way, f] of Object.entries(w)) {
          (runs[`${store}|${pageName}|${way}`] ??= []).push(await timed(f(page)));
        }
      }
    }
    console.log(`round ${round} done`);
  }
  // One table line. The last column divides by the prepared statement's median for the same store
  // and page: 300 µs against 200 µs reads 1.50×, and the prepared row itself reads 1.00×.
  const row = (store, pageName, way) => {
    const us = runs[`${store}|${pageName}|${way}`];
    const m = median(us);
    const floor = median(runs[`${store}|${pageName}|prepared statement`]);
    const spread = `${Math.min(...us).toFixed(0)}–${Math.max(...us).toFixed(0)}`;
    return `| ${store} | ${pageName} | ${way} | ${m.toFixed(1)} | ${spread} | ${(m / floor).toFixed(2)}× |`;
  };
  const rows = [];
  for (const [store, w] of Object.entries(ways))
    for (const pageName of Object.keys(PAGES)) for (const way of Object.keys(w)) rows.push(row(store, pageName, way));
  const markdown = [
    `## The list query: prepared statements against a query builder (${new Date().toISOString().slice(0, 10)})`,
    '',
    `Machine: \`nproc\` ${os.availableParallelism()} (shared with other work while it ran), Node ${process.version}, Kysely ${KYSELY}.`,
    `Command: \`node bench/query_builder.mjs\` (${POSTS.toLocaleString('en')} posts seeded the same into both stores;`,
    `${ROUNDS} rounds, each timing ${CALLS} calls of every way in turn, one at a time on one connection; medians of the rounds).`,
    `The query: one page of the supply hall in ${HOME} with its posters' nicknames, newest first, by offset;`,
    'the prepared statement is written once per store and prepared once, Kysely builds it on every call from one piece',
    'of code for both stores ("building only": the build and compile to SQL, without running it). Both ways were checked',
    `to give the same rows. ${pgNote}`,
    '',
    '| store | page | way | µs per query | spread of rounds | × prepared |',
    '| --- | --- | --- | ---: | ---: | ---: |',
    ...rows,
  ].join('\n');
  console.log(`\n${markdown}\n`);
  writeResults(RESULTS, 'query builder bench', markdown);
});
