// The console's review queue at volume, on both stores: with 5,000 pending posts, the size of
// one review page, its time from request sent to answer read on loopback (p95: an upper bound
// of the server's time), and approve-to-next-item (the approval's redirect and the next item's
// page, as the operator's browser sees them).
// Run: node --import tsx bench/console_queue.mjs
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../server/src/app.ts';
import { ConsoleData } from '../server/src/console/data.ts';
import { startCluster } from '../scripts/pg_cluster.mjs';

/**
 * The posts' ages, the deep-page address and the headline line all derive from this number, while
 * the 4,000 in the printed summary is written out by hand and matches PENDING - 1000.
 */
const PENDING = 5000;
const PAGE_GETS = 200;
const APPROVALS = 200;
const PASSWORD = 'bench-operator-password';

/**
 * Nearest rank on a sorted copy, so the caller's samples keep their order: 200 samples give index
 * ceil(190) - 1 = 189, and 50 give 47, which leaves two slower ones above it.
 */
const p95 = (xs) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.95) - 1)];
/**
 * For an even count this takes the upper of the two middle values, not their mean: index 100 of
 * 200.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x) => Math.round(x * 10) / 10;

/**
 * Fills a new server and times it, once per store. The options are spread last, so a databaseUrl
 * joins the shared settings and the rest stays equal between the runs.
 */
async function measure(label, options) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-console-bench-'));
  const app = await buildServer({
    dataDir: dir,
    adminPassword: PASSWORD,
    webRoot: null,
    mode: 'development',
    seed: false,
    ...options,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${app.server.address().port}`;
  try {
    const store = app.sylvanta.store;
    // Works directly on the running server's own store, so the set-up needs no console requests.
    const credit = new ConsoleData(store, Date.now);
    await store.addRegion('江苏常州');
    const started = Date.now();
    // User 7 gets tel 13900000007. The posts below build theirs from i % 50 in the same way, so
    // each author already exists and holds credit; 100 posts each at a fee of 5 come to 500, far
    // below 100000.
    for (let u = 0; u < 50; u++) {
      const tel = `139${String(u).padStart(8, '0')}`;
      await store.ensureUser(tel);
      await credit.correct(tel, 100000, 'bench', 'bench', `bench:${u}`);
    }
    // Posts are created one after another with times one second apart, from 5,000 s before
    // `started` up to 1 s before it, so creation order and age agree.
    for (let i = 0; i < PENDING; i++) {
      await store.createPost({
        tel: `139${String(i % 50).padStart(8, '0')}`,
        type: i % 2,
        location: '江苏常州',
        comment: `供应 bench 第 ${i} 条：香樟、桂花、红叶石楠，规格齐全，量大从优。联系电话139${String(i).padStart(8, '0')}`,
        img: [],
        vedio: null,
        createdAt: started - (PENDING - i) * 1000,
        fee: 5,
      });
    }
    // The redirect is not followed, because the session cookie is read from this very answer.
    const login = await fetch(`${base}/admin/login`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `operator=admin&password=${PASSWORD}`,
    });
    // Keeps the name=value pair and drops the cookie's attributes, which a request does not send
    // back.
    const cookie = login.headers.get('set-cookie').split(';')[0];
    // fetch keeps no cookies here, so each request carries the session by hand. The body is read
    // to its end before returning, so the timings include the transfer.
    const get = async (p) => {
      const r = await fetch(base + p, { headers: { Cookie: cookie }, redirect: 'manual' });
      return { status: r.status, text: await r.text(), location: r.headers.get('location') };
    };
    const first = await get('/admin');
    // A failed login shows up here: with no token in the page the match is null and the run
    // throws. The one token serves all the approvals.
    const csrf = /name="csrf" value="([0-9a-f]+)"/.exec(first.text)[1];
    const bytes = Buffer.byteLength(first.text);
    const pageServer = [];
    for (let i = 0; i < PAGE_GETS; i++) {
      const t0 = performance.now();
      await get('/admin');
      pageServer.push(performance.now() - t0);
    }
    // A text search over the whole queue, and a page deep in it.
    const timed = async (p) => {
      const xs = [];
      for (let i = 0; i < 50; i++) {
        const t0 = performance.now();
        await get(p);
        xs.push(performance.now() - t0);
      }
      return ms(p95(xs));
    };
    // Only the comment of post i = 4321 holds this text.
    const searchP95 = await timed(`/admin?q=${encodeURIComponent('第 4321 条')}`);
    // The time part equals the createdAt of post i = 4000, which has 4,000 older posts before it.
    const deepP95 = await timed(`/admin?after=${started - 1000 * 1000}.${PENDING - 1000}`);
    // Approve item by item: each approval answers with the next item, which the browser opens.
    let at = (await get('/admin/review/next')).location;
    // Approvals come last because they shrink the queue; the page, search and deep-page timings
    // above ran with all 5,000 pending.
    const rounds = [];
    for (let i = 0; i < APPROVALS; i++) {
      const id = /\/admin\/review\/(\d+)/.exec(at)[1];
      // The clock covers the POST and the page its redirect names; the check for the approved text
      // runs after the time is taken.
      const t0 = performance.now();
      const r = await fetch(`${base}/admin/posts/${id}/approve`, {
        method: 'POST',
        redirect: 'manual',
        headers: { Cookie: cookie, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `csrf=${csrf}&next=1`,
      });
      at = r.headers.get('location');
      const item = await get(at);
      rounds.push(performance.now() - t0);
      if (!item.text.includes('已通过')) throw new Error(`approval ${id} did not go through`);
    }
    return {
      label,
      bytes,
      pageServerP95: ms(p95(pageServer)),
      pageServerMedian: ms(median(pageServer)),
      approveToNextP95: ms(p95(rounds)),
      approveToNextMedian: ms(median(rounds)),
      searchP95,
      deepP95,
    };
  } finally {
    // The server closes before its data directory is deleted, also when a measurement throws.
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const load = os
  .loadavg()
  .map((x) => x.toFixed(1))
  .join(' / ');
const results = [await measure('SQLite', {})];
/**
 * Started only after the SQLite run has ended, so the cluster takes no machine time from it.
 */
const cluster = await startCluster({});
try {
  const pg = await import('pg');
  const admin = new pg.default.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query('CREATE DATABASE console_bench');
  await admin.end();
  const url = new URL(cluster.url);
  // Only the database name changes; the host, port and credentials of the cluster's address stay.
  url.pathname = '/console_bench';
  results.push(await measure('PostgreSQL', { databaseUrl: url.href }));
} finally {
  await cluster.stop();
}
console.log(
  `load average before: ${load}; after: ${os
    .loadavg()
    .map((x) => x.toFixed(1))
    .join(' / ')}; ${os.availableParallelism()} cores`,
);
console.log(`${PENDING} pending posts; ${PAGE_GETS} review pages; ${APPROVALS} approvals item by item`);
for (const r of results) {
  console.log(
    `${r.label}: page ${r.bytes} bytes; page on loopback p95 ${r.pageServerP95} ms (median ${r.pageServerMedian}); ` +
      `approve-to-next p95 ${r.approveToNextP95} ms (median ${r.approveToNextMedian}); ` +
      `text search p95 ${r.searchP95} ms, a page 4,000 items in p95 ${r.deepP95} ms`,
  );
}
