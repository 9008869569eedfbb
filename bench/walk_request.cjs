// autocannon request setup for the load threads: every request the next hall page, each thread
// walking its own stretch of the pages (so no two threads ask for the same page together).
// Set by bench/backend.mjs through the environment: BENCH_WALK_PATH (with PAGE in it) and
// BENCH_WALK_PAGES, BENCH_WALK_THREADS.
const { threadId } = require('node:worker_threads');

const pages = Number(process.env.BENCH_WALK_PAGES);
const threads = Number(process.env.BENCH_WALK_THREADS) || 1;
let n = Math.floor(((threadId % threads) * pages) / threads);

module.exports = function setupRequest(req) {
  const page = (n++ % pages) + 1;
  return { ...req, path: process.env.BENCH_WALK_PATH.replace('PAGE', String(page)) };
};
