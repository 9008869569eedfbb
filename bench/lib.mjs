// What the app benchmarks share: the slow-phone profile, the system under test (web build served
// by a fresh reference backend), statistics and the machine description.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromiumPath, launchBrowser, phoneContext, startBackend } from '../e2e/harness.mjs';
import { ensureWebBuild } from '../scripts/webbuild.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const benchDir = path.join(root, 'bench');

/** The phone we hold the app to: a mid-range CPU and a "fast 3G" link (DevTools' preset). */
export const CPU_SLOWDOWN = 4;
export const FAST_3G = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: ((1.6 * 1000 * 1000) / 8) * 0.9,
  uploadThroughput: ((750 * 1000) / 8) * 0.9,
};
export const HOME_REGION = '江苏常州';

export function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Nearest-rank percentile, p in (0, 100]. */
export function percentile(xs, p) {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

export function round(x, digits = 1) {
  const f = 10 ** digits;
  return Math.round(x * f) / f;
}

export function chromiumVersion() {
  try {
    return execFileSync(chromiumPath(), ['--version'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return 'unknown';
  }
}

export function machine() {
  return {
    nproc: os.availableParallelism(),
    memoryGiB: round(os.totalmem() / 1024 ** 3, 1),
    cpu: os.cpus()[0]?.model?.trim() ?? 'unknown',
    node: process.version,
    chromium: chromiumVersion(),
  };
}

/** Rounds for the timed figures; at least 5 unless a quick look is asked for. */
export function rounds() {
  const n = Number(process.env.BENCH_ROUNDS ?? 5);
  return Number.isInteger(n) && n > 0 ? n : 5;
}

/**
 * The exported web build the benchmarks run, kept apart from the browser tests' copy;
 * BENCH_WEB_DIST measures another export instead (say, to try a change before making it).
 */
export function webBuild() {
  return process.env.BENCH_WEB_DIST || ensureWebBuild(path.join(root, '.cache', 'bench-dist'));
}

/** The floor pages, with the card code they share written into each, so each is one request. */
export const FLOOR_PAGES = ['baseline.html', 'windowed.html'];

export function floorPage(name) {
  const read = (f) => fs.readFileSync(path.join(benchDir, f), 'utf8');
  return read(name)
    .replace('<link rel="stylesheet" href="baseline-cards.css">', () => `<style>\n${read('baseline-cards.css')}</style>`)
    .replace('<script src="baseline-cards.js"></script>', () => `<script>\n${read('baseline-cards.js')}</script>`);
}

/**
 * The web build plus the bench's own pages (the plain-DOM floors), in a temporary folder
 * served by the backend, so both come from one origin.
 */
export function webRootWithBaseline(dist = webBuild()) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-bench-web-'));
  fs.cpSync(dist, dir, { recursive: true });
  for (const name of FLOOR_PAGES) fs.writeFileSync(path.join(dir, name), floorPage(name));
  return dir;
}

/** Backend (fresh temp data, seeded) serving `webRoot`, and a Chromium. */
export async function startBench({ webRoot, backendEnv = {} } = {}) {
  const backend = await startBackend({ webRoot, env: backendEnv });
  const browser = await launchBrowser();
  return {
    backend,
    browser,
    baseUrl: backend.baseUrl,
    async stop() {
      await browser.close().catch(() => {});
      await backend.stop();
    },
  };
}

/**
 * The phone's browser context for benchmarks. The floor pages are single files with their script
 * inline, which the backend's content security policy refuses; both sides of every comparison
 * run with the policy off, so they stay alike.
 */
export const benchContext = { ...phoneContext, bypassCSP: true };

/** A phone's device pixels per CSS pixel (a 1080-pixel-wide screen at 412 CSS pixels). */
export const PHONE_SCALE = 2.625;

/**
 * A fresh phone-sized page with a cold cache and the slow-phone profile already on, so the
 * first request is throttled too. `prefs` are preference-store values (returning user);
 * `scale` the device scale (PHONE_SCALE for what a phone draws).
 */
export async function slowPhonePage(browser, { prefs = {}, throttle = true, initScripts = [], scale = benchContext.deviceScaleFactor } = {}) {
  const context = await browser.newContext({ ...benchContext, deviceScaleFactor: scale });
  const items = Object.fromEntries(Object.entries(prefs).map(([k, v]) => ['sylvanta.' + k, JSON.stringify(v)]));
  await context.addInitScript((entries) => {
    if (sessionStorage.getItem('__bench_seeded')) return;
    sessionStorage.setItem('__bench_seeded', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, items);
  for (const s of initScripts) await context.addInitScript(s);
  const page = await context.newPage();
  page.errors = [];
  page.on('pageerror', (e) => page.errors.push(e.message));
  const cdp = await context.newCDPSession(page);
  if (throttle) await applySlowPhone(cdp);
  return { context, page, cdp };
}

export async function applySlowPhone(cdp) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', FAST_3G);
}

export async function clearSlowPhone(cdp) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

/** The returning user's preferences: consent given, home region chosen. */
export const RETURNING_USER = { privacy: 'yes', location: HOME_REGION };

/** One figure of a result: `value` against `floor` (when there is one) and its goal. */
export function figure({ name, value, unit, floor = null, ratio = null, goal = null, met = null, note = null }) {
  return { name, value, unit, floor, ratio, goal, met, note };
}

/** Runs `main` when the file is started directly (`node bench/x.mjs`), printing its result. */
export async function runAlone(metaUrl, main, print) {
  if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(metaUrl)) {
    const result = await main();
    print(result);
  }
}
