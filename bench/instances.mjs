// One backend against two on the same data at 100,000 posts: the hall's first page and the
// two-character searches, loaded by the same client with the same 50 connections, all on one
// instance or split 25/25 over two (as a reverse proxy spreading them would). Rounds alternate.
//
//   node bench/instances.mjs     (BENCH_POSTS, BENCH_ROUNDS, BENCH_SECONDS change the run)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { HOME, SEARCH_WORDS, seedPosts } from './backend_data.mjs';
import { BENCH, freePort, median, startBackend, writeResults } from './backend_lib.mjs';

const { RESULTS, POSTS, ROUNDS, SECONDS, CONNECTIONS } = BENCH;
const home = encodeURIComponent(HOME);
const twoChars = SEARCH_WORDS.filter((w) => Array.from(w).length === 2);

/** One load on one instance: a fixed path (several load threads) or a path per request (one thread). */
async function loadOne(base, target, connections, duration) {
  let n = 0;
  const opts =
    target === 'list'
      ? { url: `${base}/api/member/appuserposts?index=1&location=${home}&page=1`, workers: 5 }
      : {
          url: `${base}/api/member/searchpost?search=x&index=1&location=${home}`,
          requests: [
            {
              setupRequest: (req) => ({
                ...req,
                path: `/api/member/searchpost?search=${encodeURIComponent(twoChars[n++ % twoChars.length])}&index=1&location=${home}`,
              }),
            },
          ],
        };
  const r = await autocannon({ ...opts, connections, duration });
  if (r.errors || r.timeouts || r.non2xx)
    throw new Error(`${target}: ${r.errors} errors, ${r.timeouts} time-outs, ${r.non2xx} non-2xx`);
  return { rps: r.requests.average, p99: r.latency.p99 };
}

/** The 50 connections over the given instances; throughput summed, p99 the worse one's. */
async function load(bases, target, duration = SECONDS) {
  const rs = await Promise.all(bases.map((b) => loadOne(b, target, CONNECTIONS / bases.length, duration)));
  return { rps: rs.reduce((t, r) => t + r.rps, 0), p99: Math.max(...rs.map((r) => r.p99)) };
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-instances-'));
  const children = [];
  try {
    const ports = [await freePort(), await freePort()];
    await (await startBackend(dir, ports[0])).stop();
    const seeded = seedPosts(path.join(dir, 'sylvanta.db'), POSTS);
    console.log(`seeded ${POSTS} posts in ${seeded.ms.toFixed(0)} ms`);
    for (const p of ports) children.push(await startBackend(dir, p));
    const bases = ports.map((p) => `http://127.0.0.1:${p}`);
    const setups = { 'one instance': bases.slice(0, 1), 'two instances': bases };
    const runs = {};
    for (const target of ['list', 'search']) for (const s of Object.values(setups)) await load(s, target, 1);
    for (let round = 1; round <= ROUNDS; round++) {
      for (const target of ['list', 'search']) {
        for (const [name, s] of Object.entries(setups)) {
          const r = await load(s, target);
          (runs[`${target}, ${name}`] ??= []).push(r);
          console.log(`round ${round} ${target}, ${name}: ${r.rps.toFixed(0)} req/s, p99 ${r.p99} ms`);
          await new Promise((res) => setTimeout(res, 200));
        }
      }
    }
    const med = Object.fromEntries(
      Object.entries(runs).map(([k, rs]) => [
        k,
        { rps: median(rs.map((r) => r.rps)), p99: median(rs.map((r) => r.p99)) },
      ]),
    );
    const rows = Object.entries(med).map(([k, m]) => `| ${k} | ${m.rps.toFixed(0)} | ${m.p99} |`);
    const ratio = (t) => (med[`${t}, two instances`].rps / med[`${t}, one instance`].rps).toFixed(2);
    const markdown = [
      `## One and two backend instances on SQLite (${new Date().toISOString().slice(0, 10)})`,
      '',
      `Machine: \`nproc\` ${os.availableParallelism()} (shared with other work while it ran), Node ${process.version}.`,
      `Command: \`node bench/instances.mjs\` (${POSTS.toLocaleString('en')} posts, ${ROUNDS} rounds of ${SECONDS} s,`,
      `${CONNECTIONS} connections from one autocannon client: all on one instance, or 25 on each of two instances on`,
      'the same data folder; throughput summed, p99 the worse of the two; medians of the rounds, the setups alternating).',
      `list = page 1 of the supply hall in ${HOME}; search = the ${twoChars.length} two-character words in turn.`,
      '',
      '| target | requests/s | p99 ms |',
      '| --- | ---: | ---: |',
      ...rows,
      '',
      `- Two instances against one: list ${ratio('list')}×, search ${ratio('search')}×.`,
    ].join('\n');
    console.log(`\n${markdown}\n`);
    writeResults(RESULTS, 'instances bench', markdown);
  } finally {
    for (const c of children) await c.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
