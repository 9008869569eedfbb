// autocannon request setup for the load threads: every request the next hall page, each thread
// walking its own stretch of the pages round and round, so no two threads ask for the same page
// and a page comes round again only after every other page of the hall has been asked for: the
// kept answers (at most 1,000) no longer hold it by then.
// Set by bench/backend.mjs through the environment: BENCH_WALK_PATH (with PAGE in it) and
// BENCH_WALK_PAGES, BENCH_WALK_THREADS.
const { threadId } = require('node:worker_threads');

const pages = Number(process.env.BENCH_WALK_PAGES);
const threads = Number(process.env.BENCH_WALK_THREADS) || 1;
const thread = threadId % threads;
const first = Math.floor((thread * pages) / threads);
const stretch = Math.floor(((thread + 1) * pages) / threads) - first;
let n = 0;

module.exports = function setupRequest(req) {
  const page = first + (n++ % stretch) + 1;
  return { ...req, path: process.env.BENCH_WALK_PATH.replace('PAGE', String(page)) };
};
