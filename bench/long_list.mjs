// Long lists: the supply tab of the hall paged to 1,000 posts on the slow phone. JS heap growth
// per 1,000 posts against the JSON size of those posts, and frame durations while flinging
// through them. BENCH_WEB_DIST_BEFORE names another export (an earlier build) that is paged and
// flung in the same run, stretch for stretch with the app and the floor, for a before/after of
// the app's own figures.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { launchBrowser, startBackend } from '../e2e/harness.mjs';
import { postText, rng } from './post_texts.mjs';
import {
  HOME_REGION,
  RETURNING_USER,
  applySlowPhone,
  clearSlowPhone,
  figure,
  median,
  percentile,
  round,
  rounds,
  runAlone,
  PHONE_SCALE,
  slowPhonePage,
  webRootWithBaseline,
} from './lib.mjs';

const HEAP_GOAL = 3;
const FLING_GOAL = 1.3;
const SUPPLY = 1;
const PAGE_SIZE = 10;

const mib = (bytes) => round(bytes / 1024 ** 2, 2);

function targetPosts() {
  const n = Number(process.env.BENCH_LIST_POSTS ?? 1000);
  return Number.isInteger(n) && n >= 2 * PAGE_SIZE ? n : 1000;
}

/**
 * Tops the home region's supply posts up to `total` with approved posts older than the seed's,
 * written straight into the database while no server runs. Media reuse the seed's files in the
 * seed's proportions: photos on every third post, a video on one in seven.
 */
export function seedPosts(dbFile, total) {
  const db = new Database(dbFile);
  try {
    const have = db
      .prepare(
        "SELECT COUNT(*) AS n, MIN(created_at) AS oldest FROM posts WHERE location = ? AND type = ? AND status = 'approved'",
      )
      .get(HOME_REGION, SUPPLY);
    const tels = db
      .prepare('SELECT tel FROM users ORDER BY tel')
      .all()
      .map((r) => r.tel);
    const photos = db
      .prepare("SELECT name FROM media WHERE kind = 'photo' ORDER BY name")
      .all()
      .map((r) => r.name);
    const videos = db
      .prepare("SELECT name FROM media WHERE kind = 'video' ORDER BY name")
      .all()
      .map((r) => r.name);
    if (!tels.length || !photos.length || !videos.length) throw new Error('the seed left no users or media to reuse');
    const insert = db.prepare(
      `INSERT INTO posts (tel, type, location, comment, img1, img2, img3, vedio, status, created_at, reviewed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'approved', ?, ?)`,
    );
    const r = rng(1000);
    const add = total - have.n;
    db.transaction(() => {
      for (let i = 0; i < add; i++) {
        const img = i % 3 === 0 ? photos.slice(0, 1 + (i % 9 === 0 ? 2 : i % 2)) : [];
        const at = have.oldest - (i + 1) * 60_000;
        insert.run(
          tels[i % tels.length],
          SUPPLY,
          HOME_REGION,
          postText(r, SUPPLY),
          img[0] ?? null,
          img[1] ?? null,
          img[2] ?? null,
          i % 7 === 3 ? videos[0] : null,
          at,
          at,
        );
      }
    })();
    return add;
  } finally {
    db.close();
  }
}

/** What a heap snapshot holds, by kind: compiled code, strings, JS objects, DOM and other native. */
function heapKinds(snapshot) {
  const { node_fields: fields, node_types: nodeTypes } = snapshot.snapshot.meta;
  const types = nodeTypes[0];
  const [iType, iName, iSize] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const kinds = {};
  const nodes = snapshot.nodes;
  for (let i = 0; i < nodes.length; i += fields.length) {
    const type = types[nodes[i + iType]];
    let kind;
    if (type === 'code') kind = 'compiled code';
    else if (type.includes('string')) kind = 'strings';
    else if (type === 'native')
      kind = snapshot.strings[nodes[i + iName]].startsWith('system /') ? 'engine internals' : 'DOM and other native';
    else if (type === 'closure') kind = 'functions';
    else if (type === 'object' || type === 'array' || type === 'hidden' || type === 'number')
      kind = 'objects and arrays';
    else kind = 'engine internals';
    kinds[kind] = (kinds[kind] ?? 0) + nodes[i + iSize];
  }
  return kinds;
}

/** JS heap in use after two forced collections, and what it is made of. */
async function heapReading(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const used = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  const chunks = [];
  const take = (e) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  return { used, kinds: heapKinds(JSON.parse(chunks.join(''))) };
}

/** Runs in the page: the list's scrolling element and its extent. */
export function listScroller() {
  const list = document.querySelector('[data-testid="post-list-1"]');
  const all = list ? [list, ...list.querySelectorAll('*')] : [];
  const el = all.find(
    (e) => e.scrollHeight > e.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(e).overflowY),
  );
  if (!el) return null;
  el.setAttribute('data-bench-scroller', '1');
  return { top: el.scrollTop, height: el.scrollHeight, view: el.clientHeight };
}

function footerText() {
  return document.querySelector('[data-testid="post-list-1"] [data-testid="list-footer"]')?.textContent ?? null;
}

const scrollTo = (page, where) =>
  page.evaluate((w) => {
    const el = document.querySelector('[data-bench-scroller]');
    if (el) el.scrollTop = w === 'top' ? 0 : el.scrollHeight;
  }, where);

/**
 * Pages the list the way a reader does, back to the bottom whenever it grew, until `n` pages
 * are held (and, for the last page, the footer says so); then back at the top to settle.
 */
export async function pageTo(page, pages, n, last, log) {
  const started = Date.now();
  const until = started + n * 15_000;
  let reported = pages.size;
  for (;;) {
    if (pages.size >= n && (!last || (await page.evaluate(footerText)) === '到底了，别扯了')) break;
    if (Date.now() > until) throw new Error(`the list did not page on: ${pages.size} of ${n} pages`);
    await scrollTo(page, 'bottom');
    if (pages.size - reported >= 20) {
      reported = pages.size;
      log(`  long list: ${pages.size} pages held after ${round((Date.now() - started) / 1000)} s`);
    }
    await page.waitForTimeout(250);
  }
  await page.waitForTimeout(1000);
  await scrollTo(page, 'top');
  // Pictures, players and the list's own batches settle before a reading.
  await page.waitForTimeout(4000);
}

/**
 * Runs in the page: until stopped, records every frame's start, the share of the viewport no
 * card covers as the frame begins (a card's margins count as covered), and the long tasks.
 */
function startFrames() {
  const scroller = document.querySelector('[data-bench-scroller]');
  const bench = { frames: [], blanks: [], longTasks: [], on: true };
  bench.observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.longTasks.push(e.duration);
  });
  bench.observer.observe({ type: 'longtask' });
  window.__bench = bench;
  const blank = () => {
    const v = scroller.getBoundingClientRect();
    const spans = [];
    for (const e of scroller.querySelectorAll('[data-testid="news-card"], [data-testid="list-footer"]')) {
      const r = e.getBoundingClientRect();
      const top = Math.max(v.top, r.top - 4);
      const bottom = Math.min(v.bottom, r.bottom + 4);
      if (bottom > top) spans.push([top, bottom]);
    }
    spans.sort((x, y) => x[0] - y[0]);
    let covered = 0;
    let end = v.top;
    for (const [top, bottom] of spans) {
      if (bottom > end) {
        covered += bottom - Math.max(top, end);
        end = bottom;
      }
    }
    return 1 - covered / v.height;
  };
  const tick = (t) => {
    bench.frames.push(t);
    bench.blanks.push(blank());
    if (bench.on) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

function stopFrames() {
  const bench = window.__bench;
  bench.on = false;
  bench.observer.disconnect();
  const gaps = [];
  for (let i = 1; i < bench.frames.length; i++) gaps.push(bench.frames[i] - bench.frames[i - 1]);
  return { gaps, blanks: bench.blanks, longTasks: bench.longTasks };
}

/**
 * One quick upward swipe of the finger; let go at speed, the list flies on by itself. The
 * events carry their own times, 16 ms apart as from a touch screen, so the fling's speed does
 * not depend on how long the busy page takes to take each event.
 */
export async function swipe(cdp) {
  const x = 206;
  const [from, to, steps] = [760, 360, 5];
  let t = Date.now() / 1000;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }], timestamp: t });
  for (let i = 1; i <= steps; i++) {
    t += 0.016;
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: from + ((to - from) * i) / steps }],
      timestamp: t,
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: t + 0.008 });
}

const scrollTop = (page) => page.evaluate(() => document.querySelector('[data-bench-scroller]').scrollTop);

/**
 * Stretch `i` of `n` of a fling from the top to the bottom: a swipe every 400 ms, as a reader
 * hunting through the list does, over the i-th of n equal parts of the list's height. `start`
 * and `stop` run in the page around it (this item's frame recorder unless told).
 */
export async function flingStretch(page, cdp, i, n, { start = startFrames, stop = stopFrames } = {}) {
  if (i === 0) {
    await page.evaluate(() => (document.querySelector('[data-bench-scroller]').scrollTop = 0));
    await page.waitForTimeout(1500);
  }
  const { height, view } = await page.evaluate(listScroller);
  const end = height - view;
  const goal = Math.min(end - 2, ((i + 1) * end) / n);
  await page.evaluate(start);
  let stuck = 0;
  for (let top = await scrollTop(page); top < goal - 1; ) {
    await swipe(cdp);
    await page.waitForTimeout(400);
    const next = await scrollTop(page);
    stuck = next > top ? 0 : stuck + 1;
    if (stuck > 10) throw new Error(`flinging got stuck at ${next} of ${end} px`);
    top = next;
  }
  return page.evaluate(stop);
}

/** One side's figures over its stretches: per stretch, then the median and spread of each. */
export function flingFigures(stretches) {
  const per = stretches.map((s) => ({
    p95: percentile(s.gaps, 95),
    p99: percentile(s.gaps, 99),
    worst: Math.max(0, ...s.gaps),
    blank: (100 * s.blanks.reduce((a, b) => a + b, 0)) / Math.max(1, s.blanks.length),
    blankMax: 100 * Math.max(0, ...s.blanks),
    longTasks: s.longTasks.length,
    longMs: s.longTasks.reduce((a, b) => a + b, 0),
  }));
  const stat = (k) => {
    const xs = per.map((p) => p[k]);
    return { median: median(xs), min: Math.min(...xs), max: Math.max(...xs) };
  };
  return { per, p95: stat('p95'), p99: stat('p99'), worst: stat('worst'), blank: stat('blank'), blankMax: stat('blankMax'), longTasks: stat('longTasks'), longMs: stat('longMs') };
}

/**
 * A backend whose home region holds `total` supply posts: its first start seeds the database,
 * the extra posts go in while it is down, and it is started again on them.
 */
export async function longListBackend(webRoot, total, prefix) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const seeding = await startBackend({ webRoot, env: { SYLVANTA_DATA_DIR: dataDir } });
  await seeding.stop();
  const added = seedPosts(path.join(dataDir, 'sylvanta.db'), total);
  const backend = await startBackend({ webRoot, env: { SYLVANTA_DATA_DIR: dataDir } });
  return { backend, dataDir, added };
}

/** Opens the hall's supply tab and waits for its first card, then `settleMs` more. */
export async function openSupplyTab(page, baseUrl, settleMs) {
  await page.goto(baseUrl + '/');
  await page.getByTestId('home').waitFor({ timeout: 120_000 });
  await page.getByRole('tab', { name: '供应' }).tap();
  await page.locator('[data-testid="post-list-1"] [data-testid="news-card"]').first().waitFor({ timeout: 60_000 });
  await page.waitForTimeout(settleMs);
  if (!(await page.evaluate(listScroller))) throw new Error('no scrolling list found');
}

/** Notes the supply pages a page of the app receives: page number → posts and their JSON size. */
function heldPages(page) {
  const pages = new Map();
  page.on('response', async (res) => {
    const u = new URL(res.url());
    if (u.pathname !== '/api/member/appuserposts' || u.searchParams.get('index') !== String(SUPPLY)) return;
    const body = await res.json().catch(() => null);
    const posts = body?.data?.posts;
    if (Array.isArray(posts))
      pages.set(Number(u.searchParams.get('page')), {
        count: posts.length,
        bytes: Buffer.byteLength(JSON.stringify(posts)),
      });
  });
  return pages;
}

/** The earlier build of BENCH_WEB_DIST_BEFORE, on a backend of its own over the same posts, paged to the end. */
async function earlierBuild(browser, dist, total, log) {
  const webRoot = webRootWithBaseline(dist);
  const { backend, dataDir } = await longListBackend(webRoot, total, 'sylvanta-bench-list-before-');
  const close = async () => {
    await backend.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(webRoot, { recursive: true, force: true });
  };
  try {
    const side = await slowPhonePage(browser, { scale: PHONE_SCALE, prefs: RETURNING_USER, throttle: false });
    const pages = heldPages(side.page);
    await openSupplyTab(side.page, backend.baseUrl, 4000);
    await pageTo(side.page, pages, Math.ceil(total / PAGE_SIZE), true, (m) => log('  (before)' + m));
    return { ...side, close };
  } catch (e) {
    await close();
    throw e;
  }
}

export async function run({ log = console.log } = {}) {
  const total = targetPosts();
  const expectedPages = Math.ceil(total / PAGE_SIZE);
  const webRoot = webRootWithBaseline();
  const { backend, dataDir, added } = await longListBackend(webRoot, total, 'sylvanta-bench-list-');
  const browser = await launchBrowser();
  let earlier = null;
  // The earlier build pages in its own page meanwhile (paging runs at full speed; the fling does not).
  const earlierReady = process.env.BENCH_WEB_DIST_BEFORE
    ? earlierBuild(browser, process.env.BENCH_WEB_DIST_BEFORE, total, log).then(
        (e) => (earlier = e),
        (e) => e,
      )
    : null;
  try {
    // Paging is only the way to a long list (two seconds of the app's own delay per page), so
    // it runs at full speed; the slow phone's profile is on for the fling.
    const { page, cdp } = await slowPhonePage(browser, { scale: PHONE_SCALE, prefs: RETURNING_USER, throttle: false });
    const pages = heldPages(page);
    // Let page 1's pictures, fonts and players settle before the first reading.
    await openSupplyTab(page, backend.baseUrl, 4000);
    // Three readings: page 1, a list whose window is full and whose paging code has run (page
    // 10), and the whole list. Growth between the last two is what each further post costs.
    const readings = [{ pages: 1, ...(await heapReading(cdp)) }];
    log(
      `  long list: ${total} supply posts (${added} added to the seed), heap with page 1: ${mib(readings[0].used)} MiB`,
    );
    const settledPages = Math.min(10, Math.floor(expectedPages / 2));
    await pageTo(page, pages, settledPages, false, log);
    readings.push({ pages: settledPages, ...(await heapReading(cdp)) });
    await pageTo(page, pages, expectedPages, true, log);
    readings.push({ pages: expectedPages, ...(await heapReading(cdp)) });
    const held = [...pages.values()].reduce((a, v) => a + v.count, 0);
    const growth = (from) => {
      const later = [...pages.entries()].filter(([p]) => p > from.pages).map(([, v]) => v);
      const last = readings.at(-1);
      const posts = later.reduce((a, v) => a + v.count, 0);
      const kinds = Object.fromEntries(Object.keys(last.kinds).map((k) => [k, last.kinds[k] - (from.kinds[k] ?? 0)]));
      return {
        fromPosts: from.pages * PAGE_SIZE,
        posts,
        bytes: last.used - from.used,
        json: later.reduce((a, v) => a + v.bytes, 0),
        kinds,
      };
    };
    const marginal = growth(readings[1]);
    const whole = growth(readings[0]);
    for (const g of [marginal, whole]) {
      log(
        `  long list: from ${g.fromPosts} to ${held} posts the heap grew ${round(g.bytes / 1024, 1)} KiB (compiled code ${round((g.kinds['compiled code'] ?? 0) / 1024, 1)} KiB of it); their JSON is ${round(g.json / 1024, 1)} KiB`,
      );
    }

    // The floor: the same posts from the same backend in a plain-DOM windowed list, in a page
    // of its own, flung the same way, stretch for stretch in turn with the app.
    const floor = await slowPhonePage(browser, { scale: PHONE_SCALE, throttle: false });
    const src = `/api/member/appuserposts?index=${SUPPLY}&location=${encodeURIComponent(HOME_REGION)}`;
    await floor.page.goto(backend.baseUrl + '/windowed.html?src=' + encodeURIComponent(src));
    await floor.page.waitForFunction((n) => document.body.dataset.ready === String(n), held, { timeout: 120_000 });
    if (!(await floor.page.evaluate(listScroller))) throw new Error('no scrolling list in the floor page');
    await floor.page.waitForTimeout(2000);
    if (earlierReady) {
      const failed = await earlierReady;
      if (failed instanceof Error) throw failed;
    }

    await applySlowPhone(cdp);
    await applySlowPhone(floor.cdp);
    if (earlier) await applySlowPhone(earlier.cdp);
    const n = rounds();
    const flingStart = Date.now();
    const appStretches = [];
    const floorStretches = [];
    const earlierStretches = [];
    for (let i = 0; i < n; i++) {
      // Who goes first turns each round, so neither side always follows the other.
      const sides = [
        () => flingStretch(page, cdp, i, n).then((s) => appStretches.push(s)),
        ...(earlier ? [() => flingStretch(earlier.page, earlier.cdp, i, n).then((s) => earlierStretches.push(s))] : []),
      ];
      if (i % 2 === 1) sides.reverse();
      for (const side of sides) await side();
      floorStretches.push(await flingStretch(floor.page, floor.cdp, i, n));
    }
    log(`  long list: flung through ${held} posts, ${earlier ? 'app, earlier build' : 'app'} and floor in turn, in ${round((Date.now() - flingStart) / 1000)} s`);
    await clearSlowPhone(cdp);
    await floor.context.close();
    if (page.errors.length) throw new Error('page error: ' + page.errors[0]);
    if (floor.page.errors.length) throw new Error('floor page error: ' + floor.page.errors[0]);
    if (earlier?.page.errors.length) throw new Error('earlier build page error: ' + earlier.page.errors[0]);
    const app = flingFigures(appStretches);
    const base = flingFigures(floorStretches);
    const before = earlier ? flingFigures(earlierStretches) : null;
    const spread = (st) => `${round(st.min)}–${round(st.max)}`;
    for (const [name, f] of [['app', app], ...(before ? [['earlier build', before]] : []), ['floor', base]]) {
      log(`  long list: ${name} p95 ${round(f.p95.median)} (${spread(f.p95)}) ms, p99 ${round(f.p99.median)} (${spread(f.p99)}) ms, longest frame ${round(f.worst.max)} ms, blank ${round(f.blank.median, 2)} %, long tasks ${f.longTasks.median} (${spread(f.longTasks)}), ${round(f.longMs.median, 0)} (${spread(f.longMs)}) ms in them`);
    }
    const ratioFigure = (name, k, unit, goal, digits = 1) => {
      const ratio = base[k].median > 0 ? app[k].median / base[k].median : app[k].median > 0 ? Infinity : 1;
      return figure({
        name: `${name} (median of rounds; app ${spread(app[k])}, floor ${spread(base[k])})`,
        value: round(app[k].median, digits),
        unit,
        floor: round(base[k].median, digits),
        ratio: Number.isFinite(ratio) ? round(ratio, 2) : '∞',
        goal: goal === null ? null : `≤ ${goal}`,
        met: goal === null ? null : ratio <= goal,
      });
    };
    const flingRows = [
      ratioFigure('frame duration while flinging, p95', 'p95', 'ms', FLING_GOAL),
      ratioFigure('frame duration while flinging, p99', 'p99', 'ms', FLING_GOAL),
      ratioFigure('longest frame while flinging, per stretch', 'worst', 'ms', null),
      ratioFigure('long tasks while flinging, per stretch', 'longTasks', '', FLING_GOAL, 0),
      ratioFigure('time in long tasks, per stretch', 'longMs', 'ms', null, 0),
      figure({
        name: `blank share of the viewport while flinging, mean over frames (median of rounds; app ${spread(app.blank)} %, worst frame ${round(app.blankMax.max)} %)`,
        value: round(app.blank.median, 2),
        unit: '%',
        floor: round(base.blank.median, 2),
        goal: '0 %',
        met: app.blank.max === 0,
      }),
    ];
    const per1000 = (g, x) => round((x * 1000) / g.posts / 1024, 1);
    return {
      item: 3,
      title: 'Long lists',
      figures: [
        // Counted from page 1: the first posts' cost (the list's own structures) is part of it.
        figure({
          name: `JS heap growth per 1,000 posts, counted from page 1 (${whole.fromPosts} → ${held} posts)`,
          value: per1000(whole, whole.bytes),
          unit: 'KiB',
          floor: per1000(whole, whole.json),
          ratio: round(whole.bytes / whole.json, 2),
          goal: `≤ ${HEAP_GOAL}`,
          met: whole.bytes / whole.json <= HEAP_GOAL,
          note: 'floor = JSON size of the same posts',
        }),
        // The engine's optimised code for functions that became hot, one piece per function and
        // levelling off as paging goes on; shown apart so what the posts themselves cost is seen.
        figure({
          name: `same, without compiled code (${whole.fromPosts} → ${held} posts)`,
          value: per1000(whole, whole.bytes - (whole.kinds['compiled code'] ?? 0)),
          unit: 'KiB',
          floor: per1000(whole, whole.json),
          ratio: round((whole.bytes - (whole.kinds['compiled code'] ?? 0)) / whole.json, 2),
        }),
        figure({
          name: `same, from ${marginal.fromPosts} posts (${marginal.fromPosts} → ${held} posts)`,
          value: per1000(marginal, marginal.bytes),
          unit: 'KiB',
          floor: per1000(marginal, marginal.json),
          ratio: round(marginal.bytes / marginal.json, 2),
        }),
        ...flingRows,
      ],
      fling: { app, floor: base, ...(before ? { before } : {}) },
      heap: { held, readings: readings.map((r) => ({ pages: r.pages, used: r.used })), marginal, whole },
    };
  } finally {
    await earlierReady;
    await browser.close().catch(() => {});
    await earlier?.close();
    await backend.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(webRoot, { recursive: true, force: true });
  }
}

runAlone(import.meta.url, run, (r) => console.log(JSON.stringify(r, null, 2)));
