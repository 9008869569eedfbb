// Where a fling's time goes on the slow phone: the main thread's split (script, style, layout,
// paint, idle) from the browser's own counters, what the tasks over 50 ms spent their time on,
// how many cards each scroll event and each long task put into the list, and the heaviest
// functions of a CPU profile (by package or app file when the build has
// source maps: BENCH_WEB_DIST of an export made with --source-maps).
// `node bench/fling_profile.mjs` (BENCH_LIST_POSTS posts, 200 unless told; BENCH_TRACE_OUT
// writes the timeline events and the profile to a file, for a closer look; BENCH_PROFILE_FLOOR=1
// profiles the plain windowed list of the same posts instead, the long-list item's floor).
import fs from 'node:fs';
import path from 'node:path';

import { createRequire } from 'node:module';

import { launchBrowser } from '../e2e/harness.mjs';
import { HOME_REGION, RETURNING_USER, applySlowPhone, round, runAlone, PHONE_SCALE, slowPhonePage, webRootWithBaseline } from './lib.mjs';
import { listScroller, longListBackend, openSupplyTab, pageTo, swipe } from './long_list.mjs';

const SUPPLY = 1;
const { SourceMapConsumer } = createRequire(import.meta.url)('source-map');

async function metrics(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

/** Self time per function (and per script file) of a CPU profile, heaviest first. */
export function heaviest(profile, top = 25, sourceOf = null) {
  const dt = new Map();
  const { samples, timeDeltas, nodes } = profile;
  const byId = new Map(nodes.map((n) => [n.id, n]));
  for (let i = 0; i < samples.length; i++) dt.set(samples[i], (dt.get(samples[i]) ?? 0) + (timeDeltas[i] ?? 0));
  const fns = new Map();
  const files = new Map();
  let total = 0;
  for (const [id, us] of dt) {
    const f = byId.get(id).callFrame;
    total += us;
    let file = f.url ? f.url.split('/').pop().replace(/-[0-9a-f]{32}\.js$/, '.js') : '(' + (f.functionName || 'native') + ')';
    if (f.url && sourceOf) file = sourceOf(f.url, f.lineNumber, f.columnNumber) ?? file;
    const key = `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber}:${f.columnNumber}`;
    fns.set(key, (fns.get(key) ?? 0) + us);
    files.set(file, (files.get(file) ?? 0) + us);
  }
  const sorted = (m) => [...m.entries()].sort((a, b) => b[1] - a[1]).slice(0, top).map(([k, us]) => ({ name: k, ms: round(us / 1000), share: round((100 * us) / total) }));
  return { totalMs: round(total / 1000), functions: sorted(fns), files: sorted(files) };
}

/**
 * The renderer main thread's time by kind of work, from a timeline trace: each complete event
 * counts its own time (its duration less that of the events nested in it).
 */
export function timeline(events) {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const own = events
    .filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const self = new Map();
  const stack = [];
  for (const e of own) {
    while (stack.length && stack.at(-1).ts + stack.at(-1).dur <= e.ts) stack.pop();
    const parent = stack.at(-1);
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - e.dur);
    self.set(e.name, (self.get(e.name) ?? 0) + e.dur);
    stack.push(e);
  }
  return [...self.entries()].filter(([, us]) => us > 1000).sort((a, b) => b[1] - a[1]).slice(0, 20).map(([name, us]) => ({ name, ms: round(us / 1000) }));
}

/**
 * The main thread's tasks over 50 ms, and what their time went to: per kind of work, its own
 * time summed over those tasks, with how many tasks there were.
 */
export function longTasks(events) {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const own = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined);
  const tasks = own.filter((e) => e.name === 'RunTask' && e.dur > 50_000);
  const self = new Map();
  for (const t of tasks) {
    const inside = own.filter((e) => e !== t && e.ts >= t.ts && e.ts + e.dur <= t.ts + t.dur).sort((a, b) => a.ts - b.ts || b.dur - a.dur);
    const stack = [t];
    for (const e of inside) {
      while (stack.length > 1 && stack.at(-1).ts + stack.at(-1).dur <= e.ts) stack.pop();
      const parent = stack.at(-1);
      self.set(parent.name, (self.get(parent.name) ?? 0) - e.dur);
      self.set(e.name, (self.get(e.name) ?? 0) + e.dur);
      stack.push(e);
    }
    self.set('RunTask', (self.get('RunTask') ?? 0) + t.dur);
  }
  const kinds = [...self.entries()].filter(([, us]) => us > 1000).sort((a, b) => b[1] - a[1]).slice(0, 15);
  return { count: tasks.length, ms: round(tasks.reduce((a, t) => a + t.dur, 0) / 1000), kinds: kinds.map(([name, us]) => ({ name, ms: round(us / 1000) })) };
}

/**
 * Runs in the page: from now on, notes when a card is put into the list (a new one, or a cell
 * handed on and moved), every scroll event, and the tasks over 50 ms.
 */
function watchCards() {
  const w = { cards: [], scrolls: [], tasks: [] };
  window.__cards = w;
  const list = document.querySelector('[data-testid="post-list-1"]');
  w.mutations = new MutationObserver((records) => {
    const now = performance.now();
    for (const r of records) for (const n of r.addedNodes) if (n.querySelector?.('[data-testid="news-card"]')) w.cards.push(now);
  });
  w.mutations.observe(list, { childList: true, subtree: true });
  w.long = new PerformanceObserver((l) => l.getEntries().forEach((e) => w.tasks.push([e.startTime, e.duration])));
  w.long.observe({ type: 'longtask' });
  w.onScroll = () => w.scrolls.push(w.cards.length);
  list.addEventListener('scroll', w.onScroll, { capture: true, passive: true });
}

/** Runs in the page: how many cards each scroll event and each task over 50 ms put in. */
function cardsDrawn() {
  const w = window.__cards;
  w.mutations.disconnect();
  w.long.disconnect();
  document.querySelector('[data-testid="post-list-1"]').removeEventListener('scroll', w.onScroll, { capture: true });
  const spread = (xs) => {
    const s = [...xs].sort((a, b) => a - b);
    return { n: s.length, median: s.length ? s[s.length >> 1] : 0, max: s.length ? s[s.length - 1] : 0, none: s.filter((x) => x === 0).length };
  };
  // The cards put in after a scroll event, up to the next one, came with that event's frame.
  const perScroll = w.scrolls.map((at, i) => (w.scrolls[i + 1] ?? w.cards.length) - at);
  const perTask = w.tasks.map(([start, d]) => w.cards.filter((t) => t >= start && t <= start + d).length);
  return { drawn: w.cards.length, perScrollEvent: spread(perScroll), perLongTask: spread(perTask) };
}

/** With a build exported with --source-maps: the package (or app folder) of a script position. */
function sourceMapper(dir) {
  const maps = new Map();
  return (url, line, column) => {
    const file = path.join(dir, new URL(url).pathname);
    if (!maps.has(file)) {
      maps.set(file, fs.existsSync(file + '.map') ? new SourceMapConsumer(JSON.parse(fs.readFileSync(file + '.map', 'utf8'))) : null);
    }
    const c = maps.get(file);
    const o = c?.originalPositionFor({ line: line + 1, column, bias: SourceMapConsumer.LEAST_UPPER_BOUND });
    if (!o?.source) return null;
    const nm = o.source.lastIndexOf('node_modules/');
    if (nm < 0) return o.source.slice(o.source.indexOf('/src/') + 1);
    const rest = o.source.slice(nm + 13).split('/');
    return rest.slice(0, rest[0].startsWith('@') ? 2 : 1).join('/') + '/' + rest.at(-1);
  };
}

export async function run({ log = console.log } = {}) {
  const total = Number(process.env.BENCH_LIST_POSTS ?? 200);
  const onFloor = process.env.BENCH_PROFILE_FLOOR === '1';
  const webRoot = webRootWithBaseline();
  const { backend, dataDir } = await longListBackend(webRoot, total, 'sylvanta-bench-prof-');
  const browser = await launchBrowser();
  try {
    const { page, cdp } = await slowPhonePage(browser, { scale: PHONE_SCALE, prefs: RETURNING_USER, throttle: false });
    if (onFloor) {
      const src = `/api/member/appuserposts?index=${SUPPLY}&location=${encodeURIComponent(HOME_REGION)}`;
      await page.goto(backend.baseUrl + '/windowed.html?src=' + encodeURIComponent(src));
      await page.waitForFunction(() => Number(document.body.dataset.ready) > 0, null, { timeout: 120_000 });
      if (!(await page.evaluate(listScroller))) throw new Error('no scrolling list in the floor page');
      await page.waitForTimeout(4000);
    } else {
      const pages = new Map();
      page.on('response', async (res) => {
        const u = new URL(res.url());
        if (u.pathname !== '/api/member/appuserposts' || u.searchParams.get('index') !== String(SUPPLY)) return;
        const posts = (await res.json().catch(() => null))?.data?.posts;
        if (Array.isArray(posts)) pages.set(Number(u.searchParams.get('page')), { count: posts.length });
      });
      await openSupplyTab(page, backend.baseUrl, 2000);
      await pageTo(page, pages, Math.ceil(total / 10), true, log);
    }
    await applySlowPhone(cdp);
    await cdp.send('Performance.enable');
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    const before = await metrics(cdp);
    const t0 = Date.now();
    const events = [];
    cdp.on('Tracing.dataCollected', (e) => events.push(...e.value));
    const traced = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
    await cdp.send('Profiler.start');
    await page.evaluate(watchCards);
    for (let i = 0; i < 12; i++) {
      await swipe(cdp);
      await page.waitForTimeout(400);
    }
    const cards = await page.evaluate(cardsDrawn);
    const { profile } = await cdp.send('Profiler.stop');
    await cdp.send('Tracing.end');
    await traced;
    const wall = (Date.now() - t0) / 1000;
    const after = await metrics(cdp);
    const d = (k) => after[k] - before[k];
    const split = {
      wallS: round(wall, 2),
      taskS: round(d('TaskDuration'), 2),
      scriptS: round(d('ScriptDuration'), 2),
      styleS: round(d('RecalcStyleDuration'), 2),
      layoutS: round(d('LayoutDuration'), 2),
      layouts: d('LayoutCount'),
      styleRecalcs: d('RecalcStyleCount'),
      nodesAfter: after.Nodes,
    };
    split.idleShare = round(100 * (1 - split.taskS / wall));
    const mainThread = timeline(events);
    const long = longTasks(events);
    if (process.env.BENCH_TRACE_OUT) fs.writeFileSync(process.env.BENCH_TRACE_OUT, JSON.stringify({ events, profile }));
    const heavy = heaviest(profile, 25, sourceMapper(webRoot));
    return { posts: total, page: onFloor ? 'floor' : 'app', split, mainThread, longTasks: long, cards, ...heavy };
  } finally {
    await browser.close().catch(() => {});
    await backend.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(webRoot, { recursive: true, force: true });
  }
}

runAlone(import.meta.url, run, (r) => console.log(JSON.stringify(r, null, 2)));
