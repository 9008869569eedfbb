// Backend benchmark: the real server process on a database of 100,000 posts, loaded with
// 50 connections on loopback, against a bare Node http server answering a fixed JSON body of
// the same size as the hall's first page. Prints the figures and writes them into RESULTS.md.
//
//   node bench/backend.mjs     (BENCH_POSTS, BENCH_ROUNDS, BENCH_SECONDS change the run;
//                                BENCH_KEEP=1 keeps the data folder for a closer look;
//                                BENCH_RESULTS=file writes the section there instead)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { HOME, SEARCH_WORDS, seedPosts } from './backend_data.mjs';
import { BENCH, FLOOR_SOURCE, freePort, median, startBackend, startChild, unpackCommit, writeResults } from './backend_lib.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { RESULTS, POSTS, ROUNDS, SECONDS, CONNECTIONS } = BENCH;
const GOAL_RATIO = 0.5;
const GOAL_P99_MS = 20;
const GOAL_SEARCH_P99_MS = 50;
// Today's search, for the comparison: the backend as it was before the search index, run from
// its commit on the same data folder.
const BASELINE = process.env.BENCH_BASELINE ?? 'b7471fe';


// Several load threads, so that the load generator is not what limits the floor.
const WORKERS = 5;
/** What every browser sends with an API request. */
const AS_BROWSERS = { 'accept-encoding': 'br, gzip' };

async function load(target, duration = SECONDS) {
  if (Array.isArray(target)) {
    // several loads at once, e.g. the list while searches run: one figure per load
    const rs = await Promise.all(target.map((t) => load(t, duration)));
    return rs;
  }
  // Every target from the same number of load threads; a target that changes its request each
  // time does so through a module each thread loads.
  if (target.env) Object.assign(process.env, target.env);
  const connections = target.connections ?? CONNECTIONS;
  // Fewer connections than load threads cannot be spread over them: one thread then.
  const workers = connections < WORKERS ? 1 : WORKERS;
  // As a browser asks, unless the target says otherwise (the floors ignore the header).
  const headers = typeof target === 'string' || !target.plain ? AS_BROWSERS : {};
  const result = await autocannon(
    typeof target === 'string'
      ? { url: target, connections, duration, workers, headers }
      : {
          url: target.url,
          connections,
          duration,
          workers,
          headers,
          requests: target.setup ? [{ setupRequest: target.setup }] : undefined,
        },
  );
  if (result.errors || result.timeouts || result.non2xx) {
    const url = typeof target === 'string' ? target : target.url;
    throw new Error(`${url}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} non-2xx answers`);
  }
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, mean: result.latency.mean };
}

const writeSection = (markdown) => writeResults(RESULTS, 'backend bench', markdown);

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-bench-'));
  const children = [];
  try {
    const port = await freePort();
    // a first start creates and seeds the database; the posts go in while it is stopped
    await (await startBackend(dir, port)).stop();
    const seeded = await seedPosts(path.join(dir, 'sylvanta.db'), POSTS);
    console.log(
      `seeded ${POSTS} posts in ${seeded.ms.toFixed(0)} ms (${seeded.homeSupply} approved supply posts in ${HOME})`,
    );
    children.push(await startBackend(dir, port));
    const oldPort = await freePort();
    children.push(await startBackend(dir, oldPort, unpackCommit(BASELINE, path.join(dir, 'baseline'))));
    const oldBase = `http://127.0.0.1:${oldPort}`;

    const base = `http://127.0.0.1:${port}`;
    const home = encodeURIComponent(HOME);
    const listUrl = `${base}/api/member/appuserposts?index=1&location=${home}&page=1`;
    const narrowTel = '15800000007';
    // Every request another page. Each thread walks its own fifth of the pages round and round, so
    // a page comes round again only after all the others: by then the kept answers (at most 1,000)
    // no longer hold it, and none is answered from them.
    const pages = Math.floor(seeded.homeSupply / 10);
    Object.assign(process.env, {
      BENCH_WALK_PATH: `/api/member/appuserposts?index=1&location=${home}&page=PAGE`,
      BENCH_WALK_PAGES: String(pages),
      BENCH_WALK_THREADS: String(WORKERS),
      BENCH_SEARCH_PATH: `/api/member/searchpost?search=WORD&index=1&location=${home}`,
      BENCH_SEARCH_WORDS: SEARCH_WORDS.join('\n'),
    });
    const walkSetup = path.join(ROOT, 'bench', 'walk_request.cjs');
    const walk = { url: listUrl, setup: walkSetup, env: { BENCH_WALK_THREADS: String(WORKERS) } };
    // What one user, or a few, sees: the kept page and the walk with 1 and 10 connections.
    const few = (connections) => ({
      [`list, ${connections} connection${connections > 1 ? 's' : ''}`]: { url: listUrl, connections },
      [`list, a new page each time, ${connections} connection${connections > 1 ? 's' : ''}`]: {
        url: listUrl,
        connections,
        setup: walkSetup,
        env: { BENCH_WALK_THREADS: String(connections < WORKERS ? 1 : WORKERS) },
      },
    });
    // Every request the next word of SEARCH_WORDS, so that no single answer makes the figure.
    const varied = (words = SEARCH_WORDS, at = base) => ({
      url: `${at}/api/member/searchpost?search=x&index=1&location=${home}`,
      setup: path.join(ROOT, 'bench', 'search_request.cjs'),
      env: { BENCH_SEARCH_WORDS: words.join('\n') },
    });
    const twoChars = SEARCH_WORDS.filter((w) => Array.from(w).length === 2);
    const targets = {
      list: listUrl,
      "today's list": `${oldBase}/api/member/appuserposts?index=1&location=${home}&page=1`,
      search: `${base}/api/member/searchpost?search=${encodeURIComponent('榉树')}&index=1&location=${home}`,
      'search (phone number)': `${base}/api/member/searchpost?search=${narrowTel}&index=1&location=${home}`,
      "today's search": `${oldBase}/api/member/searchpost?search=${encodeURIComponent('榉树')}&index=1&location=${home}`,
    };
    const sizes = {};
    for (const [name, url] of Object.entries(targets)) {
      const res = await fetch(url);
      const body = Buffer.from(await res.arrayBuffer());
      if (res.status !== 200) throw new Error(`${name}: ${res.status} ${body}`);
      const data = JSON.parse(body).data;
      sizes[name] = { bytes: body.length, posts: Array.isArray(data) ? data.length : data.posts.length };
      if (name === 'list') fs.writeFileSync(path.join(dir, 'floor.json'), body);
      if (name === 'search') fs.writeFileSync(path.join(dir, 'floor-search.json'), body);
    }
    const floorPort = await freePort();
    children.push(await startChild(['-e', FLOOR_SOURCE, path.join(dir, 'floor.json'), String(floorPort)], {}));
    const floorUrl = `http://127.0.0.1:${floorPort}/`;
    sizes.floor = { bytes: fs.statSync(path.join(dir, 'floor.json')).size, posts: sizes.list.posts };
    // The search's own floor: the same bare server answering the bytes of the search's answer.
    const searchFloorPort = await freePort();
    children.push(await startChild(['-e', FLOOR_SOURCE, path.join(dir, 'floor-search.json'), String(searchFloorPort)], {}));
    sizes['floor (search answer)'] = sizes.search;
    const all = {
      floor: floorUrl,
      'floor (search answer)': `http://127.0.0.1:${searchFloorPort}/`,
      ...targets,
      'list, no Accept-Encoding': { url: listUrl, plain: true },
      'search (varied words)': varied(),
      'search (2-character words)': varied(twoChars),
      "today's search (2-character words)": varied(twoChars, oldBase),
      'list, a new page each time': walk,
      ...few(1),
      ...few(10),
      // the two at once, each with its own 50 connections
      'list + search (varied words) at once': [listUrl, varied()],
    };
    for (const k of Object.keys(all)) if (k.startsWith('list,')) sizes[k] = sizes.list;
    sizes['list, no Accept-Encoding'] = sizes.list;
    let matched = 0;
    for (const w of SEARCH_WORDS) {
      const res = await fetch(`${base}/api/member/searchpost?search=${encodeURIComponent(w)}&index=1&location=${home}`);
      matched += JSON.parse(await res.text()).data.length;
    }
    sizes['search (varied words)'] = { bytes: '', posts: `${(matched / SEARCH_WORDS.length).toFixed(0)} on average` };
    for (const [name, at] of [
      ['search (2-character words)', base],
      ["today's search (2-character words)", oldBase],
    ]) {
      let n = 0;
      for (const w of twoChars) {
        const res = await fetch(`${at}/api/member/searchpost?search=${encodeURIComponent(w)}&index=1&location=${home}`);
        n += JSON.parse(await res.text()).data.length;
      }
      sizes[name] = { bytes: '', posts: `${(n / twoChars.length).toFixed(0)} on average` };
    }

    // Requests still queued when a load ends would be served during the next one: wait for them.
    const settle = async () => {
      await Promise.all([
        fetch(targets.search).then((r) => r.arrayBuffer()),
        fetch(listUrl).then((r) => r.arrayBuffer()),
      ]);
      await new Promise((r) => setTimeout(r, 200));
    };
    // warm up every target once, then interleave the rounds so that drift hits all alike
    for (const target of Object.values(all)) {
      await load(target, 1);
      await settle();
    }
    const runs = Object.fromEntries(Object.keys(all).map((k) => [k, []]));
    for (let round = 1; round <= ROUNDS; round++) {
      for (const [name, target] of Object.entries(all)) {
        const got = await load(target);
        await settle();
        for (const [i, r] of (Array.isArray(got) ? got : [got]).entries()) {
          const key = Array.isArray(got) ? (i === 0 ? 'list while searching' : 'search while the list runs') : name;
          (runs[key] ??= []).push(r);
          console.log(`round ${round} ${key}: ${r.rps.toFixed(0)} req/s, p50 ${r.p50} ms, p99 ${r.p99} ms`);
        }
      }
    }
    delete runs['list + search (varied words) at once'];
    sizes['list while searching'] = sizes.list;
    sizes['search while the list runs'] = sizes['search (varied words)'];
    const med = Object.fromEntries(
      Object.entries(runs).map(([k, rs]) => [
        k,
        {
          rps: median(rs.map((r) => r.rps)),
          p50: median(rs.map((r) => r.p50)),
          p99: median(rs.map((r) => r.p99)),
          mean: median(rs.map((r) => r.mean)),
          spread: `${Math.min(...rs.map((r) => r.rps)).toFixed(0)}–${Math.max(...rs.map((r) => r.rps)).toFixed(0)}`,
        },
      ]),
    );
    // Each target against the floor that serves an answer of its own size.
    // The walk with few connections is set against the kept page with as many; that one has no floor here.
    const floorOf = (k) => {
      const few = /^list, (?:a new page each time, )?(\d+ connections?)$/.exec(k);
      if (few) return k.includes('new page') ? `list, ${few[1]}` : null;
      return k.includes('search') && !k.startsWith('list') ? 'floor (search answer)' : 'floor';
    };
    const ratio = med.list.rps / med.floor.rps;
    const ratioMet = ratio >= GOAL_RATIO;
    const p99Met = med.list.p99 <= GOAL_P99_MS;
    const search2 = med['search (2-character words)'];
    const search2Met = search2.p99 <= GOAL_SEARCH_P99_MS;

    const rows = Object.keys(runs).map((k) => {
      const m = med[k];
      const floor = floorOf(k);
      const vsFloor = k.startsWith('floor') ? '1.00' : floor ? (m.rps / med[floor].rps).toFixed(2) : '—';
      return `| ${k} | ${m.rps.toFixed(0)} | ${m.spread} | ${vsFloor} | ${m.p50} | ${m.p99} | ${sizes[k].bytes} | ${sizes[k].posts} |`;
    });
    const walkRatio = med['list, a new page each time'].rps / med.list.rps;
    const memGiB = (os.totalmem() / 2 ** 30).toFixed(1);
    const date = new Date().toISOString().slice(0, 10);
    const markdown = [
      `## Backend (${date})`,
      '',
      `Machine: \`nproc\` ${os.availableParallelism()}, memory ${memGiB} GiB, Node ${process.version}, ${os.platform()} ${os.arch()}.`,
      `Command: \`node bench/backend.mjs\` (${POSTS.toLocaleString('en')} posts, ${ROUNDS} rounds of ${SECONDS} s per target,`,
      `${CONNECTIONS} connections from ${WORKERS} autocannon threads on loopback, every request with \`Accept-Encoding: br, gzip\``,
      'as browsers send it but list, no Accept-Encoding; figures are medians of the rounds;',
      `search threads: ${process.env.SYLVANTA_SEARCH_THREADS ?? 'default'}).`,
      `Data: ${seeded.homeSupply.toLocaleString('en')} approved supply posts in ${HOME}, seeded in ${seeded.ms.toFixed(0)} ms.`,
      '',
      '| target | requests/s | spread of rounds | × its floor | p50 ms | p99 ms | answer bytes | posts in answer |',
      '| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: |',
      ...rows,
      '',
      "Targets: floor = bare Node `http` server answering the list's page-1 bytes; floor (search answer) = the same",
      'server answering the bytes of the "榉树" search answer, the floor of every search row; list = page 1 of the supply hall in',
      `${HOME} (kept as JSON text between changes), with the rate limits and security headers on; search = "榉树" in`,
      `the same hall (the newest ${200} matches); today's list and today's search = the same on the backend of commit ${BASELINE}`,
      '(every match, from a scan), on the same data folder at the same time;',
      "search (phone number) = a seller's number; list, a new page each time = every page in turn, each load thread",
      'walking its own fifth of them round and round, so a page comes again only after the rest of the hall: never a',
      'kept answer, though the page ends the backend keeps (the key each page starts after) are known after the first',
      'pass (the bytes shown are those of page 1);',
      `search (varied words) = ${SEARCH_WORDS.length} words in turn (seeded plants, parts of their names, plants not`,
      'offered); list while searching / search while the list runs = list and varied search loaded',
      'at the same time, 50 connections each; search (2-character words) = the two-character words among them in turn',
      `(${twoChars.length} words), and today's the same on the backend of commit ${BASELINE}.`,
      `Every target is loaded from the same ${WORKERS} load threads, but those with 1 connection (one thread);`,
      'list, N connections and list, a new page each time, N connections = the same two with only N connections (the',
      'walk set against the kept page with as many connections, in its × column).',
      '',
      `- List throughput ≥ ${GOAL_RATIO}× the floor: ${ratioMet ? 'met' : 'not met'} (${ratio.toFixed(2)}×).`,
      `- List p99 ≤ ${GOAL_P99_MS} ms: ${p99Met ? 'met' : 'not met'} (${med.list.p99} ms).`,
      `- List with the rate limits and security headers against today's list, same run: ${med.list.rps.toFixed(0)} against ${med["today's list"].rps.toFixed(0)} req/s (${(med.list.rps / med["today's list"].rps).toFixed(2)}×).`,
      `- Search of a 2-character word, p99 ≤ ${GOAL_SEARCH_P99_MS} ms with ${CONNECTIONS} connections: ${search2Met ? 'met' : 'not met'} (${search2.p99} ms, ${search2.rps.toFixed(0)} req/s); today's scan in the same run: p99 ${med["today's search (2-character words)"].p99} ms, ${med["today's search (2-character words)"].rps.toFixed(0)} req/s.`,
      `- Search, against a floor serving an answer of its size (${(med.search.rps / med['floor (search answer)'].rps).toFixed(2)}×): ${med.search.rps.toFixed(0)} req/s, p99 ${med.search.p99} ms; by phone number ${med['search (phone number)'].rps.toFixed(0)} req/s, p99 ${med['search (phone number)'].p99} ms; varied words ${med['search (varied words)'].rps.toFixed(0)} req/s, p99 ${med['search (varied words)'].p99} ms.`,
      `- List while searching: ${med['list while searching'].rps.toFixed(0)} req/s, p99 ${med['list while searching'].p99} ms.`,
      `- Uncached pages within 2× a kept one (throughput ≥ 0.5× the kept page 1): ${walkRatio >= 0.5 ? 'met' : 'not met'} (${walkRatio.toFixed(2)}×, p99 ${med['list, a new page each time'].p99} ms against ${med.list.p99} ms).`,
      ...[1, 10].map((n) => {
        const c = `${n} connection${n > 1 ? 's' : ''}`;
        const kept = med[`list, ${c}`];
        const walked = med[`list, a new page each time, ${c}`];
        const one = (m) => `${m.rps.toFixed(0)} req/s, mean ${m.mean.toFixed(2)} ms, p50 ${m.p50} ms, p99 ${m.p99} ms`;
        return `- With ${c}: uncached pages ${one(walked)}; the kept page ${one(kept)} (${(walked.rps / kept.rps).toFixed(2)}×, mean time ${(walked.mean / kept.mean).toFixed(2)}×).`;
      }),
    ].join('\n');
    console.log(`\n${markdown}\n`);
    writeSection(markdown);
    console.log(`written to ${path.relative(process.cwd(), RESULTS)}`);
  } finally {
    for (const c of children) await c.stop();
    if (process.env.BENCH_KEEP === '1') console.log(`data kept in ${dir}`);
    else fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
