// First load: from navigation start to the green splash and to the first post card, and the
// bytes moved before that card, on the slow phone over fast 3G and slow 3G, cold (empty cache)
// and warm (the same browser profile opened again), against a plain page that paints the same
// splash, keeps it for the same 2 s and then draws the same page-1 answer. Also: precompressed
// files against compression at serve time, for the script.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance as clock } from 'node:perf_hooks';
import zlib from 'node:zlib';

import { benchContext, benchDir, CPU_SLOWDOWN, FAST_3G, RETURNING_USER, figure, median, rounds, round, runAlone, startBench, webBuild } from './lib.mjs';

/** DevTools' "Slow 3G" preset. */
export const SLOW_3G = { offline: false, latency: 400 * 5, downloadThroughput: ((500 * 1000) / 8) * 0.8, uploadThroughput: ((500 * 1000) / 8) * 0.8 };

// The first card against the plain floor that waits out its splash: ahead of it on fast 3G
// (the app asks for page 1 while its splash shows), within 1.3× on slow 3G.
const GOALS = { splashMs: 1500, ratio: { 'fast 3G': 0.9, 'slow 3G': 1.3 }, bytes: 400 * 1024 };

/** Injected before any script: element timing for the splash and for the first card's text. */
export function loadProbe() {
  // Null means not painted yet, and loadOnce waits until neither is null. Each navigation runs the
  // probe again in its new document, so the warm load starts from nulls too.
  const probe = { splash: null, card: null };
  window.__loadProbe = probe;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      // An entry can come with a renderTime of 0, when the browser withholds the paint time of a
      // cross-origin picture; startTime then stands in for it.
      const t = e.renderTime || e.startTime;
      if (e.identifier === 'boot-splash' && probe.splash === null) probe.splash = t;
      if (e.identifier === 'first-card' && probe.card === null) probe.card = t;
    }
  }).observe({ type: 'element', buffered: true });
  // Mutation callbacks run as microtasks, before the browser paints again, so the card's text is
  // marked before it is first drawn. Marked after that paint, it could miss its timing entry.
  const mo = new MutationObserver(() => {
    const card = document.querySelector('[data-testid="news-card"], .news-card');
    if (!card) return;
    mo.disconnect();
    const walker = document.createTreeWalker(card, NodeFilter.SHOW_TEXT);
    // The element that directly holds the text gets the mark, since element timing reports text by
    // the element it belongs to. Several may be marked in one card; the null check above keeps the
    // first entry reported.
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.textContent.trim()) n.parentElement.setAttribute('elementtiming', 'first-card');
    }
  });
  // The document itself is watched because the probe runs before the page has a body.
  mo.observe(document, { childList: true, subtree: true });
}

/** Bytes over the wire (headers included) of everything finished before `until` ms. */
export function bytesBefore(until) {
  // The HTML answer has its own entry and isn't among the resources, so the sum starts with it.
  const nav = performance.getEntriesByType('navigation')[0];
  let sum = nav ? nav.transferSize : 0;
  // responseEnd and the card's time both count from navigation start, so they compare directly. A
  // file still arriving when the card is painted adds nothing, and one taken from the HTTP cache
  // has a transferSize of 0, which keeps warm sums low.
  for (const e of performance.getEntriesByType('resource')) if (e.responseEnd <= until) sum += e.transferSize;
  return sum;
}

async function loadOnce(page, url) {
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__loadProbe && window.__loadProbe.splash !== null && window.__loadProbe.card !== null, null, {
    timeout: 180_000,
    polling: 200,
  });
  const probe = await page.evaluate(() => window.__loadProbe);
  const bytes = await page.evaluate(bytesBefore, probe.card);
  // When the splash gave way, and when the page-1 answer was in (both sides mark the first).
  const { splashEnd, pageIn } = await page.evaluate(() => ({
    splashEnd: performance.getEntriesByName('sylvanta-splash-end')[0]?.startTime ?? null,
    pageIn: performance.getEntriesByType('resource').find((e) => /appuserposts\?.*page=1/.test(e.name))?.responseEnd ?? null,
  }));
  return { splash: probe.splash, card: probe.card, bytes, splashEnd, pageIn };
}

/**
 * Throttles the service workers as the page is: the page's throttling leaves a worker's own
 * fetches alone, and a warm start is served through the worker. Each worker is throttled once
 * its target is seen, a moment after it starts. Answers how many were, and a stop.
 */
async function throttleServiceWorkers(browser, network) {
  const cdp = await browser.newBrowserCDPSession();
  const throttled = new Set();
  const onTarget = async ({ targetInfo }) => {
    if (targetInfo.type !== 'service_worker' || throttled.has(targetInfo.targetId)) return;
    throttled.add(targetInfo.targetId);
    try {
      const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: targetInfo.targetId, flatten: false });
      let id = 1;
      const send = (method, params = {}) =>
        cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: id++, method, params }) });
      await send('Network.enable');
      await send('Network.emulateNetworkConditions', network);
    } catch {
      // The worker stopped meanwhile; a new start is a new target.
    }
  };
  cdp.on('Target.targetCreated', onTarget);
  await cdp.send('Target.setDiscoverTargets', { discover: true });
  return { count: () => throttled.size, stop: () => cdp.detach().catch(() => {}) };
}

/** A cold load, then a warm one in the same profile; both throttled from the first request. */
async function pair(browser, url, network) {
  const workers = await throttleServiceWorkers(browser, network);
  const context = await browser.newContext(benchContext);
  const items = Object.fromEntries(Object.entries(RETURNING_USER).map(([k, v]) => ['sylvanta.' + k, JSON.stringify(v)]));
  await context.addInitScript((entries) => {
    if (location.protocol !== 'http:') return;
    for (const [k, v] of Object.entries(entries)) if (localStorage.getItem(k) === null) localStorage.setItem(k, v);
  }, items);
  await context.addInitScript(loadProbe);
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', network);
    const cold = await loadOnce(page, url);
    // Let the service worker install, as it would while the person reads the first cards.
    await page.evaluate(() =>
      Promise.race([
        navigator.serviceWorker.getRegistration().then((r) => (r ? navigator.serviceWorker.ready : null)),
        new Promise((r) => setTimeout(r, 10_000)),
      ]),
    );
    await page.waitForTimeout(500);
    const warm = await loadOnce(page, url);
    return { cold, warm, workers: workers.count() };
  } finally {
    await context.close();
    await workers.stop();
  }
}

/**
 * Works on a copy, so the floor page never lands in the export itself. The caller must delete dir;
 * dist stays and is read again for the compression figures.
 */
function webRootWithFloor() {
  const dist = webBuild();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-bench-load-'));
  fs.cpSync(dist, dir, { recursive: true });
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  // The [^}]* keeps the match inside the splash's own CSS rule, so a picture from a later rule
  // can't be taken. The floor page then paints the same picture as the app.
  const launch = /#boot-splash \{[^}]*url\("([^"]+)"\)/.exec(html)?.[1];
  if (!launch) throw new Error('the export paints no splash in index.html');
  const floor = fs.readFileSync(path.join(benchDir, 'first_load_floor.html'), 'utf8').replace('__LAUNCH__', launch);
  fs.writeFileSync(path.join(dir, 'first_load_floor.html'), floor);
  return { dir, dist };
}

/** Precompressed (best settings, made once) against compressing each answer at serve time. */
function compressionChoice(dist) {
  const dir = path.join(dist, '_expo', 'static', 'js', 'web');
  // The app's first script; the screens split off from it are far smaller.
  const names = fs.readdirSync(dir);
  // The $ matters: the .br and .gz copies lie in the same folder and must not be picked as the
  // script.
  const file = names.find((f) => /^main-[0-9a-f]+\.js$/.test(f)) ?? names.find((f) => f.endsWith('.js'));
  const body = fs.readFileSync(path.join(dir, file));
  // Runs the compression five times and keeps the median time, so one slow run doesn't count. The
  // size is taken from the last run.
  const time = (fn) => {
    const ms = [];
    let out;
    for (let i = 0; i < 5; i++) {
      const t = clock.now();
      out = fn();
      ms.push(clock.now() - t);
    }
    return { bytes: out.length, ms: round(median(ms)) };
  };
  // Returns a function instead of compressing at once, so that the work happens inside time's
  // clock.
  const br = (q) => () => zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: q } });
  return {
    plain: body.length,
    precompressedBr11: fs.statSync(path.join(dir, file + '.br')).size,
    precompressedGz9: fs.statSync(path.join(dir, file + '.gz')).size,
    serveBr11: time(br(11)),
    serveBr5: time(br(5)),
    serveGzip6: time(() => zlib.gzipSync(body, { level: 6 })),
  };
}

const KB = (b) => round(b / 1024, 1);

export async function run({ log = console.log } = {}) {
  const { dir, dist } = webRootWithFloor();
  const sys = await startBench({ webRoot: dir });
  const n = rounds();
  // Slow 3G rounds take half a minute each: three are enough for a median.
  const slowN = Math.min(n, 3);
  const out = {};
  try {
    // The page-1 address the app asks for, for the floor to ask the same.
    const pageOne = `/api/member/appuserposts?index=0&location=${encodeURIComponent(RETURNING_USER.location)}&page=1`;
    for (const [name, network, count] of [
      ['fast 3G', FAST_3G, n],
      ['slow 3G', SLOW_3G, slowN],
    ]) {
      const floorUrl = `${sys.baseUrl}/first_load_floor.html?src=${encodeURIComponent(pageOne)}`;
      // The plain floor, the one asking during its splash, and the like-for-like one that also
      // counts its 2 s from its own splash paint, as the app does.
      const urls = { app: sys.baseUrl + '/', floor: floorUrl, early: floorUrl + '&early', fair: floorUrl + '&early&paint' };
      const runs = { app: [], floor: [], early: [], fair: [] };
      const { app, floor, early, fair } = runs;
      for (let i = 0; i < count; i++) {
        const order = i % 2 ? ['fair', 'early', 'floor', 'app'] : ['app', 'floor', 'early', 'fair'];
        for (const side of order) {
          const r = await pair(sys.browser, urls[side], network);
          runs[side].push(r);
          const after = (x) => (x.splashEnd === null ? '' : `, splash end ${round(x.splashEnd)} ms, page 1 in ${round(x.pageIn)} ms`);
          log(
            `  first load, ${name}, ${side} round ${i + 1}: cold splash ${round(r.cold.splash)} ms${after(r.cold)}, card ${round(r.cold.card)} ms, ` +
              `${KB(r.cold.bytes)} KB; warm splash ${round(r.warm.splash)} ms, card ${round(r.warm.card)} ms, ${KB(r.warm.bytes)} KB; ` +
              `service worker targets throttled: ${r.workers}, load ${os.loadavg()[0].toFixed(1)}`,
          );
        }
      }
      const m = (rs, start, k) => median(rs.map((r) => (k === 'afterSplash' ? r[start].card - r[start].splashEnd : r[start][k])));
      out[name] = Object.fromEntries(
        ['cold', 'warm'].map((start) => [
          start,
          Object.fromEntries(
            ['splash', 'card', 'bytes', 'splashEnd', 'pageIn', 'afterSplash'].map((k) => [
              k,
              { app: m(app, start, k), floor: m(floor, start, k), early: m(early, start, k), fair: m(fair, start, k) },
            ]),
          ),
        ]),
      );
      out[name].rounds = Object.fromEntries(Object.entries(runs).map(([side, rs]) => [side, rs.map((r) => round(r.cold.card))]));
    }
  } finally {
    await sys.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const compression = compressionChoice(dist);
  const figures = [];
  for (const name of ['fast 3G', 'slow 3G']) {
    for (const start of ['cold', 'warm']) {
      const f = out[name][start];
      const goals = name === 'fast 3G' && start === 'cold';
      const ratio = f.card.app / f.card.floor;
      figures.push(
        figure({
          name: `${name}, ${start}: navigation → green splash`,
          value: round(f.splash.app),
          unit: 'ms',
          floor: round(f.splash.floor),
          ratio: round(f.splash.app / f.splash.floor, 2),
          goal: goals ? `≤ ${GOALS.splashMs} ms` : null,
          met: goals ? f.splash.app <= GOALS.splashMs : null,
        }),
        figure({
          name: `${name}, ${start}: navigation → first card`,
          value: round(f.card.app),
          unit: 'ms',
          floor: round(f.card.floor),
          ratio: round(ratio, 2),
          goal: start === 'cold' ? `≤ ${GOALS.ratio[name]}` : null,
          met: start === 'cold' ? ratio <= GOALS.ratio[name] : null,
        }),
        figure({
          name: `${name}, ${start}: navigation → first card, against a floor asking during its splash`,
          value: round(f.card.app),
          unit: 'ms',
          floor: round(f.card.early),
          ratio: round(f.card.app / f.card.early, 2),
          goal: null,
          met: null,
        }),
        figure({
          name: `${name}, ${start}: navigation → first card, against a floor asking during its splash and counting its 2 s from its own splash paint`,
          value: round(f.card.app),
          unit: 'ms',
          floor: round(f.card.fair),
          ratio: round(f.card.app / f.card.fair, 2),
          goal: null,
          met: null,
        }),
        figure({
          name: `${name}, ${start}: splash end → first card (against the like-for-like floor)`,
          value: round(f.afterSplash.app),
          unit: 'ms',
          floor: round(f.afterSplash.fair),
          ratio: round(f.afterSplash.app / f.afterSplash.fair, 2),
          goal: null,
          met: null,
        }),
        figure({
          name: `${name}, ${start}: bytes before the first card`,
          value: KB(f.bytes.app),
          unit: 'KB',
          floor: KB(f.bytes.floor),
          goal: goals ? `≤ ${KB(GOALS.bytes)} KB` : null,
          met: goals ? f.bytes.app <= GOALS.bytes : null,
        }),
      );
    }
  }
  const result = { item: 6, title: 'First load', figures, loads: out, compression };
  result.section = section(result);
  return result;
}

/** This item's part of RESULTS.md. */
export function section(r) {
  const c = r.compression;
  const rows = r.figures.map((f) => `| ${f.name} | ${f.value} ${f.unit} | ${f.floor ?? ''} ${f.floor === null ? '' : f.unit} | ${f.ratio === null ? '' : f.ratio + '×'} | ${f.goal ?? ''} | ${f.met === null ? '' : f.met ? 'met' : 'NOT met'} |`);
  return [
    `### ${r.item}. ${r.title}`,
    '',
    `Method: Chromium at 412×915 with touch, ${CPU_SLOWDOWN}× CPU slowdown, and DevTools' fast 3G or slow 3G link set before the first ` +
      'request, and on every service worker as soon as its target is seen; a returning user (consent given). Times are from navigation start, read with element timing: the green splash is ' +
      "index.html's own splash element, the first card is the first post card's text. \"Cold\" is a fresh profile; \"warm\" opens " +
      'the app again in the same profile (HTTP cache and service worker in place). Bytes are transfer sizes (headers included) of ' +
      'everything finished before the first card. The floor is bench/first_load_floor.html: the same green splash painted at once, ' +
      'kept 2 s from navigation start, then the same page-1 answer drawn as plain cards; the floor asking during its splash is the ' +
      'same page sending that request at once and drawing its answer when the 2 s are up; the like-for-like floor does the same but ' +
      "counts its 2 s from its own splash paint (first contentful paint), as the app counts them from index.html's splash. " +
      'Medians; app and floor rounds alternate.',
    '',
    '| figure | app | floor | ratio | goal | met |',
    '| --- | ---: | ---: | ---: | --- | --- |',
    ...rows,
    '',
    `Compression of the ${KB(c.plain)} KB script: precompressed at export, brotli 11 gives ${KB(c.precompressedBr11)} KB and gzip 9 ` +
      `${KB(c.precompressedGz9)} KB at no cost per request; compressing at serve time would take ${c.serveBr11.ms} ms of CPU per request ` +
      `for brotli 11 (${KB(c.serveBr11.bytes)} KB), ${c.serveBr5.ms} ms for brotli 5 (${KB(c.serveBr5.bytes)} KB) or ${c.serveGzip6.ms} ms ` +
      `for gzip 6 (${KB(c.serveGzip6.bytes)} KB). So the exported files are precompressed, and only API answers, which differ each time, ` +
      'are compressed as they are sent (brotli 5 or gzip 6, above 1 KB).',
  ].join('\n');
}

runAlone(import.meta.url, run, (r) => console.log(JSON.stringify(r, null, 2)));
