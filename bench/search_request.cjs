// autocannon request setup for the load threads: every request the next search word, each
// thread starting at its own word. Set by bench/backend.mjs: BENCH_SEARCH_PATH (with WORD in
// it) and BENCH_SEARCH_WORDS (the words, one per line).
const { threadId } = require('node:worker_threads');

const words = process.env.BENCH_SEARCH_WORDS.split('\n');
let n = threadId * 7;

module.exports = function setupRequest(req) {
  const word = words[n++ % words.length];
  return { ...req, path: process.env.BENCH_SEARCH_PATH.replace('WORD', encodeURIComponent(word)) };
};
