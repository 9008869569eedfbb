// First cards: from the end of the splash to the first post card painted on the hall, against
// a plain-DOM page that makes the same page-1 request to the same backend and draws the same cards.
import fs from 'node:fs';

import {
  RETURNING_USER,
  figure,
  median,
  rounds,
  round,
  runAlone,
  slowPhonePage,
  startBench,
  webRootWithBaseline,
} from './lib.mjs';

const GOAL = 1.3;
const SPLASH_MARK = 'sylvanta-splash-end';

/**
 * Injected into both pages before any of their scripts. When the first card enters the DOM it
 * marks the card's text for element timing (the browser then reports when that text was really
 * painted) and, as a cross-check, notes the first frame after it (rAF, then a task).
 */
function paintProbe() {
  const probe = { elementPaint: null, frameAfter: null, inserted: null, visible: null };
  window.__benchProbe = probe;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.identifier === 'bench-first-card' && probe.elementPaint === null)
        probe.elementPaint = e.renderTime || e.startTime;
    }
  }).observe({ type: 'element', buffered: true });
  const mo = new MutationObserver(() => {
    const card = document.querySelector('[data-testid="news-card"], .news-card');
    if (!card) return;
    mo.disconnect();
    probe.inserted = performance.now();
    // Element timing needs the attribute on the element that holds the text.
    const walker = document.createTreeWalker(card, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.textContent.trim()) n.parentElement.setAttribute('elementtiming', 'bench-first-card');
    }
    requestAnimationFrame(() => {
      const r = card.getBoundingClientRect();
      probe.visible = r.height > 0 && r.top < innerHeight && r.bottom > 0;
      const ch = new MessageChannel();
      ch.port1.onmessage = () => (probe.frameAfter = performance.now());
      ch.port2.postMessage(0);
    });
  });
  mo.observe(document, { childList: true, subtree: true });
}

async function waitForPaint(page, timeout) {
  await page.waitForFunction(
    () => {
      const p = window.__benchProbe;
      return p && p.elementPaint !== null && p.frameAfter !== null;
    },
    null,
    { timeout, polling: 100 },
  );
  return page.evaluate(() => {
    // Where the time went: when the page-1 request left and when its answer was in.
    const req = performance.getEntriesByType('resource').find((e) => e.name.includes('/api/member/appuserposts'));
    return { ...window.__benchProbe, requestStart: req?.startTime ?? NaN, responseEnd: req?.responseEnd ?? NaN };
  });
}

/** The probe's times, counted from `start`. */
function phases(probe, start) {
  return {
    // Paint times count from the navigation's start: the whole wait of a user who opens the app.
    fromNavigation: probe.elementPaint,
    paint: probe.elementPaint - start,
    frame: probe.frameAfter - start,
    request: probe.requestStart - start,
    answer: probe.responseEnd - start,
  };
}

/** One cold start of the app as a returning user; ms from the splash's end to the first card. */
async function appRound(browser, baseUrl) {
  const { context, page } = await slowPhonePage(browser, { prefs: RETURNING_USER, initScripts: [paintProbe] });
  try {
    let pageOne = null;
    page.on('request', (r) => {
      if (pageOne === null && r.url().includes('/api/member/appuserposts')) pageOne = new URL(r.url());
    });
    await page.goto(baseUrl + '/');
    const probe = await waitForPaint(page, 120_000);
    const start = await page.evaluate((m) => performance.getEntriesByName(m)[0]?.startTime ?? null, SPLASH_MARK);
    if (start === null) throw new Error(`the app set no "${SPLASH_MARK}" mark`);
    if (!probe.visible) throw new Error('the first card was not in view when it was drawn');
    if (page.errors.length) throw new Error('page error: ' + page.errors[0]);
    return { ...phases(probe, start), pageOne: pageOne.pathname + pageOne.search };
  } finally {
    await context.close();
  }
}

async function baselineRound(browser, baseUrl, pageOne) {
  const { context, page } = await slowPhonePage(browser, { initScripts: [paintProbe] });
  try {
    await page.goto(baseUrl + '/baseline.html?src=' + encodeURIComponent(pageOne));
    const probe = await waitForPaint(page, 60_000);
    const start = await page.evaluate(() => performance.getEntriesByName('baseline-start')[0].startTime);
    if (!probe.visible) throw new Error('the baseline card was not in view');
    return phases(probe, start);
  } finally {
    await context.close();
  }
}

const medianPhases = (rs) =>
  Object.fromEntries(['request', 'answer', 'paint'].map((k) => [k, round(median(rs.map((r) => r[k])))]));

const describe = (r) =>
  `${round(r.paint)} ms (request sent at ${round(r.request)}, answer in at ${round(r.answer)}, frame after card ${round(r.frame)})`;

export async function run({ log = console.log } = {}) {
  const webRoot = webRootWithBaseline();
  const sys = await startBench({ webRoot });
  const n = rounds();
  const app = [];
  const base = [];
  try {
    // The app's own request names the page-1 address the baseline asks for.
    let pageOne = null;
    for (let i = 0; i < n; i++) {
      // Alternate the order so neither side always runs on a freshly warmed machine.
      const order = i % 2 ? ['base', 'app'] : ['app', 'base'];
      for (const side of order) {
        if (side === 'app') {
          const r = await appRound(sys.browser, sys.baseUrl);
          pageOne = r.pageOne;
          app.push(r);
          log(`  first cards, app round ${i + 1}: ${describe(r)}`);
        } else {
          const r = await baselineRound(sys.browser, sys.baseUrl, pageOne);
          base.push(r);
          log(`  first cards, baseline round ${i + 1}: ${describe(r)}`);
        }
      }
    }
    const appMs = median(app.map((r) => r.paint));
    const baseMs = median(base.map((r) => r.paint));
    const ratio = appMs / baseMs;
    const spread = (rs, k) => `${round(Math.min(...rs.map((r) => r[k])))}–${round(Math.max(...rs.map((r) => r[k])))} ms`;
    const navApp = median(app.map((r) => r.fromNavigation));
    const navBase = median(base.map((r) => r.fromNavigation));
    return {
      item: 1,
      title: 'First cards',
      figures: [
        figure({
          name: `navigation start → first card painted (median of ${n}; app ${spread(app, 'fromNavigation')}, floor ${spread(base, 'fromNavigation')})`,
          value: round(navApp),
          unit: 'ms',
          floor: round(navBase),
          ratio: round(navApp / navBase, 2),
        }),
        figure({
          name: `splash end → first card painted (median of ${n}; app ${spread(app, 'paint')}, floor ${spread(base, 'paint')})`,
          value: round(appMs),
          unit: 'ms',
          floor: round(baseMs),
          ratio: round(ratio, 2),
          goal: `≤ ${GOAL}`,
          met: ratio <= GOAL,
        }),
        figure({
          name: 'same, first frame after the card (cross-check)',
          value: round(median(app.map((r) => r.frame))),
          unit: 'ms',
          floor: round(median(base.map((r) => r.frame))),
          ratio: round(median(app.map((r) => r.frame)) / median(base.map((r) => r.frame)), 2),
        }),
      ],
      phases: {
        app: medianPhases(app),
        baseline: medianPhases(base),
      },
      rounds: { app: app.map((r) => round(r.paint)), baseline: base.map((r) => round(r.paint)), pageOne },
    };
  } finally {
    await sys.stop();
    fs.rmSync(webRoot, { recursive: true, force: true });
  }
}

runAlone(import.meta.url, run, (r) => console.log(JSON.stringify(r, null, 2)));
