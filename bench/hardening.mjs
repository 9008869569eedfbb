// What the hardening of the backend costs and what it buys, at 100,000 posts: the hall's first
// page and 2-character searches beside the build before (same run, alternating), a 1-character
// search no post matches, and page 1 while other connections write request counters (refused
// code requests, no account) beside page 1 alone. Prints the figures as a markdown section.
//
//   node bench/hardening.mjs   (BENCH_BEFORE=<commit> the build to compare with, default the
//                               merge base with main; BENCH_POSTS, BENCH_ROUNDS, BENCH_SECONDS)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { HOME, SEARCH_WORDS, seedPosts } from './backend_data.mjs';
import { ROOT, freePort, median, startBackend, unpackCommit } from './backend_lib.mjs';

const POSTS = Number(process.env.BENCH_POSTS ?? 100_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const BEFORE =
  process.env.BENCH_BEFORE ?? execFileSync('git', ['merge-base', 'HEAD', 'main'], { cwd: ROOT }).toString().trim();
// Searches from one load generator are many from one address: the limit is not what is measured.
const ENV = { SYLVANTA_SEARCHES_PER_MINUTE: '1000000000' };

/**
 * `connections` clients, each sending its next request when the last is answered, for SECONDS:
 * p50 and p99 in ms (to the hundredth: the pages answer in well under a millisecond) and
 * requests per second. `next` gives each request's path. Refusals count like answers: the
 * counter-writing load is refused by design.
 */
async function load({ base, connections, next, timed = () => true }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const times = [];
  const end = performance.now() + SECONDS * 1000;
  const one = (p) =>
    new Promise((resolve, reject) => {
      const t = performance.now();
      http
        .get({ host: '127.0.0.1', port: base, path: p, agent }, (res) => {
          res.resume();
          res.on('end', () => resolve(performance.now() - t));
        })
        .on('error', reject);
    });
  await Promise.all(
    Array.from({ length: connections }, async (_, c) => {
      for (let i = c; performance.now() < end; i += connections) {
        const ms = await one(next(i));
        if (timed(i)) times.push(ms);
      }
    }),
  );
  agent.destroy();
  times.sort((x, y) => x - y);
  const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return { p50: at(0.5), p99: at(0.99), rps: times.length / SECONDS };
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-hardening-'));
  const stops = [];
  try {
    const before = path.join(dir, 'before');
    const after = path.join(dir, 'after');
    // The build before makes the file and its posts; this build gets a copy and migrates it.
    const code = unpackCommit(BEFORE, path.join(dir, 'before-code'));
    const first = await freePort();
    await (await startBackend(before, first, code)).stop();
    seedPosts(path.join(before, 'sylvanta.db'), POSTS);
    fs.cpSync(before, after, { recursive: true });
    const ports = { before: await freePort(), after: await freePort() };
    const t0 = Date.now();
    stops.push(await startBackend(after, ports.after, ROOT, ENV));
    const migrateMs = Date.now() - t0;
    stops.push(await startBackend(before, ports.before, code, ENV));

    const home = encodeURIComponent(HOME);
    const twoChars = SEARCH_WORDS.filter((w) => Array.from(w).length === 2);
    const pagePath = `/api/member/appuserposts?index=1&location=${home}&page=1`;
    const searchPath = (w) => `/api/member/searchpost?search=${encodeURIComponent(w)}&index=1&location=${home}`;
    const loads = {
      'page 1, 8 connections': { connections: 8, next: () => pagePath },
      '2-character searches (varied words), 8 connections': {
        connections: 8,
        next: (i) => searchPath(twoChars[i % twoChars.length]),
      },
      '1-character search that no post matches, 8 connections': { connections: 8, next: () => searchPath('鬯') },
    };
    const runs = {};
    const add = (key, r) => (runs[key] ??= []).push(r);
    for (let round = 0; round < ROUNDS; round++) {
      for (const side of round % 2 ? ['after', 'before'] : ['before', 'after']) {
        const port = ports[side];
        for (const [name, target] of Object.entries(loads))
          add(`${name}|${side}`, await load({ base: port, ...target }));
        // Page 1 beside 8 connections of refused code requests, each of which writes a counter.
        const page = { base: port, connections: 2, next: () => pagePath };
        add(`page 1 alone, 2 connections|${side}`, await load(page));
        const codes = { base: port, connections: 8, next: () => '/api/member/appusersendsms&tel=13912345678' };
        const [underLoad, counters] = await Promise.all([load(page), load(codes)]);
        add(`page 1, 2 connections, beside 8 writing counters|${side}`, underLoad);
        add(`the counter-writing requests (refused code requests)|${side}`, counters);
        // 8 connections, each alternating page 1 and a refused code request: page 1's figures.
        const alternating = {
          base: port,
          connections: 8,
          next: (i) => (Math.floor(i / 8) % 2 ? codes.next() : pagePath),
          timed: (i) => Math.floor(i / 8) % 2 === 0,
        };
        add(
          `page 1, 8 connections each alternating it with a counter-writing request|${side}`,
          await load(alternating),
        );
      }
    }
    const med = (key, field) => median(runs[key].map((r) => r[field]));
    const rows = [...new Set(Object.keys(runs).map((k) => k.split('|')[0]))].map((name) => {
      const cell = (side) =>
        `${med(`${name}|${side}`, 'p50').toFixed(2)} / ${med(`${name}|${side}`, 'p99').toFixed(2)} ms, ` +
        `${Math.round(med(`${name}|${side}`, 'rps'))}/s`;
      return `| ${name} | ${cell('before')} | ${cell('after')} |`;
    });
    const [l1, l5, l15] = os.loadavg().map((x) => x.toFixed(1));
    const head = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: ROOT }).toString().trim();
    console.log(
      [
        `${POSTS.toLocaleString('en')} posts, ${ROUNDS} rounds of ${SECONDS} s per load, the two builds in turn; ` +
          `medians of the rounds (p50 / p99 latency, requests per second). Before: ${BEFORE.slice(0, 7)}; ` +
          `after: ${head}. This build's first start migrated the copy of the file in ${migrateMs} ms. ` +
          `Load average at the end: ${l1} / ${l5} / ${l15} on ${os.cpus().length} cores.`,
        '',
        '| load | before | after |',
        '| --- | --- | --- |',
        ...rows,
      ].join('\n'),
    );
  } finally {
    for (const s of stops.reverse()) await s.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
