// What the longest frames of a fling hold, the app's builds and the long-list item's floor side
// by side in one browser: the long-list item's stretches of swipes on the slow phone, with
// every frame's start and scroll position and the browser's long-animation-frame entries (the
// scripts in each frame over 50 ms, their invokers, and when rendering began) and long tasks.
// `BENCH_FRAMES_BUILDS='[{"name":"a","dist":"DIR"},…]' node bench/fling_frames.mjs` (exports of
// `node scripts/webbuild.mjs DIR`; the bench's own build when unset). BENCH_LIST_POSTS posts
// (1000 unless told), BENCH_ROUNDS stretches, BENCH_FRAMES_REPS sweeps, taken in turns;
// BENCH_FRAMES_OUT keeps the raw entries in a file.
import fs from 'node:fs';

import { launchBrowser } from '../e2e/harness.mjs';
import { HOME_REGION, RETURNING_USER, applySlowPhone, median, percentile, rounds, runAlone, PHONE_SCALE, slowPhonePage, webBuild, webRootWithBaseline } from './lib.mjs';
import { flingStretch, listScroller, longListBackend, openSupplyTab, pageTo } from './long_list.mjs';

/**
 * The `index` value in the feed's address. The app's answers are filtered by it and the floor's
 * request is built with it, so both sides show the same list.
 */
const SUPPLY = 1;

/** Runs in the page: records frames, long animation frames and long tasks until collected. */
function startRecording() {
  // The scroller must already carry this attribute; otherwise the first tick fails on null.
  const scroller = document.querySelector('[data-bench-scroller]');
  const rec = { frames: [], loafs: [], longTasks: [], on: true };
  rec.observers = [
    new PerformanceObserver((l) => {
      // Entries are copied into plain objects so they can leave the page. renderStart becomes an
      // offset from the frame's start, and its 0, meaning nothing was rendered, becomes null.
      for (const e of l.getEntries())
        rec.loafs.push({
          start: e.startTime,
          duration: e.duration,
          renderStart: e.renderStart ? e.renderStart - e.startTime : null,
          scripts: e.scripts.map((s) => ({ invoker: s.invoker, type: s.invokerType, duration: s.duration, forced: s.forcedStyleAndLayoutDuration })),
        });
    }),
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) rec.longTasks.push(e.duration);
    }),
  ];
  // Without the buffered flag, entries from before the recording, such as those of loading, stay
  // out.
  rec.observers[0].observe({ type: 'long-animation-frame' });
  rec.observers[1].observe({ type: 'longtask' });
  const tick = (t) => {
    // Records before testing `on`, so the callback pending when collect() runs fires once more and
    // then the loop ends.
    rec.frames.push([t, scroller.scrollTop]);
    if (rec.on) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  window.__frames = rec;
}

/**
 * Also runs in the page, and needs startRecording() to have run in the same document, since the
 * two share only window.__frames.
 */
function collect() {
  const rec = window.__frames;
  rec.on = false;
  for (const o of rec.observers) o.disconnect();
  return { frames: rec.frames, loafs: rec.loafs, longTasks: rec.longTasks };
}

/** A frame over 50 ms holding nothing but posted-message tasks: React's scheduler slices. */
const schedulerOnly = (l) => l.scripts.length > 0 && l.scripts.every((s) => s.invoker.startsWith('MessagePort'));

/** One side's figures over its stretches. */
export function frameFigures(stretches) {
  const per = stretches.map((s) => {
    const gaps = [];
    // A gap runs between two frame timestamps. Frames [100, 0], [117, 40], [217, 90] give gaps of
    // 17 ms and 100 ms; the second is over 90 ms and, having moved 50 px, counts as at rest.
    for (let i = 1; i < s.frames.length; i++) gaps.push({ at: s.frames[i - 1][0], ms: s.frames[i][0] - s.frames[i - 1][0], moved: Math.abs(s.frames[i][1] - s.frames[i - 1][1]) });
    const worst = gaps.filter((g) => g.ms > 90);
    // Picks the long frames overlapping the gap: one from 120 to 200 overlaps the gap 117–217, one
    // ending exactly at 117 does not. A single scheduler-only entry among them is enough for
    // over90SchedulerOnly.
    const inside = (g) => s.loafs.filter((l) => l.start < g.at + g.ms && l.start + l.duration > g.at);
    return {
      p95: percentile(gaps.map((g) => g.ms), 95),
      p99: percentile(gaps.map((g) => g.ms), 99),
      over90: worst.length,
      over90SchedulerOnly: worst.filter((g) => inside(g).some(schedulerOnly)).length,
      over90AtRest: worst.filter((g) => g.moved <= 200).length,
      loafs: s.loafs.length,
      schedulerOnly: s.loafs.filter(schedulerOnly).length,
      longTasks: s.longTasks.length,
    };
  });
  // Counts of rare events are added up over the stretches, while percentiles and long tasks take
  // the median, so one bad stretch does not decide them.
  const sum = (k) => per.reduce((a, p) => a + p[k], 0);
  return {
    per,
    p95: median(per.map((p) => p.p95)),
    p99: median(per.map((p) => p.p99)),
    longTasks: median(per.map((p) => p.longTasks)),
    over90: sum('over90'),
    over90SchedulerOnly: sum('over90SchedulerOnly'),
    over90AtRest: sum('over90AtRest'),
    loafs: sum('loafs'),
    schedulerOnly: sum('schedulerOnly'),
  };
}

async function main() {
  const total = Number(process.env.BENCH_LIST_POSTS || 1000);
  const builds = process.env.BENCH_FRAMES_BUILDS ? JSON.parse(process.env.BENCH_FRAMES_BUILDS) : [{ name: 'app', dist: webBuild() }];
  const browser = await launchBrowser();
  // Filled as each backend starts, so a failure halfway still stops the ones already running.
  const closers = [];
  try {
    const sides = [];
    let floorBase = null;
    for (const { name, dist } of builds) {
      const webRoot = webRootWithBaseline(dist);
      const { backend, dataDir } = await longListBackend(webRoot, total, 'sylvanta-bench-frames-');
      closers.push(async () => {
        await backend.stop();
        fs.rmSync(dataDir, { recursive: true, force: true });
        fs.rmSync(webRoot, { recursive: true, force: true });
      });
      // The floor page is served by the first build's backend, whichever builds follow.
      floorBase ??= backend.baseUrl;
      // Left unthrottled while the long list loads; the slow phone is applied to all sides
      // together just before the swipes.
      const side = await slowPhonePage(browser, { scale: PHONE_SCALE, prefs: RETURNING_USER, throttle: false });
      const pages = new Map();
      // Listens before the tab opens, so the first page's answer is counted too. An answer that is
      // not JSON or has no posts array is ignored.
      side.page.on('response', async (res) => {
        const u = new URL(res.url());
        if (u.pathname !== '/api/member/appuserposts' || u.searchParams.get('index') !== String(SUPPLY)) return;
        const posts = (await res.json().catch(() => null))?.data?.posts;
        if (Array.isArray(posts)) pages.set(Number(u.searchParams.get('page')), { count: posts.length, bytes: 0 });
      });
      await openSupplyTab(side.page, backend.baseUrl, 2000);
      // Ten posts to a page: 1000 posts need 100 pages, 1005 need 101.
      await pageTo(side.page, pages, Math.ceil(total / 10), true, () => {});
      sides.push({ name, ...side });
    }
    const floor = await slowPhonePage(browser, { scale: PHONE_SCALE, throttle: false });
    const src = `/api/member/appuserposts?index=${SUPPLY}&location=${encodeURIComponent(HOME_REGION)}`;
    await floor.page.goto(floorBase + '/windowed.html?src=' + encodeURIComponent(src));
    // The floor is ready only when its own count equals the total, so it is never swiped with a
    // shorter list.
    await floor.page.waitForFunction((n) => document.body.dataset.ready === String(n), total, { timeout: 120_000 });
    if (!(await floor.page.evaluate(listScroller))) throw new Error('no scrolling list in the floor page');
    sides.push({ name: 'floor', ...floor });
    // Pictures, players and the list's own batches settle first.
    await floor.page.waitForTimeout(4000);
    for (const s of sides) await applySlowPhone(s.cdp);

    // Keyed by side name, so build names must differ from each other and from "floor", or their
    // stretches would fall into one array.
    const raw = Object.fromEntries(sides.map((s) => [s.name, []]));
    const n = rounds();
    const reps = Number(process.env.BENCH_FRAMES_REPS || 1);
    for (let rep = 0; rep < reps; rep++)
      for (let i = 0; i < n; i++) {
        // The parity runs on across sweeps: with n = 3, stretch 0 goes forward in the first sweep
        // and reversed in the second. Each stretch is awaited, so one page is swiped at a time.
        const order = (rep * n + i) % 2 ? [...sides].reverse() : sides;
        for (const s of order) raw[s.name].push(await flingStretch(s.page, s.cdp, i, n, { start: startRecording, stop: collect }));
      }
    // Checked before anything is written or computed, so a page that threw yields no figures.
    for (const s of sides) if (s.page.errors.length) throw new Error(`${s.name}: page error: ${s.page.errors[0]}`);
    if (process.env.BENCH_FRAMES_OUT) fs.writeFileSync(process.env.BENCH_FRAMES_OUT, JSON.stringify(raw));
    return Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, frameFigures(v)]));
  } finally {
    // The browser goes first, so no page is still asking when the backends stop; a failed close is
    // swallowed so that the closers still run.
    await browser.close().catch(() => {});
    for (const c of closers) await c();
  }
}

// The p95, p99 and long-task figures are medians per stretch, but the frame counts are totals, so
// they grow with BENCH_ROUNDS and BENCH_FRAMES_REPS.
runAlone(import.meta.url, main, (figures) => {
  for (const [name, f] of Object.entries(figures))
    console.log(
      `${name}: p95 ${f.p95.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms (medians of stretches), long tasks per stretch ${f.longTasks}; ` +
        `frames over 90 ms ${f.over90} (${f.over90SchedulerOnly} holding only scheduler slices, ${f.over90AtRest} while the list moved ≤ 200 px); ` +
        `frames over 50 ms ${f.loafs}, ${f.schedulerOnly} of them scheduler slices only`,
    );
});
