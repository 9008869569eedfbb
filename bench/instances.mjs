// The backend on SQLite and on PostgreSQL, one instance and two, on the same data at 100,000
// posts: the hall's first page and the two-character searches, loaded by the same client with
// the same 50 connections, all on one instance or split 25/25 over two (as a reverse proxy
// spreading them would). Rounds alternate between the setups.
//
//   node bench/instances.mjs     (BENCH_POSTS, BENCH_ROUNDS, BENCH_SECONDS change the run)
//
// PostgreSQL: BENCH_DATABASE_URL (or SYLVANTA_TEST_DATABASE_URL), the admin address of a cluster
// to make a throwaway database in; without either, a throwaway cluster of its own
// (scripts/pg_cluster.mjs). BENCH_STORES=sqlite leaves PostgreSQL out.
import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { HOME, SEARCH_WORDS } from './backend_data.mjs';
import { BENCH, cpuSeconds, freePort, median, runInScratch, startBackend, writeResults } from './backend_lib.mjs';
import { openPgAdmin, seededPg, seededSqlite } from './stores.mjs';

const { RESULTS, POSTS, ROUNDS, SECONDS, CONNECTIONS } = BENCH;
const home = encodeURIComponent(HOME);
const twoChars = SEARCH_WORDS.filter((w) => Array.from(w).length === 2);
const LIST_PATH = `/api/member/appuserposts?index=1&location=${home}&page=1`;
const searchPath = (w) => `/api/member/searchpost?search=${encodeURIComponent(w)}&index=1&location=${home}`;

/** One load on one instance: a fixed path (several load threads) or a path per request (one thread). */
async function loadOne(base, target, connections, duration) {
  let n = 0;
  const opts =
    target === 'list'
      ? { url: base + LIST_PATH, workers: 5 }
      : {
          url: base + searchPath('x'),
          requests: [{ setupRequest: (req) => ({ ...req, path: searchPath(twoChars[n++ % twoChars.length]) }) }],
        };
  // As every browser asks.
  const r = await autocannon({ ...opts, connections, duration, headers: { 'accept-encoding': 'br, gzip' } });
  if (r.errors || r.timeouts || r.non2xx)
    throw new Error(`${target}: ${r.errors} errors, ${r.timeouts} time-outs, ${r.non2xx} non-2xx`);
  return { rps: r.requests.average, p99: r.latency.p99 };
}

/** Backend PIDs by base address; the database server's PID, when it is the bench's own. */
const pids = new Map();
let databasePid = null;

/**
 * The 50 connections over the given instances; throughput summed, p99 the worse one's; the CPU
 * cores the instances and the database server used meanwhile.
 */
async function load(bases, target, duration = SECONDS) {
  const mine = bases.map((b) => pids.get(b));
  const cpu = () => [cpuSeconds(mine), databasePid ? cpuSeconds([databasePid]) : NaN];
  const [backend0, db0] = cpu();
  const t0 = performance.now();
  const rs = await Promise.all(bases.map((b) => loadOne(b, target, CONNECTIONS / bases.length, duration)));
  const secs = (performance.now() - t0) / 1000;
  const [backend1, db1] = cpu();
  return {
    rps: rs.reduce((t, r) => t + r.rps, 0),
    p99: Math.max(...rs.map((r) => r.p99)),
    backendCores: (backend1 - backend0) / secs,
    dbCores: (db1 - db0) / secs,
  };
}

/**
 * An answer with what differs between two seeds taken out, to compare the stores' answers: the
 * instance's address, the media names (made at random) and the times of the backend's own demo
 * posts (those up to `demo`, dated when it seeded).
 */
async function answer(base, p, demo) {
  const res = await fetch(base + p);
  if (res.status !== 200) throw new Error(`${p}: ${res.status}`);
  const body = JSON.parse(
    (await res.text()).replaceAll(base, 'BASE').replace(/[0-9a-f]{32}\.(jpg|png|webp|mp4)/g, 'MEDIA'),
  );
  for (const post of body.data.posts ?? body.data) if (post.id <= demo) delete post.timestamp;
  return JSON.stringify(body);
}

runInScratch('sylvanta-instances-', async (dir, held) => {
  const { children } = held;
  const now = Date.now();
  const sqliteDir = path.join(dir, 'sqlite');
  const seeded = await seededSqlite(sqliteDir, POSTS, now);
  const ports = [await freePort(), await freePort()];
  console.log(`SQLite: seeded ${POSTS} posts in ${seeded.ms.toFixed(0)} ms`);
  for (const p of ports) children.push(await startBackend(sqliteDir, p));
  const sqlite = ports.map((p) => `http://127.0.0.1:${p}`);
  sqlite.forEach((b, i) => pids.set(b, children[i].pid));
  const setups = { 'SQLite, one instance': sqlite.slice(0, 1), 'SQLite, two instances': sqlite };

  let pgNote = 'PostgreSQL left out (BENCH_STORES=sqlite).';
  let pgSeed = null;
  let pool = '';
  if (process.env.BENCH_STORES !== 'sqlite') {
    const pgAdmin = (held.pgAdmin = await openPgAdmin());
    pgSeed = await seededPg(pgAdmin, `bench_pg_scale_${crypto.randomBytes(4).toString('hex')}`, dir, POSTS, now);
    console.log(`PostgreSQL: seeded ${POSTS} posts in ${pgSeed.ms.toFixed(0)} ms`);
    const pgPorts = [await freePort(), await freePort()];
    // Each instance with a data folder of its own: nothing but the database and the media is shared.
    for (const [i, p] of pgPorts.entries())
      children.push(await startBackend(path.join(dir, `pg-${i}`), p, undefined, pgSeed.env));
    const pgs = pgPorts.map((p) => `http://127.0.0.1:${p}`);
    pgs.forEach((b, i) => pids.set(b, children[2 + i].pid));
    databasePid = pgAdmin.pid;
    setups['PostgreSQL, one instance'] = pgs.slice(0, 1);
    setups['PostgreSQL, two instances'] = pgs;
    pool = process.env.SYLVANTA_DATABASE_POOL ?? '10 (the default)';
    pgNote = `PostgreSQL ${pgAdmin.version} (${pgAdmin.where}), pool per instance: ${pool}; seeded in ${pgSeed.ms.toFixed(0)} ms.`;
    // Same seed, same answers: otherwise the rows would not compare like with like.
    const oneChar = SEARCH_WORDS.filter((w) => Array.from(w).length === 1);
    for (const p of [LIST_PATH, ...twoChars.slice(0, 8).map(searchPath), ...oneChar.slice(0, 4).map(searchPath)]) {
      if (pgSeed.before !== seeded.before) throw new Error('the backend seeded the stores with different posts');
      const [s, q] = [await answer(sqlite[0], p, seeded.before), await answer(pgs[0], p, seeded.before)];
      if (s !== q) {
        let at = 0;
        while (s[at] === q[at]) at++;
        const around = (t) => t.slice(Math.max(0, at - 150), at + 150);
        throw new Error(`the stores answer ${p} differently:\nSQLite ${around(s)}\nPostgreSQL ${around(q)}`);
      }
    }
  }

  const runs = {};
  for (const target of ['list', 'search']) for (const s of Object.values(setups)) await load(s, target, 1);
  for (let round = 1; round <= ROUNDS; round++) {
    for (const target of ['list', 'search']) {
      for (const [name, s] of Object.entries(setups)) {
        const r = await load(s, target);
        (runs[`${target}, ${name}`] ??= []).push(r);
        console.log(
          `round ${round} ${target}, ${name}: ${r.rps.toFixed(0)} req/s, p99 ${r.p99} ms, cores ${r.backendCores.toFixed(1)} + ${r.dbCores.toFixed(1)}`,
        );
        await new Promise((res) => setTimeout(res, 200));
      }
    }
  }
  const med = Object.fromEntries(
    Object.entries(runs).map(([k, rs]) => {
      const rps = rs.map((r) => r.rps);
      return [
        k,
        {
          rps: median(rps),
          spread: `${Math.min(...rps).toFixed(0)}–${Math.max(...rps).toFixed(0)}`,
          p99: median(rs.map((r) => r.p99)),
          p99s: rs.map((r) => r.p99).join(', '),
          backendCores: median(rs.map((r) => r.backendCores)),
          dbCores: median(rs.map((r) => r.dbCores)),
        },
      ];
    }),
  );
  const cores = (n) => (Number.isNaN(n) ? '' : n.toFixed(1));
  const rows = Object.entries(med).map(
    ([k, m]) =>
      `| ${k} | ${m.rps.toFixed(0)} | ${m.spread} | ${m.p99} | ${m.p99s} | ${cores(m.backendCores)} | ${k.includes('PostgreSQL') ? cores(m.dbCores) : ''} |`,
  );
  const ratio = (t, x, y) => (med[`${t}, ${x}`].rps / med[`${t}, ${y}`].rps).toFixed(2);
  const lines = [];
  for (const store of ['SQLite', 'PostgreSQL']) {
    if (!med[`list, ${store}, one instance`]) continue;
    lines.push(
      `- ${store}, two instances against one: list ${ratio('list', `${store}, two instances`, `${store}, one instance`)}×, ` +
        `search ${ratio('search', `${store}, two instances`, `${store}, one instance`)}×.`,
    );
  }
  for (const n of ['one', 'two']) {
    const m = med[`search, PostgreSQL, ${n} instance${n === 'one' ? '' : 's'}`];
    const l = med[`list, PostgreSQL, ${n} instance${n === 'one' ? '' : 's'}`];
    if (!m || Number.isNaN(m.dbCores)) continue;
    lines.push(
      `- PostgreSQL, ${n}: the database server used ${((m.dbCores / m.rps) * 1000).toFixed(2)} ms of CPU per search, ` +
        `${l.dbCores.toFixed(2)} cores during the list (page 1 is answered from each instance's memory).`,
    );
  }
  if (med['list, PostgreSQL, one instance']) {
    lines.push(
      `- PostgreSQL against SQLite, one instance each: list ${ratio('list', 'PostgreSQL, one instance', 'SQLite, one instance')}×, ` +
        `search ${ratio('search', 'PostgreSQL, one instance', 'SQLite, one instance')}×.`,
    );
  }
  const markdown = [
    `## One and two backend instances on SQLite and on PostgreSQL (${new Date().toISOString().slice(0, 10)})`,
    '',
    `Machine: \`nproc\` ${os.availableParallelism()} (shared with other work while it ran), Node ${process.version}.`,
    `Command: \`node bench/instances.mjs\` (${POSTS.toLocaleString('en')} posts, the same rows seeded straight into both`,
    `stores, ${ROUNDS} rounds of ${SECONDS} s, ${CONNECTIONS} connections from one autocannon client: all on one instance,`,
    'or 25 on each of two instances (on SQLite on one data folder, on PostgreSQL each with its own data folder on one',
    'database); throughput summed, p99 the worse of the two; medians of the rounds, the setups alternating in every',
    'round). Before timing, the two stores were checked to give the same answers to page 1 and to twelve searches.',
    'CPU cores: CPU time the instances (and the PostgreSQL server with all its processes) used during the load, per',
    'second of it; medians of the rounds. The load client itself ran on the same machine.',
    `list = page 1 of the supply hall in ${HOME}; search = the ${twoChars.length} two-character words in turn.`,
    pgNote,
    '',
    '| target | requests/s | spread of rounds | p99 ms | p99 of each round | backend CPU cores | database CPU cores |',
    '| --- | ---: | ---: | ---: | --- | ---: | ---: |',
    ...rows,
    '',
    ...lines,
  ].join('\n');
  console.log(`\n${markdown}\n`);
  writeResults(RESULTS, 'instances bench', markdown);
});
