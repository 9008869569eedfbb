// What a full run writes into RESULTS.md: its items' parts, and the opening table's rows it measured.
import fs from 'node:fs';

import { CPU_SLOWDOWN, FAST_3G, round } from './lib.mjs';

/** The backend benchmark's block in RESULTS.md; it rewrites only what lies between these. */
export const BACKEND_START = '<!-- backend bench: start -->';
/**
 * nested() recognises both marker lines by their ": start -->" and ": end -->" endings and drops
 * them from the copy it puts into a run's section. A marker with another ending would stay in the
 * copy.
 */
export const BACKEND_END = '<!-- backend bench: end -->';

/**
 * Needs a figure with a goal written as text. A ratio of 1.2 with goal "≤ 1.3" reads "**met**
 * (1.2× against ≤ 1.3)", and 3.99 with "≤ 3" reads "**not met** (3.99×, goal ≤ 3)". Figures
 * without a goal must not come here, which is why longLists tests f.goal first.
 */
const verdict = (f) =>
  f.met ? `**met** (${f.ratio}× ${f.goal.replace('≤', 'against ≤')})` : `**not met** (${f.ratio}×, goal ${f.goal})`;

/**
 * The head alone sets the number of columns; rows are not checked against it. Cells are joined as
 * they are, so a bar inside one would split it in two, while null and undefined come out as empty
 * cells.
 */
function table(head, rows) {
  return [
    `| ${head.join(' | ')} |`,
    `| ${head.map(() => '---').join(' | ')} |`,
    ...rows.map((r) => `| ${r.join(' | ')} |`),
  ].join('\n');
}

/** The figure whose name starts with `prefix`. */
const named = (r, prefix) => r.figures.find((f) => f.name.startsWith(prefix));

/**
 * Takes an item that ran to its end: the two named figures, the medians in `phases` and the round
 * lists in `rounds` are read without a guard, so a missing one throws. appSection keeps failed
 * items away from here.
 */
function firstCards(r) {
  const main = named(r, 'splash end');
  const nav = named(r, 'navigation start');
  const a = r.phases.app;
  const b = r.phases.baseline;
  // The spreads in the last line are cut out of the figures' names: everything before the first
  // opening parenthesis goes, so "x (y)" leaves "(y)". A name without parentheses leaves nothing
  // there.
  const lines = [
    '### 1. First cards',
    '',
    `Result: app ${main.value} ms, baseline ${main.floor} ms: ${verdict(main)}. ` +
      `Counted from the navigation's start, as a user waits: app ${nav.value} ms, baseline ${nav.floor} ms (${nav.ratio}×).`,
    '',
    'Each round is a cold start in a fresh browser context of a returning user (consent given, region 江苏常州, the 求购 tab), ' +
      'and a load of `bench/baseline.html`, a plain-DOM page that fetches the same page-1 address ' +
      `(\`${r.rounds.pageOne}\`) from the same backend and draws the same cards. The app is timed from its ` +
      '`sylvanta-splash-end` mark (the splash handing over to the inner shell), the baseline from the first line of its script, ' +
      "both up to the browser's element-timing paint time of the first card's text (a probe marks the card's text when it " +
      'enters the page); the first frame after the card is recorded as a cross-check.',
    '',
    table(
      ['medians, ms from the start', 'page-1 request sent', 'answer in', 'first card painted'],
      [
        ['app', a.request, a.answer, a.paint],
        ['baseline', b.request, b.answer, b.paint],
      ],
    ),
    '',
    `Rounds (ms, from the splash's end / the baseline's first line): app ${r.rounds.app.join(', ')}; baseline ${r.rounds.baseline.join(', ')}. ` +
      `Spreads: ${main.name.replace(/^[^(]*/, '')}; from navigation start ${nav.name.replace(/^[^(]*/, '')}.`,
  ];
  // The phases are times counted from one start, so each leg is a difference: with the request at
  // 100, the answer at 400 and the paint at 650, the network takes 300 ms and the drawing 250 ms.
  // They are differences of medians, which need not equal the median of each round's difference.
  if (!main.met) {
    // Only what this run measured: where the app's time goes against the baseline's.
    lines.push(
      '',
      `Where the time goes: the network part is ${round(a.answer - a.request)} ms for the app and ${round(b.answer - b.request)} ms for the baseline; ` +
        `the app's request leaves ${a.request} ms after the splash ends (the baseline's ${b.request} ms after its first line), and from ` +
        `the answer to the painted card it takes ${round(a.paint - a.answer)} ms against the baseline's ${round(b.paint - b.answer)} ms.`,
    );
  }
  return lines.join('\n');
}

/**
 * Finds its figures by the start of their names, so renaming one in the bundle item breaks this
 * text. Two verdicts are given, for the initial script and for the bytes on the wire; the other
 * sizes are only reported.
 */
function webBundle(r) {
  const initial = named(r, 'initial script');
  const wire = named(r, 'bytes transferred');
  const gz = named(r, 'all JavaScript');
  const raw = named(r, 'same, uncompressed');
  // The one figure here that may be absent: the text then shows "?" in its place. The four above
  // have no such fallback and throw when they are not found.
  const unshaken = named(r, 'empty screen exported without tree shaking');
  // The number of rounds in the text is the length of the app's list alone, so the empty screen's
  // list has to be just as long for the sentence to hold. The package rows keep the order in which
  // `beyondFloor` brings them.
  const lines = [
    '### 2. Web bundle',
    '',
    `Result: the initial script (what the app has fetched when its first card shows: ${r.wire.initialScripts.length} files) is ` +
      `${initial.value} KiB gzip -9, against ${initial.floor} KiB for an empty screen: ${verdict(initial)}. ` +
      `Over the wire, as the server sends them, ${wire.value} KiB come before the first card against ${wire.floor} KiB for the ` +
      `empty screen up to its load: ${verdict(wire)}. All JavaScript of the export, screens loaded later included, is ` +
      `${gz.value} KiB gzip (${gz.ratio}×), uncompressed ${raw.value} KiB against ${raw.floor} KiB.`,
    '',
    'The bytes on the wire are the transfer sizes of the page\'s resource timing (headers and bodies as received, after any ' +
      'compression the server applies) on the slow phone, the app as a returning user up to its first card\'s paint and the ' +
      'empty-screen export (its files precompressed the same way) up to its ' +
      `load, both served by the same backend, in turn, ${r.wire.app.length} rounds each: app ${r.wire.app.join(', ')} B; empty screen ${r.wire.floor.join(', ')} B. ` +
      'Screens the hall does not need (login, agreements, compose, recharge, the centre pages, gallery, video, ' +
      'mini program) are separate scripts, fetched once the hall has shown its first page.',
    '',
    "The floor is a scratch app made in a temporary folder with the project's node_modules linked in: `registerRootComponent` of one " +
      'empty `View`, exported the way the app is (`scripts/webbuild.mjs`: `expo export -p web` with the bundler\'s whole-graph ' +
      `optimisation and tree shaking). Exported without tree shaking, as the app was before, the same empty screen is ` +
      `${unshaken ? unshaken.value : '?'} KiB gzip. The app is the web build the other items run.`,
    '',
    "What the app's initial script (the files above) adds over the empty screen, by package (gzip of each group on its own, from " +
      'the source maps of the same build):',
    '',
    table(
      ['package', 'KiB gzip over the floor'],
      r.beyondFloor.map((g) => [g.name + (g.inFloor ? ' (beyond what the empty screen has)' : ''), g.gzipKiB]),
    ),
    '',
    `The app's own code is ${r.appOwnGzipKiB} KiB of it.`,
    '',
    'Slimmed so far: icons are imported per font family and carry only the glyphs the app draws (`src/core/icons/`); the ' +
      "screens the hall does not need are scripts of their own; on the web the screen stack draws its own title bar " +
      '(`src/core/stack/index.web.tsx`), so @react-navigation/elements, native-stack and the `color` library stay out; expo-image ' +
      "comes with the gallery only (my posts' photos and the hall's cells use the browser's image element); the package hash " +
      'and the simulated WeChat Pay sheet are fetched when they are used; the export shakes out unused package exports; in the ' +
      "browser the hall's tab pager (`src/core/tab_pager/index.web.tsx`), pull-down, spinner and loading circle move by styles and " +
      'CSS animations, so Animated, the tab view and the virtualised list stay out; the search results draw without the ' +
      "virtualised list; the centre's Animated leaves out its list wrappers, which would otherwise sit in the chunk shared by " +
      "split-off screens (loaded at start); the update prompt's look and download and the region sheet are scripts of their " +
      "own; the consent dialog opens in the app's own modal layer (`src/core/modal_layer/index.web.tsx`).",
  ];
  // Hangs on the initial script's goal only; a missed goal for the bytes on the wire adds nothing
  // here. The explanation is fixed text, so it has to be edited by hand when the bundle's make-up
  // changes.
  if (!initial.met) {
    lines.push(
      '',
      'What limits it: react-dom and the core of react-native-web are the floor itself; beyond it, the largest part is ' +
        '@react-navigation core, native and routers (the stack, the container and the browser history: many small modules, ' +
        'which tree shaking keeps because the container and its linking reach them; their rows in the table above); ' +
        "then react-native-web's scroll view, text input, image (the splash's, and two split-off screens share it, so it " +
        "would load at start anyway) and pressables; the hall's own code with its cards and the consent text.",
    );
  }
  return lines.join('\n');
}

/**
 * The snapshot's kinds come in bytes, unlike the heap figures, whose values are already in KiB and
 * are printed without this step. 2048 bytes of strings are 2 KiB.
 */
const KIB = (bytes) => round(bytes / 1024, 1);

/**
 * Takes the figures for the sentences from `figures` and the snapshot's make-up from `heap`. Both
 * heap ranges end at `held` posts: `whole` starts at page 1, `marginal` at a later reading.
 */
function longLists(r) {
  const heap = named(r, 'JS heap growth per 1,000 posts, counted from page 1');
  const marginal = named(r, 'same, from');
  // The two percentiles share their name up to the comma, so the prefix must run on to "p95" or
  // "p99"; a shorter one would give the first of them for both.
  const p95 = named(r, 'frame duration while flinging, p95');
  const p99 = named(r, 'frame duration while flinging, p99');
  // The match is tied to the start of the name, so "long tasks" does not catch "time in long
  // tasks", which is looked up on its own below.
  const long = named(r, 'long tasks');
  const longMs = named(r, 'time in long tasks');
  const blank = named(r, 'blank share');
  const h = r.heap;
  // These names are both the column heads and the keys looked up in the snapshot's totals, so they
  // must match the keys exactly. A kind the snapshot lacks shows as 0, and one that is not listed
  // here does not show at all.
  const kinds = ['strings', 'objects and arrays', 'functions', 'compiled code', 'engine internals', 'DOM and other native'];
  // A figure without a goal gets its bare ratio, because verdict() would have no goal to quote.
  const fling = (f) => `${f.value} ${f.unit} against ${f.floor} ${f.unit}: ${f.goal ? verdict(f) : f.ratio + '×'}`;
  // The blank share is worded by hand instead of through verdict(): its goal bounds the share
  // itself, at 0 %, and not a ratio to the floor.
  return [
    '### 3. Long lists',
    '',
    `Result: counted from page 1, the first posts' own cost included, the JS heap grows by ${heap.value} KiB per 1,000 posts, ` +
      `against ${heap.floor} KiB of JSON for those posts: ${verdict(heap)}. Past the first ${h.marginal.fromPosts} posts it is ` +
      `${marginal.value} KiB per 1,000 posts (${marginal.ratio}× their JSON).`,
    '',
    'Flinging, against a plain-DOM windowed list of the same cards from the same backend (`bench/windowed.html`: every post ' +
      'fetched first, each card measured once off screen, only the cards within a screen of the viewport in the page), ' +
      'flung the same way, stretch for stretch in turn with the app:',
    '',
    `- frame duration p95: ${fling(p95)}; p99: ${fling(p99)};`,
    `- long tasks per stretch: ${fling(long)}; time in them per stretch ${longMs.value} ms against ${longMs.floor} ms;`,
    `- blank share of the viewport (no card drawn where the list has posts), mean over frames: ${blank.value} % against ${blank.floor} % (${blank.met ? 'met' : 'not met'}: goal 0 % in every stretch).`,
    '',
    'Each of these names its spread over the rounds in the table above.',
    '',
    "The backend is seeded, and the home region's supply posts are then topped up to " +
      `${h.held.toLocaleString('en')} straight in its SQLite file (photos on every third post, a video on one in seven, as the seed ` +
      'does). The real app opens the 供应 tab and is paged the way a reader does (scrolled to the bottom whenever it grew; the app ' +
      'waits its two seconds before each page). The heap (`Runtime.getHeapUsage`, after forced garbage collection, at the top of the ' +
      `list) is read with page 1, with ${h.marginal.fromPosts} posts and with all ${h.held}; the growth is set against the JSON of ` +
      'the same posts as they came over the wire. A heap snapshot at each reading tells what the growth is made of:',
    '',
    table(
      ['KiB', ...kinds],
      [
        [`${h.marginal.fromPosts} → ${h.held} posts`, ...kinds.map((k) => KIB(h.marginal.kinds[k] ?? 0))],
        [`${h.whole.fromPosts} → ${h.held} posts`, ...kinds.map((k) => KIB(h.whole.kinds[k] ?? 0))],
      ],
    ),
    '',
    'Paging runs at full speed, since it is only the way to a long list; the fling runs on the slow phone: quick upward touch ' +
      'swipes (events 16 ms apart, as a touch screen sends them), one every 400 ms, from the top to the bottom, cut into equal ' +
      'stretches that make the rounds; frame durations are the gaps between animation frames, the blank share is read at the ' +
      "start of every frame from the cards' boxes, long tasks from the browser's long-task observer.",
  ].join('\n');
}

function autoLinking(r) {
  // Read by position, not by name: the post card's figure must come first and the one for all
  // three kinds second. Swapped figures would swap the sentences without any error.
  const [card, all] = r.figures;
  return [
    '### 4. Auto-linking',
    '',
    `Result: ${card.value} ms for \`_findMatches\` as the post card calls it (phone numbers only), against ${card.floor} ms for one ` +
      `\`matchAll\` pass of the phone pattern over the same texts: ${verdict(card)}. With all three kinds searched (phone, e-mail, ` +
      `web) it is ${all.value} ms, ${all.ratio}× the same floor, shown for comparison only (no screen searches them).`,
    '',
    '10,000 texts made as traders write them (plant, count, size, a note, the place and a contact number, spelt plainly, in ' +
      'groups or as a landline; now and then a second number, a WeChat id, a web or e-mail address), run in Chromium with the ' +
      "4× CPU slowdown, each side warmed three times, then alternating, each round timing eight passes over all texts. `_findMatches` is the app's own code, bundled as it is.",
  ].join('\n');
}

/**
 * Keyed by item number. An item that is not listed, such as 6, has to carry its text in `section`;
 * adding a number here makes appSection ignore that text.
 */
const SECTIONS = { 1: firstCards, 2: webBundle, 3: longLists, 4: autoLinking };

/** The app's items, each with its method, figures and, when a goal is missed, what limits it. */
export function appSection(results) {
  const parts = [];
  // The parts keep the order of `results`; nothing is sorted by item number.
  for (const r of results) {
    // The error is tested first because the section writers read figures and phases that a failed
    // item need not have. Its heading is built from `item` and `title`, so the failure still has
    // its place in the report.
    if (r.error) parts.push(`### ${r.item}. ${r.title}\n\nFailed in this run: ${r.error}`);
    // An item may bring its own section (first load does).
    else parts.push(SECTIONS[r.item] ? SECTIONS[r.item](r) : r.section);
  }
  return parts.join('\n\n');
}

// ----- The opening table of RESULTS.md -----

/**
 * The opening table's rows a full run measures: key → the item and figure it comes from, and the
 * row's own goal as a ratio (or as a bound on the figure itself) where the row's goal differs from
 * the item's or the item sets none.
 */
export const RUN_ROWS = {
  'first-cards': { item: 1, name: /^splash end → first card painted/, ratioGoal: 1.3 },
  'bundle-initial': { item: 2, name: /^initial script/, ratioGoal: 2 },
  'bundle-wire': { item: 2, name: /^bytes transferred before the first card/, ratioGoal: 2.5 },
  'heap-page1': { item: 3, name: /^JS heap growth per 1,000 posts, counted from page 1/, ratioGoal: 3 },
  'heap-100': { item: 3, name: /^same, from \d+ posts/, ratioGoal: 4 },
  'fling-p95': { item: 3, name: /^frame duration while flinging, p95/, ratioGoal: 1.3 },
  'fling-p95-item': { item: 3, name: /^frame duration while flinging, p95/, ratioGoal: 1.5 },
  'fling-p99': { item: 3, name: /^frame duration while flinging, p99/, ratioGoal: 1.5 },
  'long-tasks': { item: 3, name: /^long tasks while flinging/, ratioGoal: 1.5 },
  'fling-worst': { item: 3, name: /^longest frame while flinging/, valueGoal: 50 },
  blank: { item: 3, name: /^blank share/ },
  autolink: { item: 4, name: /^_findMatches .*post card/, ratioGoal: 3 },
  'first-load-splash': { item: 6, name: /^fast 3G, cold: navigation → green splash$/ },
  'first-load-fast3g': { item: 6, name: /^fast 3G, cold: navigation → first card$/, ratioGoal: 0.9 },
  'first-load-fast3g-item': { item: 6, name: /^fast 3G, cold: navigation → first card$/, ratioGoal: 1.5 },
  'first-load-slow3g': { item: 6, name: /^slow 3G, cold: navigation → first card$/, ratioGoal: 1.3 },
  'first-load-bytes': { item: 6, name: /^fast 3G, cold: bytes before the first card$/ },
};

/** The backend's closing lines ("- …: met (…)") that feed rows: key → the line's start and its floor. */
export const BACKEND_ROWS = {
  'backend-list-ratio': { line: /^List throughput ≥/, floor: 'bare floor, same run' },
  'backend-list-p99': { line: /^List p99 ≤/, floor: '' },
  'backend-uncached-kept': { line: /^Uncached pages within 2×/, floor: 'kept page 1, same run' },
  'backend-search2-50': { line: /^Search of a 2-character word/, floor: '' },
};

/**
 * A figure without a unit is written bare: 33.4 with "ms" gives "33.4 ms", 0 with an empty unit
 * gives "0".
 */
const unit = (v, u) => (u ? `${v} ${u}` : String(v));
/**
 * Anything falsy becomes "not met", so a verdict that is null or undefined must be sorted out
 * before the call, as tableUpdates does.
 */
const metCell = (met) => (met ? 'met' : 'not met');

/** What a run measured for the opening table: key → its cells. */
export function tableUpdates(results, backendLines = []) {
  // Keys go in by the order of RUN_ROWS, then BACKEND_ROWS, and runSection lists them in that
  // order in its text. A key that stays out means the row keeps its older cells.
  const updates = {};
  for (const [key, row] of Object.entries(RUN_ROWS)) {
    // A failed item is passed over as if it had not run, so its rows in the opening table still
    // show the last good run.
    const r = results.find((x) => x.item === row.item && !x.error);
    // Several rows may read one figure: "fling-p95" and "fling-p95-item" both take the p95 and
    // differ only in their goal.
    const f = r?.figures.find((x) => row.name.test(x.name));
    if (!f) continue;
    // The type is checked because null counts as 0 in a comparison: a missing ratio would pass
    // `null <= 1.3` and be written as met.
    const byRatio = row.ratioGoal !== undefined && typeof f.ratio === 'number';
    const byValue = row.valueGoal !== undefined && typeof f.value === 'number';
    // The ratio goal comes first, then the bound on the value, then the item's own verdict. At
    // 2.3× the row "heap-100" is met against its 4 even if the item sets no goal, and a longest
    // frame of 66.7 ms misses its 50.
    const met = byRatio ? f.ratio <= row.ratioGoal : byValue ? f.value <= row.valueGoal : f.met;
    // Only null and undefined leave a cell empty; a floor or ratio of 0 is a real measurement and
    // is written out.
    updates[key] = {
      figure: unit(f.value, f.unit),
      floor: f.floor === null || f.floor === undefined ? '' : unit(f.floor, f.unit),
      ratio: f.ratio === null || f.ratio === undefined ? '' : `${f.ratio}×`,
      // The row's goal where it sets one as a ratio; the item's verdict otherwise.
      met: met === null || met === undefined ? '' : metCell(met),
    };
  }
  for (const [key, row] of Object.entries(BACKEND_ROWS)) {
    const line = backendLines.find((l) => row.line.test(l));
    // From "List throughput ≥ 0.5× the floor: met (0.7×)." this takes "met" and "0.7×". The
    // wording of the backend's lines is thus a contract: without the colon, the verdict and the
    // parentheses after it, the row is not updated.
    const m = line && /: (met|not met) \(([^)]*)\)/.exec(line);
    if (!m) continue;
    // The ratio cell is filled only when the parentheses open with a number followed by ×; any
    // other text there goes to the figure cell alone.
    const ratio = /^([\d.]+)×/.exec(m[2]);
    // The verdict is copied as the backend wrote it and not worked out again, unlike the rows from
    // RUN_ROWS.
    updates[key] = { figure: m[2], floor: row.floor, ratio: ratio ? `${ratio[1]}×` : '', met: m[1] };
  }
  return updates;
}

// No cell of the table holds a bar, and empty cells are written "| |".
const cellsOf = (line) => line.trim().slice(1, -1).split('|').map((c) => c.trim());

/** The opening table with the measured rows' figure, floor, ratio, met and from cells replaced. */
export function updateTable(text, updates, from) {
  // Each key is rewritten once, at its first row from the top. A later line in the file that
  // starts with the same key, in an older section for instance, stays as it is.
  const seen = new Set();
  const lines = text.split('\n').map((line) => {
    // A row counts only if the line begins with the key in backticks, made of lower-case letters,
    // digits and hyphens. Head, separator and prose lines give undefined and pass through
    // unchanged.
    const key = /^\| `([a-z0-9-]+)` \|/.exec(line)?.[1];
    if (!key || !updates[key] || seen.has(key)) return line;
    seen.add(key);
    // key | what | figure | floor | ratio | goal | met | from
    const c = cellsOf(line);
    // Key, description and goal are kept from the file. The goal cell is only text: the verdict
    // beside it comes from RUN_ROWS or the backend's line, so a changed goal has to be changed in
    // both places.
    const u = updates[key];
    return `| ${[c[0], c[1], u.figure, u.floor, u.ratio, c[5], u.met, from].join(' | ')} |`;
  });
  return lines.join('\n');
}

/** A section another benchmark wrote, to stand inside a run's section: markers out, headings one level down. */
export function nested(section, title) {
  // All headings of levels 2 to 5 move down together, so the parts keep their order under the
  // title; level 6 has no deeper level to go to.
  const lines = section
    .split('\n')
    .filter((l) => !/^<!-- .*: (start|end) -->$/.test(l))
    .map((l) => (/^#{2,5} /.test(l) ? '#' + l : l));
  // After the shift a "### " line is one that was "## " before, so the first of them is the
  // section's own title: "## Backend (2027-01-02)" becomes "### Backend (2027-01-02)" and then
  // "### 5. Backend". A section without such a heading gets no title.
  const at = lines.findIndex((l) => l.startsWith('### '));
  if (at !== -1) lines[at] = `### ${title}`;
  return lines.join('\n').trim();
}

/** RESULTS.md with a run's section added at its end, and the opening table's rows updated when given. */
export function addRun(text, section, updates, from) {
  // A missing or blank file starts with a heading only. It has no opening table, so updates then
  // change nothing.
  const base = text.trim() ? text : '# Benchmark results\n';
  // The table is updated before the new section is added, so the section's own lines never go
  // through updateTable.
  const table = updates ? updateTable(base, updates, from) : base;
  // Both sides are trimmed and joined by one blank line, so blank lines do not pile up from run to
  // run.
  return `${table.trimEnd()}\n\n${section.trim()}\n`;
}

// ----- A full run's section -----

/** The backend section's closing lines ("- …": goals met or not, figures reported on their own), side by side with ours. */
export function backendGoals(section) {
  // No section (null) gives an empty list. Every line of the section that starts with "- " is
  // taken, wherever it stands, so a bullet added to the backend's prose would show up as a figure
  // as well.
  return (section ?? '')
    .split('\n')
    .filter((l) => l.startsWith('- '))
    .map((l) => l.slice(2));
}

/**
 * Serves goals and verdicts alike: a goal's text passes through, a boolean becomes a verdict, and
 * null leaves the cell empty for a figure that is only reported.
 */
function cell(v) {
  if (v === null || v === undefined) return '';
  if (typeof v === 'boolean') return v ? 'met' : 'NOT met';
  return String(v);
}

/** The app's figures as rows: item, figure, measured, floor, ratio, goal, met. */
export function figureRows(results) {
  const rows = [];
  for (const r of results) {
    if (r.error) {
      // A failed item still gives one row of seven cells, with the error in place of the
      // measurement and "NOT met" at the end, so it cannot drop out of the list unnoticed.
      rows.push([String(r.item), r.title, 'failed: ' + r.error, '', '', '', 'NOT met']);
      continue;
    }
    for (const f of r.figures) {
      // Seven cells in the order of the head that runSection writes; a cell added here needs its
      // column there. A null floor or ratio leaves its cell empty.
      rows.push([
        String(r.item),
        f.name,
        `${f.value} ${f.unit}`,
        f.floor === null ? '' : `${f.floor} ${f.unit}`,
        f.ratio === null ? '' : `${f.ratio}×`,
        cell(f.goal),
        cell(f.met),
      ]);
    }
  }
  return rows;
}

// Fewer rounds than this (a quick check of the benches) add their section but leave the table alone.
const TABLE_ROUNDS = 3;

/**
 * A full run's dated section, and the opening table's cells it measured (none for a quick run).
 * `run`: results, backend (its section or null), backendReason, rounds, started, ended, load
 * ([at start, at end], each three load averages), host.
 */
export function runSection(run) {
  const { results, backend: section, rounds: n, started, ended, host } = run;
  const rows = figureRows(results);
  const load = (l) => l.map((x) => x.toFixed(2)).join(' / ');
  // Date and times are cut from the ISO form and so are in UTC. A run that passes midnight carries
  // the date it started on.
  const date = started.toISOString().slice(0, 10);
  // Characters 11 to 16 are hours and minutes; seconds are dropped, so a run from 12:00:00 to
  // 12:00:30 reads "12:00–12:00 UTC".
  const span = `${started.toISOString().slice(11, 16)}–${ended.toISOString().slice(11, 16)} UTC`;
  // null, unlike an empty object, says that the table is to be left alone: the text below words it
  // that way and addRun skips updateTable. Without a backend section only the app's rows can be
  // updated.
  const updates = n >= TABLE_ROUNDS ? tableUpdates(results, section ? backendGoals(section) : []) : null;
  // For the backend's rows "not met" must be tested before "met", since the word "met" is found in
  // both. The link speeds are turned from bytes into bits by the factor 8: 200,000 bytes a second
  // are 1.6 Mbit/s.
  const markdown = [
    `## Full run of every benchmark (\`npm run bench\`, ${date}, ${span})`,
    '',
    `One run of \`node bench/run.mjs\`, load average (1 / 5 / 15 minutes) ${load(run.load[0])} at the start and ${load(run.load[1])} at the end. ` +
      (updates
        ? `The opening table's rows ${Object.keys(updates).map((k) => `\`${k}\``).join(', ')} are set from this run.`
        : `Fewer than ${TABLE_ROUNDS} rounds: the opening table was left as it was.`),
    '',
    `- Machine: \`nproc\` ${host.nproc}, memory ${host.memoryGiB} GiB, ${host.cpu}; Node ${host.node}; ${host.chromium}.`,
    `- Slow phone (app items): Chromium at 412×915, touch, ${CPU_SLOWDOWN}× CPU slowdown and a "fast 3G" link ` +
      `(${FAST_3G.latency} ms latency, ${round((FAST_3G.downloadThroughput * 8) / 1e6, 2)} Mbit/s down, ` +
      `${round((FAST_3G.uploadThroughput * 8) / 1e3)} kbit/s up), set through the DevTools protocol. Timings are medians of ${n} rounds.`,
    '',
    '### All figures',
    '',
    '| # | figure | measured | floor | ratio | goal | met |',
    '| --- | --- | ---: | ---: | ---: | --- | --- |',
    ...rows.map((r) => `| ${r.join(' | ')} |`),
    ...(section
      ? backendGoals(section).map(
          (g) => `| 5 | ${g} | | | | | ${/\bnot met\b/.test(g) ? 'NOT met' : /\bmet\b/.test(g) ? 'met' : ''} |`,
        )
      : [`| 5 | backend: not measured in this run (${run.backendReason ?? 'no section written'}) | | | | | |`]),
    '',
    appSection(results),
    '',
    section
      ? nested(section, '5. Backend')
      : `### 5. Backend\n\nNot measured in this run: ${run.backendReason ?? 'its benchmark wrote no section'}.`,
  ].join('\n');
  return { markdown, updates, from: `${date}, ${span} (full run)` };
}

/** A full run into the results file: its section at the end, the table's measured rows updated. */
export function writeRun(file, run) {
  const { markdown, updates, from } = runSection(run);
  // Read just before the write, with nothing awaited in between, so sections that others added
  // while the benchmarks ran are kept.
  const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  fs.writeFileSync(file, addRun(text, markdown, updates, from));
}
