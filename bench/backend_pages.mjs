// Hall pages that are not kept, before and after: the backend of an earlier commit and this
// checkout's, on the same 100,000 posts in SQLite and in PostgreSQL, each loaded with the kept
// page 1 and with a walk over every page (never a kept answer, see walk_request.cjs) at 1, 10
// and 50 connections; every setup once in every round, in turn. Prints its table; writes nothing.
//
//   node bench/backend_pages.mjs   (BENCH_POSTS, BENCH_ROUNDS, BENCH_SECONDS change the run;
//                                    BENCH_BEFORE=commit, default the one before the page work;
//                                    BENCH_STORES=sqlite leaves PostgreSQL out; PostgreSQL as in
//                                    bench/instances.mjs)
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import autocannon from 'autocannon';
import { HOME } from './backend_data.mjs';
import { BENCH, ROOT, freePort, median, startBackend, runInScratch, unpackCommit } from './backend_lib.mjs';
import { openPgAdmin, seededPg, seededSqlite } from './stores.mjs';

const { POSTS, SECONDS } = BENCH;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const BEFORE = process.env.BENCH_BEFORE ?? '40f23c2';
const THREADS = 5;
const home = encodeURIComponent(HOME);
const LIST_PATH = `/api/member/appuserposts?index=1&location=${home}&page=1`;

async function load(base, walk, connections, duration = SECONDS) {
  const workers = connections < THREADS ? 1 : THREADS;
  process.env.BENCH_WALK_THREADS = String(workers);
  const r = await autocannon({
    url: base + LIST_PATH,
    connections,
    duration,
    workers,
    requests: walk ? [{ setupRequest: path.join(ROOT, 'bench', 'walk_request.cjs') }] : undefined,
  });
  if (r.errors || r.timeouts || r.non2xx)
    throw new Error(`${base}: ${r.errors} errors, ${r.timeouts} time-outs, ${r.non2xx} non-2xx`);
  return { rps: r.requests.average, mean: r.latency.mean, p50: r.latency.p50, p99: r.latency.p99 };
}

runInScratch('sylvanta-pages-', async (dir, held) => {
  const { children } = held;
  const now = Date.now();
  const before = unpackCommit(BEFORE, path.join(dir, 'before'));
  // Each SQLite backend on a copy of its own: a backend brings the file's indexes up to its own.
  const seeded = await seededSqlite(path.join(dir, 'sqlite-now'), POSTS, now);
  fs.cpSync(path.join(dir, 'sqlite-now'), path.join(dir, 'sqlite-before'), { recursive: true });
  const backends = {};
  const start = async (name, dataDir, root, env) => {
    const port = await freePort();
    children.push(await startBackend(dataDir, port, root, env));
    backends[name] = `http://127.0.0.1:${port}`;
  };
  await start(`SQLite, ${BEFORE}`, path.join(dir, 'sqlite-before'), before);
  await start('SQLite, now', path.join(dir, 'sqlite-now'), ROOT);
  let pgNote = 'PostgreSQL left out (BENCH_STORES=sqlite).';
  if (process.env.BENCH_STORES !== 'sqlite') {
    const pgAdmin = (held.pgAdmin = await openPgAdmin());
    const pg = await seededPg(pgAdmin, `bench_pages_${crypto.randomBytes(4).toString('hex')}`, dir, POSTS, now);
    await start(`PostgreSQL, ${BEFORE}`, path.join(dir, 'pg-before'), before, pg.env);
    await start('PostgreSQL, now', path.join(dir, 'pg-now'), ROOT, pg.env);
    pgNote = `PostgreSQL ${pgAdmin.version} (${pgAdmin.where}), one database for both backends.`;
  }
  const pages = Math.floor(seeded.homeSupply / 10);
  Object.assign(process.env, {
    BENCH_WALK_PATH: `/api/member/appuserposts?index=1&location=${home}&page=PAGE`,
    BENCH_WALK_PAGES: String(pages),
  });
  // Both backends answer every page alike before anything is timed.
  for (const page of [1, 2, Math.floor(pages / 2), pages]) {
    const p = LIST_PATH.replace('page=1', `page=${page}`);
    const texts = await Promise.all(
      Object.values(backends).map(async (b) => (await (await fetch(b + p)).text()).replaceAll(b, 'BASE')),
    );
    const store = (i) => Object.keys(backends)[i].split(',')[0];
    for (let i = 1; i < texts.length; i++) {
      if (store(i) === store(i - 1) && texts[i] !== texts[i - 1]) throw new Error(`page ${page} differs`);
    }
  }
  const setups = [];
  for (const name of Object.keys(backends))
    for (const connections of [1, 10, 50]) for (const walk of [false, true]) setups.push({ name, connections, walk });
  const key = (s) => `${s.name}|${s.connections}|${s.walk}`;
  for (const s of setups) await load(backends[s.name], s.walk, s.connections, 1);
  const runs = {};
  for (let round = 1; round <= ROUNDS; round++) {
    for (const s of setups) {
      const r = await load(backends[s.name], s.walk, s.connections);
      (runs[key(s)] ??= []).push(r);
      console.log(
        `round ${round} ${s.name}, ${s.connections} conn., ${s.walk ? 'walk' : 'page 1'}: ${r.rps.toFixed(0)} req/s, mean ${r.mean.toFixed(2)} ms, p99 ${r.p99} ms`,
      );
      await new Promise((res) => setTimeout(res, 200));
    }
  }
  const med = (s, f) => median(runs[key(s)].map(f));
  const rows = [];
  for (const name of Object.keys(backends)) {
    for (const connections of [1, 10, 50]) {
      const kept = { name, connections, walk: false };
      const walk = { ...kept, walk: true };
      const spread = (s) =>
        `${Math.min(...runs[key(s)].map((r) => r.rps)).toFixed(0)}–${Math.max(...runs[key(s)].map((r) => r.rps)).toFixed(0)}`;
      rows.push(
        `| ${name} | ${connections} | ${med(kept, (r) => r.rps).toFixed(0)} (${spread(kept)}) | ${med(kept, (r) => r.mean).toFixed(2)} / ${med(kept, (r) => r.p99)} | ` +
          `${med(walk, (r) => r.rps).toFixed(0)} (${spread(walk)}) | ${med(walk, (r) => r.mean).toFixed(2)} / ${med(walk, (r) => r.p99)} | ` +
          `${(med(walk, (r) => r.rps) / med(kept, (r) => r.rps)).toFixed(2)} |`,
      );
    }
  }
  console.log(
    [
      '',
      `Hall pages not kept against the kept page 1 (${new Date().toISOString().slice(0, 10)}): ${POSTS.toLocaleString('en')} posts,`,
      `${seeded.homeSupply.toLocaleString('en')} in the hall walked; ${ROUNDS} rounds of ${SECONDS} s, medians (spread of rounds);`,
      `${THREADS} load threads (1 with 1 connection). ${pgNote}`,
      '',
      '| backend | connections | page 1 req/s | page 1 mean / p99 ms | walk req/s | walk mean / p99 ms | walk × page 1 |',
      '| --- | ---: | ---: | ---: | ---: | ---: | ---: |',
      ...rows,
      '',
    ].join('\n'),
  );
});
