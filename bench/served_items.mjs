// What the backend benches that ask as a browser asks share: the addresses, the load, the floors
// that send a captured answer's bytes, and the walk and search items.
import fs from 'node:fs';
import path from 'node:path';
import autocannon from 'autocannon';
import { HOME, SEARCH_WORDS } from './backend_data.mjs';
import { BENCH, FLOOR_SOURCE, ROOT, freePort, startChild } from './backend_lib.mjs';

export const BROWSER = { 'accept-encoding': 'br, gzip' };
export const WORKERS = 5;
const home = encodeURIComponent(HOME);
export const listPath = (page) => `/api/member/appuserposts?index=1&location=${home}&page=${page}`;
export const searchPath = '/api/member/searchpost?search=WORD&index=1&location=' + home;
export const ofLength = (n) => SEARCH_WORDS.filter((w) => Array.from(w).length === n);

/** One load of `t.url` at the bench's connections; any error, time-out or non-2xx ends the bench. */
export async function load(t) {
  if (t.env) Object.assign(process.env, t.env);
  const r = await autocannon({
    url: t.url,
    connections: BENCH.CONNECTIONS,
    duration: t.duration ?? BENCH.SECONDS,
    workers: WORKERS,
    headers: t.headers ?? {},
    requests: t.setup ? [{ setupRequest: t.setup }] : undefined,
  });
  if (r.errors || r.timeouts || r.non2xx)
    throw new Error(`${t.url}: ${r.errors} errors, ${r.timeouts} time-outs, ${r.non2xx} non-2xx`);
  return { rps: r.requests.average, p99: r.latency.p99 };
}

/** A bare server sending the bytes `url` answers now (saved in `dir` as `name`). */
export async function startFloor(dir, url, name) {
  const body = Buffer.from(await (await fetch(url)).arrayBuffer());
  fs.writeFileSync(path.join(dir, name), body);
  const port = await freePort();
  const child = await startChild(['-e', FLOOR_SOURCE, path.join(dir, name), String(port)], {});
  return { child, url: `http://127.0.0.1:${port}/`, bytes: body.length };
}

/** The hall's pages walked round by each load thread (see walk_request.cjs). */
export const walkItem = (base, pages) => ({
  url: base + listPath(1),
  headers: BROWSER,
  setup: path.join(ROOT, 'bench', 'walk_request.cjs'),
  env: { BENCH_WALK_PATH: listPath('PAGE'), BENCH_WALK_PAGES: String(pages), BENCH_WALK_THREADS: String(WORKERS) },
});

/** Searches for the bench's words of `n` characters, in turn (see search_request.cjs). */
export const searchItem = (base, n) => ({
  url: base + searchPath.replace('WORD', 'x'),
  headers: BROWSER,
  setup: path.join(ROOT, 'bench', 'search_request.cjs'),
  env: { BENCH_SEARCH_PATH: searchPath, BENCH_SEARCH_WORDS: ofLength(n).join('\n') },
});
