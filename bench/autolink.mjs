// Auto-linking: `_findMatches` over 10,000 post texts against one pass of the phone pattern with
// matchAll over the same texts, in Chromium with the slow phone's CPU.
import path from 'node:path';

import { buildSync } from 'esbuild';

import { launchBrowser } from '../e2e/harness.mjs';
import { postTexts } from './post_texts.mjs';
import { CPU_SLOWDOWN, figure, median, root, round, rounds, runAlone } from './lib.mjs';

const GOAL = 3;
const TEXTS = 10_000;
const PASSES = 8;

/** The app's splitting code as it is, bundled for the page. */
function matcherSource() {
  const out = buildSync({
    entryPoints: [path.join(root, 'src', 'utils', 'autolink_match.ts')],
    bundle: true,
    format: 'iife',
    globalName: '__autolink',
    write: false,
    target: 'es2020',
  });
  return out.outputFiles[0].text;
}

/**
 * Runs in the page: `rounds` timed rounds, each side warmed first, order alternating. A round
 * times `passes` passes over all texts (per pass reported), so that a collection of the
 * garbage both sides make is spread over the round instead of landing on one side.
 */
function measure({ texts, n, kinds, passes }) {
  const { _findMatches, _phoneRegExp } = window.__autolink;
  const phone = new RegExp(_phoneRegExp().source, 'g');
  const viaFindMatches = () => {
    let pieces = 0;
    for (const t of texts) pieces += _findMatches(t, kinds, false).length;
    return pieces;
  };
  const viaMatchAll = () => {
    let found = 0;
    for (const t of texts) for (const m of t.matchAll(phone)) found += m[0].length > 0 ? 1 : 0;
    return found;
  };
  const time = (f) => {
    const t0 = performance.now();
    let out = 0;
    for (let p = 0; p < passes; p++) out = f();
    return { ms: (performance.now() - t0) / passes, out };
  };
  for (let i = 0; i < 3; i++) {
    viaFindMatches();
    viaMatchAll();
  }
  const app = [];
  const floor = [];
  let pieces = 0;
  let matches = 0;
  for (let i = 0; i < n; i++) {
    let a;
    let f;
    if (i % 2) {
      f = time(viaMatchAll);
      a = time(viaFindMatches);
    } else {
      a = time(viaFindMatches);
      f = time(viaMatchAll);
    }
    app.push(a.ms);
    floor.push(f.ms);
    pieces = a.out;
    matches = f.out;
  }
  return { app, floor, pieces, matches };
}

export async function run({ log = console.log } = {}) {
  const texts = postTexts(TEXTS);
  const n = rounds();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addScriptTag({ content: matcherSource() });
    const figures = [];
    const perKinds = {};
    // The hall's cards search phone numbers only; all three kinds are shown for comparison.
    for (const [kinds, label, goal] of [
      ['phone', 'post card (phone only)', true],
      ['phone email web', 'all three kinds', false],
    ]) {
      const r = await page.evaluate(measure, { texts, n, kinds, passes: PASSES });
      if (r.matches === 0) throw new Error('the phone pattern found nothing: the texts are not realistic');
      const appMs = median(r.app);
      const floorMs = median(r.floor);
      const ratio = appMs / floorMs;
      log(
        `  auto-linking, ${label}: ${round(appMs, 2)} ms vs matchAll ${round(floorMs, 2)} ms (${r.pieces} pieces, ${r.matches} numbers)`,
      );
      perKinds[kinds] = { app: r.app.map((x) => round(x, 2)), floor: r.floor.map((x) => round(x, 2)) };
      figures.push(
        figure({
          name: `_findMatches over ${TEXTS.toLocaleString('en')} texts, ${label} (median)`,
          value: round(appMs, 2),
          unit: 'ms',
          floor: round(floorMs, 2),
          ratio: round(ratio, 2),
          goal: goal ? `≤ ${GOAL}` : null,
          met: goal ? ratio <= GOAL : null,
        }),
      );
    }
    return { item: 4, title: 'Auto-linking', figures, rounds: perKinds };
  } finally {
    await browser.close();
  }
}

runAlone(import.meta.url, run, (r) => console.log(JSON.stringify(r, null, 2)));
