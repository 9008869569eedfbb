// Uncached hall pages and 1- and 2-character searches on PostgreSQL at 100,000 posts, as
// browsers ask them (`Accept-Encoding: br, gzip`): the backend of an earlier commit and this
// checkout's on the same database, against bare floors serving the same bytes (page 1, and the
// "石楠" search answer). Rounds alternate (every other one in reverse); the load average is
// noted beside every figure. Prints its tables; writes nothing.
//
//   node bench/pg_fresh.mjs   (BENCH_POSTS, BENCH_ROUNDS (3), BENCH_SECONDS; BENCH_BEFORE=commit;
//                              PostgreSQL as in bench/instances.mjs)
import os from 'node:os';
import path from 'node:path';
import {
  BENCH,
  ROOT,
  cpuSeconds,
  freePort,
  median,
  runInScratch,
  startBackend,
  unpackCommit,
} from './backend_lib.mjs';
import { listPath, load, ofLength, searchItem, searchPath, startFloor, walkItem } from './served_items.mjs';
import { openPgAdmin, seededPg } from './stores.mjs';

const { POSTS } = BENCH;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const BEFORE = process.env.BENCH_BEFORE ?? 'df67546';


runInScratch('sylvanta-pg-fresh-', async (dir, held) => {
  const admin = (held.pgAdmin = await openPgAdmin());
  const pg = await seededPg(admin, `bench_pg_fresh_${process.pid}`, dir, POSTS, Date.now());
  const backends = [
    { name: `build ${BEFORE}`, root: unpackCommit(BEFORE, path.join(dir, 'before')) },
    { name: 'this build', root: ROOT },
  ];
  // The backends start one after the other, each with its own port and run folder but the same
  // database settings, so both answer from the same rows. The pid and base added to each entry are
  // what the CPU readings and the request addresses use later.
  for (const [i, b] of backends.entries()) {
    const port = await freePort();
    const child = await startBackend(path.join(dir, `run-${i}`), port, b.root, pg.env);
    held.children.push(child);
    b.pid = child.pid;
    b.base = `http://127.0.0.1:${port}`;
  }
  const [before, now] = backends;
  // Both builds answer alike: page 1, a deep page and the searches, byte for byte.
  const pages = Math.floor(pg.homeSupply / 10);
  for (const p of [
    listPath(1),
    listPath(Math.floor(pages / 2)),
    ...[...ofLength(1), ...ofLength(2)].map((w) => searchPath.replace('WORD', encodeURIComponent(w))),
  ]) {
    // Each backend's own base address is replaced by BASE first, since the two ports differ and an
    // absolute link in an answer would otherwise count as a difference.
    const [a, b] = await Promise.all(
      backends.map(async (x) => (await (await fetch(x.base + p)).text()).replaceAll(x.base, 'BASE')),
    );
    if (a !== b) throw new Error(`the two builds answer ${p} differently`);
  }
  const floorOf = async (url, name) => {
    const f = await startFloor(dir, url, name);
    held.children.push(f.child);
    return f;
  };
  const floor = await floorOf(now.base + listPath(1), 'floor.json');
  const searchFloor = await floorOf(
    now.base + searchPath.replace('WORD', encodeURIComponent('石楠')),
    'floor-search.json',
  );
  const walk = (b) => walkItem(b.base, pages);
  const search = (b, n) => searchItem(b.base, n);
  // The names steer the tables: floorFor looks for "search" in them and the cores column is left
  // blank where they begin with "floor", so a renamed item can end up against the wrong floor.
  // Floors carry no pid.
  const items = { floor: { url: floor.url }, 'floor (search answer)': { url: searchFloor.url } };
  for (const b of backends) {
    items[`uncached pages, ${b.name}`] = { ...walk(b), pid: b.pid };
    items[`2-character search, ${b.name}`] = { ...search(b, 2), pid: b.pid };
    items[`1-character search, ${b.name}`] = { ...search(b, 1), pid: b.pid };
  }
  const runs = Object.fromEntries(Object.keys(items).map((k) => [k, []]));
  // One unrecorded second per item before the rounds; duration comes after the spread so that it
  // overrides any the item brings.
  for (const t of Object.values(items)) await load({ ...t, duration: 1 });
  for (let r = 0; r < ROUNDS; r++) {
    const names = Object.keys(items);
    // The names are listed afresh each round because reverse works in place: rounds 1 and 3 run
    // forwards, round 2 backwards.
    for (const name of r % 2 ? names.reverse() : names) {
      const t = items[name];
      // Read before the item's own load starts, so the figure shows what the machine was already
      // carrying, including the tail of the items just run.
      const load1 = os.loadavg()[0];
      const pids = t.pid ? [t.pid] : [];
      const c0 = [cpuSeconds(pids), admin.pid ? cpuSeconds([admin.pid]) : NaN];
      const t0 = performance.now();
      const m = await load(t);
      const secs = (performance.now() - t0) / 1000;
      // CPU seconds spent divided by wall seconds gives the cores kept busy: 12 CPU seconds over 8
      // seconds is 1.5. Without a database pid that half is NaN.
      const cores = [(cpuSeconds(pids) - c0[0]) / secs, admin.pid ? (cpuSeconds([admin.pid]) - c0[1]) / secs : NaN];
      runs[name].push({ ...m, load1, cores });
      console.log(`round ${r + 1} ${name}: ${m.rps.toFixed(0)} req/s, p99 ${m.p99} ms (load ${load1.toFixed(1)})`);
      await new Promise((res) => setTimeout(res, 200));
    }
  }
  const floorFor = (k) => (k.includes('search') ? 'floor (search answer)' : 'floor');
  console.log(
    `\nPostgreSQL ${admin.version} (${admin.where}, fsync ${admin.fsync}); ${POSTS.toLocaleString('en')} posts, ${pg.homeSupply.toLocaleString('en')} in the hall walked; page 1 ${floor.bytes} bytes, search floor ${searchFloor.bytes} bytes; nproc ${os.availableParallelism()}`,
  );
  console.log(
    '| item | round 1: req/s, × floor, p99, load | round 2 | round 3 | median × floor | median p99 ms | backend + database cores |',
  );
  console.log('| --- | --- | --- | --- | ---: | ---: | ---: |');
  for (const [k, rs] of Object.entries(runs)) {
    // Each run is divided by its floor's run of the same round, so 500 against 2,000 requests a
    // second gives 0.25. The table's median is taken over these ratios, which keeps a slow round
    // from being compared with a fast one.
    const ratios = rs.map((m, i) => m.rps / runs[floorFor(k)][i].rps);
    const cells = rs.map((m, i) => `${m.rps.toFixed(0)}, ${ratios[i].toFixed(2)}, ${m.p99} ms, ${m.load1.toFixed(1)}`);
    const cores = k.startsWith('floor')
      ? ''
      : `${median(rs.map((m) => m.cores[0])).toFixed(1)} + ${median(rs.map((m) => m.cores[1])).toFixed(1)}`;
    console.log(
      `| ${k} | ${cells.join(' | ')} | ${median(ratios).toFixed(2)} | ${median(rs.map((m) => m.p99))} | ${cores} |`,
    );
  }
});
