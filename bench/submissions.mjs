// Post submissions at 50 connections on a database of 100,000 posts, on SQLite and PostgreSQL:
// every request a new post of one of 500 users, answered only once it is committed. Rounds
// alternate between the stores.
//
//   node bench/submissions.mjs    (BENCH_POSTS, BENCH_ROUNDS, BENCH_SECONDS; BENCH_STORES=sqlite
//                                  or postgres leaves the other out; BENCH_PG_POOLS=10,50 one
//                                  instance per pool size; BENCH_DATABASE_URL as bench/instances.mjs;
//                                  BENCH_BASELINE the build before)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { BENCH, freePort, median, runInScratch, startBackend, unpackCommit } from './backend_lib.mjs';
import { openPgAdmin, seededPg, seededSqlite } from './stores.mjs';

const { POSTS, ROUNDS, SECONDS, CONNECTIONS } = BENCH;
const USERS = 500;

async function tokens(base) {
  const out = [];
  for (let i = 0; i < USERS; i++) {
    const tel = `1770000${String(i).padStart(4, '0')}`;
    const r = await fetch(`${base}/dev/session?tel=${tel}`, { method: 'POST' });
    if (!r.ok) throw new Error(`dev session: ${r.status} ${await r.text()}`);
    out.push(`${tel}:${(await r.json()).data.token}`);
  }
  return out.join('\n');
}

async function load(base) {
  const r = await autocannon({
    url: `${base}/api/member/apppost`,
    method: 'POST',
    connections: CONNECTIONS,
    duration: SECONDS,
    workers: 5,
    requests: [{ setupRequest: path.join(import.meta.dirname, 'submit_request.cjs') }],
  });
  if (r.errors || r.timeouts || r.non2xx) {
    throw new Error(`${r.errors} errors, ${r.timeouts} time-outs, ${r.non2xx} non-2xx: ${JSON.stringify(r.statusCodeStats)}`);
  }
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99 };
}

// The build before the shared commits, on a copy of the same SQLite data, for the comparison.
const BASELINE = process.env.BENCH_BASELINE ?? '76a35a4';

runInScratch('sylvanta-submit-', async (dir, held) => {
  const now = Date.now();
  const sqliteDir = path.join(dir, 'sqlite');
  await seededSqlite(sqliteDir, POSTS, now);
  const beforeDir = path.join(dir, 'sqlite-before');
  fs.cpSync(sqliteDir, beforeDir, { recursive: true });
  const stores = [
    { name: 'SQLite', dataDir: sqliteDir, env: {} },
    { name: `SQLite, build ${BASELINE}`, dataDir: beforeDir, env: {}, root: unpackCommit(BASELINE, path.join(dir, 'baseline')) },
  ];
  if (process.env.BENCH_STORES === 'postgres') stores.length = 0;
  if (process.env.BENCH_STORES !== 'sqlite') {
    const admin = (held.pgAdmin = await openPgAdmin());
    const pgStore = await seededPg(admin, `bench_submit_${process.pid}`, dir, POSTS, now);
    // One instance per pool size asked for (BENCH_PG_POOLS, e.g. "10,50"), each on the same database.
    for (const pool of (process.env.BENCH_PG_POOLS ?? '10').split(',')) {
      stores.push({
        name: `PostgreSQL ${admin.version.split(' ')[0]} (fsync ${admin.fsync}), pool ${pool}`,
        dataDir: path.join(dir, `pg-run-${pool}`),
        env: { ...pgStore.env, SYLVANTA_DATABASE_POOL: pool },
      });
    }
  }
  for (const s of stores) {
    const port = await freePort();
    held.children.push(await startBackend(s.dataDir, port, s.root, s.env));
    s.base = `http://127.0.0.1:${port}`;
    s.users = await tokens(s.base);
    s.runs = [];
  }
  for (let r = 0; r < ROUNDS; r++) {
    for (const s of r % 2 ? [...stores].reverse() : stores) {
      process.env.BENCH_SUBMIT_USERS = s.users;
      const load1 = os.loadavg()[0];
      const m = await load(s.base);
      s.runs.push({ ...m, load1 });
      console.log(
        `round ${r + 1} ${s.name}: ${m.rps.toFixed(0)} submissions/s, p50 ${m.p50} ms, p99 ${m.p99} ms (load ${load1.toFixed(1)})`,
      );
    }
  }
  for (const s of stores) {
    const med = (k) => median(s.runs.map((m) => m[k]));
    console.log(
      `median ${s.name}: ${med('rps').toFixed(0)} submissions/s, p50 ${med('p50')} ms, p99 ${med('p99')} ms (load ${med('load1').toFixed(1)})`,
    );
  }
});
