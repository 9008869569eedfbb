// The backend as browsers ask it, at 100,000 posts: the hall's page 1, uncached pages and 1- and
// 2-character searches, each with `Accept-Encoding: br, gzip` (and page 1 once without), against
// bare floors serving the same bytes; SQLite, and PostgreSQL for the uncached pages and the
// searches. Rounds alternate (every other one in reverse), the load average is noted beside
// every figure, and the load generator and the servers run on cores of their own where taskset
// is there to pin them.
//
//   node bench/served.mjs   (BENCH_POSTS, BENCH_ROUNDS (3), BENCH_SECONDS; BENCH_STORES=sqlite
//                            leaves PostgreSQL out; BENCH_BASELINE the build before, on a copy of
//                            the same data; BENCH_CORES_LOAD / BENCH_CORES_SERVERS, e.g. 0-4 / 5-9)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BENCH, freePort, median, runInScratch, startBackend, unpackCommit } from './backend_lib.mjs';
import { BROWSER, listPath, load, searchItem, searchPath, startFloor, walkItem } from './served_items.mjs';
import { openPgAdmin, seededPg, seededSqlite } from './stores.mjs';

const { POSTS } = BENCH;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const BASELINE = process.env.BENCH_BASELINE ?? '76a35a4';
const CORES_LOAD = process.env.BENCH_CORES_LOAD ?? '0-4';
const CORES_SERVERS = process.env.BENCH_CORES_SERVERS ?? '5-9';


/** Pins a process (and its threads) to cores; false where taskset is missing or refuses. */
function pin(pid, cores) {
  return spawnSync('taskset', ['-a', '-cp', cores, String(pid)], { stdio: 'ignore' }).status === 0;
}



runInScratch('sylvanta-served-', async (dir, held) => {
  const pinned = pin(process.pid, CORES_LOAD);
  const now = Date.now();
  const sqliteDir = path.join(dir, 'sqlite');
  const seeded = await seededSqlite(sqliteDir, POSTS, now);
  console.log(`seeded ${POSTS} posts in ${seeded.ms.toFixed(0)} ms`);
  const beforeDir = path.join(dir, 'sqlite-before');
  fs.cpSync(sqliteDir, beforeDir, { recursive: true });
  const backends = [{ name: 'SQLite', dataDir: sqliteDir, env: {} }];
  backends.push({ name: `build ${BASELINE}`, dataDir: beforeDir, env: {}, root: unpackCommit(BASELINE, path.join(dir, 'baseline')) });
  if (process.env.BENCH_STORES !== 'sqlite') {
    const admin = (held.pgAdmin = await openPgAdmin());
    if (admin.pid) pin(admin.pid, CORES_SERVERS);
    const pg = await seededPg(admin, `bench_served_${process.pid}`, dir, POSTS, now);
    backends.push({ name: `PostgreSQL (fsync ${admin.fsync})`, dataDir: path.join(dir, 'pg-run'), env: pg.env });
  }
  for (const b of backends) {
    const port = await freePort();
    const child = await startBackend(b.dataDir, port, b.root, b.env);
    held.children.push(child);
    pin(child.pid, CORES_SERVERS);
    b.base = `http://127.0.0.1:${port}`;
  }
  const [sqlite, before, pgb] = [backends[0], backends[1], backends[2]];
  const floorOf = async (url, name) => {
    const f = await startFloor(dir, url, name);
    held.children.push(f.child);
    pin(f.child.pid, CORES_SERVERS);
    return f;
  };
  const floor = await floorOf(sqlite.base + listPath(1), 'floor.json');
  const searchFloor = await floorOf(sqlite.base + searchPath.replace('WORD', encodeURIComponent('石楠')), 'floor-search.json');
  const pages = Math.floor(seeded.homeSupply / 10);
  const walk = (b) => walkItem(b.base, pages);
  const search = (b, n) => searchItem(b.base, n);
  const items = {
    floor: { url: floor.url },
    'floor (search answer)': { url: searchFloor.url },
    'list page 1, br, gzip': { url: sqlite.base + listPath(1), headers: BROWSER },
    'list page 1, no Accept-Encoding': { url: sqlite.base + listPath(1) },
    [`list page 1, br, gzip, build ${BASELINE}`]: { url: before.base + listPath(1), headers: BROWSER },
    'uncached pages, br, gzip': walk(sqlite),
    '2-character search, br, gzip': search(sqlite, 2),
    '1-character search, br, gzip': search(sqlite, 1),
    ...(pgb
      ? {
          'uncached pages, br, gzip, PostgreSQL': walk(pgb),
          '2-character search, br, gzip, PostgreSQL': search(pgb, 2),
          '1-character search, br, gzip, PostgreSQL': search(pgb, 1),
        }
      : {}),
  };
  const runs = Object.fromEntries(Object.keys(items).map((k) => [k, []]));
  for (const t of Object.values(items)) await load({ ...t, duration: 1 });
  for (let r = 0; r < ROUNDS; r++) {
    const names = Object.keys(items);
    for (const name of r % 2 ? names.reverse() : names) {
      const load1 = os.loadavg()[0];
      const m = await load(items[name]);
      runs[name].push({ ...m, load1 });
      console.log(`round ${r + 1} ${name}: ${m.rps.toFixed(0)} req/s, p99 ${m.p99} ms (load ${load1.toFixed(1)})`);
      await new Promise((res) => setTimeout(res, 200));
    }
  }
  const floorFor = (k) => (k.includes('search') ? 'floor (search answer)' : 'floor');
  console.log(
    `\ncores pinned: ${pinned ? `load ${CORES_LOAD}, servers ${CORES_SERVERS}` : 'no'}; list answer ${floor.bytes} bytes, search floor ${searchFloor.bytes} bytes`,
  );
  console.log('| item | round | req/s | × floor (same round) | p99 ms | load 1 min |');
  console.log('| --- | ---: | ---: | ---: | ---: | ---: |');
  for (const [k, rs] of Object.entries(runs)) {
    rs.forEach((m, i) => {
      const f = runs[floorFor(k)][i].rps;
      console.log(`| ${k} | ${i + 1} | ${m.rps.toFixed(0)} | ${(m.rps / f).toFixed(2)} | ${m.p99} | ${m.load1.toFixed(1)} |`);
    });
  }
  console.log('\n| item | median req/s | median × floor | median p99 ms | median load |');
  console.log('| --- | ---: | ---: | ---: | ---: |');
  for (const [k, rs] of Object.entries(runs)) {
    const ratios = rs.map((m, i) => m.rps / runs[floorFor(k)][i].rps);
    console.log(
      `| ${k} | ${median(rs.map((m) => m.rps)).toFixed(0)} | ${median(ratios).toFixed(2)} | ${median(rs.map((m) => m.p99))} | ${median(rs.map((m) => m.load1)).toFixed(1)} |`,
    );
  }
});
