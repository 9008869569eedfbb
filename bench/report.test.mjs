// The full run's writer on a small results file: what it adds, what it updates and what it leaves.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { appSection, writeRun } from './report.mjs';

/**
 * The rows cover the different ways a row is handled: two goals on one figure, a line from the
 * backend, a bound on the value itself, and "submit-sqlite", which no run updates. The history
 * below shows that older text survives.
 */
const FIXTURE = `# Benchmark results

## Current figures (2027-01-01)

| key | what | figure | floor | ratio | goal | met | from |
| --- | --- | ---: | ---: | ---: | --- | --- | --- |
| \`first-load-fast3g\` | first card, cold, fast 3G | 3,040 ms | 2,612 ms | 1.16× | ≤ 0.9× the plain floor | not met | 2027-01-01, 15:40 |
| \`first-load-fast3g-item\` | the same, older goal | 3,040 ms | 2,612 ms | 1.16× | ≤ 1.5× | met | 2027-01-01, 15:40 |
| \`backend-list-ratio\` | list page 1 against the bare floor | 0.63× | | 0.63× | ≥ 0.5× | met | 2027-01-01, 15:35 |
| \`fling-worst\` | longest frame of the fling | 33.4 ms | 33.3 ms | 1.0× | no frame over 50 ms | met | 2027-01-01, 18:30 |
| \`submit-sqlite\` | post submissions | 5,668/s | | | ≥ 1,500/s | met | 2027-01-01, 15:38 |

# History

## An older run (2027-01-01, 15:00 UTC)

Kept as it is.
`;

/**
 * The first bullet has the form tableUpdates reads; the second has no verdict and so feeds no row.
 * The markers and the level 2 heading are there for nested() to remove and rename.
 */
const backendSection = (ratio) => `<!-- backend bench: start -->
## Backend (2027-01-02)

| target | requests/s |
| --- | ---: |
| list | 30000 |

- List throughput ≥ 0.5× the floor: ${ratio >= 0.5 ? 'met' : 'not met'} (${ratio}×).
- List while searching: 9517 req/s, p99 14 ms.
<!-- backend bench: end -->`;

/**
 * Item 6 has no writer in report.mjs, so it brings its own `section`. The ratio is rounded to two
 * places: 2800 against 2600 gives 1.08, 2000 against 2600 gives 0.77.
 */
const firstLoad = (app, floor) => ({
  item: 6,
  title: 'First load',
  figures: [
    {
      name: 'fast 3G, cold: navigation → first card',
      value: app,
      unit: 'ms',
      floor,
      ratio: Math.round((app / floor) * 100) / 100,
      goal: '≤ 0.9',
      met: app / floor <= 0.9,
    },
  ],
  section: "### 6. First load\n\nThe item's own part.",
});

/**
 * `met` is judged at 3 whatever the goal's text says, so the p95 at 1.99 is met here. Its rows in
 * the opening table are still not met, because they go by their own 1.3 and 1.5.
 */
const f = (name, value, unit, floor, ratio, goal = null) => ({
  name,
  value,
  unit,
  floor,
  ratio,
  goal,
  met: goal === null ? null : ratio <= 3,
});
/** The long-list item as the bench gives it. */
const LONG_LIST = {
  item: 3,
  title: 'Long lists',
  figures: [
    f('JS heap growth per 1,000 posts, counted from page 1 (10 → 1000 posts)', 1220.8, 'KiB', 305.6, 3.99, '≤ 3'),
    f('same, from 100 posts (100 → 1000 posts)', 700.6, 'KiB', 305.1, 2.3),
    f(
      'frame duration while flinging, p95 (median of rounds; app 33.4–33.4, floor 16.8–33.4)',
      33.4,
      'ms',
      16.8,
      1.99,
      '≤ 1.5',
    ),
    f(
      'frame duration while flinging, p99 (median of rounds; app 33.4–33.4, floor 33.4–33.4)',
      33.4,
      'ms',
      33.4,
      1,
      '≤ 1.5',
    ),
    f('long tasks while flinging, per stretch (median of rounds; app 0–0, floor 0–0)', 0, '', 0, 1, '≤ 1.5'),
    f('time in long tasks, per stretch (median of rounds; app 0–0, floor 0–0)', 0, 'ms', 0, 1),
    {
      ...f(
        'blank share of the viewport while flinging, mean over frames (median of rounds; app 0–0 %, worst frame 0 %)',
        0,
        '%',
        0,
      ),
      goal: '0 %',
      met: true,
    },
  ],
  heap: {
    held: 1000,
    marginal: { fromPosts: 100, kinds: { strings: 2048 } },
    whole: { fromPosts: 10, kinds: { strings: 4096 } },
  },
};

/** The long-list item with a longest frame of `worst` ms, whose row's goal bounds the figure itself. */
const withLongestFrame = (worst) => ({
  ...LONG_LIST,
  figures: [
    ...LONG_LIST.figures,
    f('longest frame while flinging, per stretch', worst, 'ms', 33.3, Math.round((worst / 33.3) * 100) / 100),
  ],
});

/**
 * `at` is the start as HH:MM in UTC. The run ends 30 seconds later, so both stamps show the same
 * minute. Item 1 always fails, which takes every test that uses this through the error path as
 * well.
 */
const run = (at, { rounds = 3, app = 2000, floor = 2600, ratio = 0.7, worst = 33.4 } = {}) => ({
  results: [
    { item: 1, title: 'First cards', error: 'no browser', figures: [] },
    withLongestFrame(worst),
    firstLoad(app, floor),
  ],
  backend: backendSection(ratio),
  backendReason: null,
  rounds,
  started: new Date(`2027-01-02T${at}:00Z`),
  ended: new Date(`2027-01-02T${at}:30Z`),
  load: [
    [1, 2, 3],
    [2, 3, 4],
  ],
  host: { nproc: 15, memoryGiB: 23.5, cpu: 'test cpu', node: 'v20', chromium: 'Chromium' },
});

/** Runs `fn` on a scratch copy of the fixture and answers the file's text afterwards. */
function afterRuns(fn) {
  // `fn` has to do its work synchronously: the file is read as soon as it returns, and the folder
  // is removed right after, also when `fn` throws.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-report-'));
  const file = path.join(dir, 'RESULTS.md');
  fs.writeFileSync(file, FIXTURE);
  try {
    fn(file);
    return fs.readFileSync(file, 'utf8');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The closing backtick and bar belong to the prefix; without them "first-load-fast3g" would also
 * fit the row "first-load-fast3g-item".
 */
const row = (text, key) => text.split('\n').find((l) => l.startsWith(`| \`${key}\` |`));
const count = (text, s) => text.split(s).length - 1;

test('two full runs add two dated sections at the end, each holding the backend part once, with no markers left to write into', () => {
  const text = afterRuns((file) => {
    writeRun(file, run('10:00'));
    // Another engineer's section, appended between the two runs, stays where it is.
    fs.appendFileSync(file, "\n## Someone else's run (2027-01-02, 11:00 UTC)\n\nTheirs.\n");
    writeRun(file, run('12:00', { ratio: 0.4 }));
  });

  assert.equal(count(text, '## Current figures'), 1);
  assert.equal(count(text, '| key | what |'), 1);
  assert.equal(count(text, '### 5. Backend'), 2);
  assert.equal(count(text, '| list | 30000 |'), 2);
  // The fixture has no markers, so one found here would have come in with a copied backend
  // section.
  assert.equal(count(text, '<!--'), 0);
  // "### 5. Backend" does not contain "## Backend", so this finds only a heading that was not
  // renamed.
  assert.equal(count(text, '## Backend'), 0);
  const order = [
    '## An older run',
    '## Full run of every benchmark (`npm run bench`, 2027-01-02, 10:00',
    "## Someone else's run",
    '## Full run of every benchmark (`npm run bench`, 2027-01-02, 12:00',
  ].map((h) => text.indexOf(h));
  // The -1 test is needed for the first heading, which has no earlier one to be compared with.
  assert.ok(
    order.every((at, i) => at !== -1 && (i === 0 || at > order[i - 1])),
    `sections out of order: ${order}`,
  );
  // The backend part closes the file, after the item's own section, and its first bullet carries
  // the second run's 0.4.
  assert.ok(
    text
      .trimEnd()
      .endsWith(
        "The item's own part.\n\n### 5. Backend\n\n| target | requests/s |\n| --- | ---: |\n| list | 30000 |\n\n- List throughput ≥ 0.5× the floor: not met (0.4×).\n- List while searching: 9517 req/s, p99 14 ms.",
      ),
  );
});

test("the opening table's measured rows take the latest run's cells, judged by each row's own goal", () => {
  const text = afterRuns((file) => {
    writeRun(file, run('10:00', { app: 2000, floor: 2600 }));
    // Every value differs from the first run's, so cells left over from 10:00 would show.
    writeRun(file, run('12:00', { app: 2800, floor: 2600, ratio: 0.4, worst: 66.7 }));
  });
  // A frame of 66.7 ms is over the row's 50 ms, whatever its ratio to the floor's.
  assert.equal(
    row(text, 'fling-worst'),
    '| `fling-worst` | longest frame of the fling | 66.7 ms | 33.3 ms | 2× | no frame over 50 ms | not met | 2027-01-02, 12:00–12:00 UTC (full run) |',
  );
  // 1.08× misses the row's ≤ 0.9× but meets the older ≤ 1.5× of the other row on the same figure.
  assert.equal(
    row(text, 'first-load-fast3g'),
    '| `first-load-fast3g` | first card, cold, fast 3G | 2800 ms | 2600 ms | 1.08× | ≤ 0.9× the plain floor | not met | 2027-01-02, 12:00–12:00 UTC (full run) |',
  );
  assert.equal(
    row(text, 'first-load-fast3g-item'),
    '| `first-load-fast3g-item` | the same, older goal | 2800 ms | 2600 ms | 1.08× | ≤ 1.5× | met | 2027-01-02, 12:00–12:00 UTC (full run) |',
  );
  // The parentheses hold just "0.4×", so figure and ratio are the same, and the floor cell is the
  // fixed text from BACKEND_ROWS.
  assert.equal(
    row(text, 'backend-list-ratio'),
    '| `backend-list-ratio` | list page 1 against the bare floor | 0.4× | bare floor, same run | 0.4× | ≥ 0.5× | not met | 2027-01-02, 12:00–12:00 UTC (full run) |',
  );
  // A row the run does not measure is left as it was.
  assert.equal(row(text, 'submit-sqlite'), row(FIXTURE, 'submit-sqlite'));
  // The order is that of RUN_ROWS with the backend's row last. "first-cards" is missing because
  // item 1 failed, and the bundle and auto-link rows because items 2 and 4 are not in the run.
  assert.ok(
    text.includes(
      'rows `heap-page1`, `heap-100`, `fling-p95`, `fling-p95-item`, `fling-p99`, `long-tasks`, `fling-worst`, `blank`, `first-load-fast3g`, `first-load-fast3g-item`, `backend-list-ratio` are set from this run',
    ),
  );
});

test('a quick run of fewer than 3 rounds adds its section and leaves the table alone', () => {
  // 1000 ms against 2600 would be 0.38× and turn "first-load-fast3g" to met, so a table that was
  // updated by mistake could not pass the comparison below.
  const text = afterRuns((file) => writeRun(file, run('10:00', { rounds: 1, app: 1000 })));
  assert.equal(text.slice(0, text.indexOf('# History')), FIXTURE.slice(0, FIXTURE.indexOf('# History')));
  assert.match(text, /Fewer than 3 rounds: the opening table was left as it was\./);
  assert.equal(count(text, '### 5. Backend'), 1);
});

test('the long-list part is written from the figures the long-list bench names', () => {
  const text = appSection([LONG_LIST]);
  // 3.99 is over the goal of 3, so this also pins down how verdict() words a miss.
  assert.match(
    text,
    /counted from page 1, the first posts' own cost included, the JS heap grows by 1220\.8 KiB per 1,000 posts, against 305\.6 KiB of JSON for those posts: \*\*not met\*\* \(3\.99×, goal ≤ 3\)/,
  );
  // This figure has no goal, so the text gives its ratio without a verdict.
  assert.match(text, /Past the first 100 posts it is 700\.6 KiB per 1,000 posts \(2\.3× their JSON\)/);
  assert.match(text, /frame duration p95: 33\.4 ms against 16\.8 ms/);
});
