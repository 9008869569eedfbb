// `npm run bench`: every benchmark in one run, one after another so none disturbs another; all
// figures side by side with their floors, ratios and goals; one dated section added at the end of
// RESULTS.md, and the opening table's rows it measured brought up to date.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { run as autolink } from './autolink.mjs';
import { run as bundle } from './bundle.mjs';
import { run as firstCards } from './first_cards.mjs';
import { run as firstLoad } from './first_load.mjs';
import { benchDir, machine, rounds, round } from './lib.mjs';
import { run as longList } from './long_list.mjs';
import { BENCH } from './backend_lib.mjs';
import { BACKEND_END, BACKEND_START, backendGoals, figureRows, writeRun } from './report.mjs';

// BENCH_RESULTS=file writes the run there instead (the backend's child process reads the same setting).
const RESULTS = BENCH.RESULTS;
const BACKEND = path.join(benchDir, 'backend.mjs');

/** The bundle goes first: it exports the web build the browser benchmarks then load. */
const APP_BENCHES = [
  [2, 'Web bundle', bundle],
  [4, 'Auto-linking', autolink],
  [1, 'First cards', firstCards],
  [3, 'Long lists', longList],
  [6, 'First load', firstLoad],
];

/**
 * The backend's benchmark runs as its own process. It writes its section into a scratch file, not
 * into RESULTS.md, so the section stands once, inside this run's.
 */
function runBackend(scratch) {
  if (!fs.existsSync(BACKEND)) return Promise.resolve({ ok: false, reason: 'bench/backend.mjs is missing', lines: [] });
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [BACKEND], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, BENCH_RESULTS: scratch },
    });
    const lines = [];
    const take = (stream, out) =>
      stream.on('data', (d) => {
        out.write(String(d).replace(/^(?=.)/gm, '  backend | '));
        lines.push(...String(d).split('\n'));
      });
    take(child.stdout, process.stdout);
    take(child.stderr, process.stderr);
    child.on('exit', (code) => resolve({ ok: code === 0, reason: code === 0 ? null : `exited with ${code}`, lines }));
  });
}

/** The backend section as its benchmark left it in RESULTS.md, markers included. */
function backendSection(text) {
  const a = text.indexOf(BACKEND_START);
  const b = text.indexOf(BACKEND_END);
  return a !== -1 && b > a ? text.slice(a, b + BACKEND_END.length) : null;
}

function printTable(rows) {
  const head = ['#', 'figure', 'measured', 'floor', 'ratio', 'goal', 'met'];
  const all = [head, ...rows];
  const widths = head.map((_, i) => Math.max(...all.map((r) => [...r[i]].length)));
  for (const r of all) console.log(r.map((c, i) => c + ' '.repeat(widths[i] - [...c].length)).join('  '));
}

async function main() {
  const started = new Date();
  const loadAtStart = os.loadavg();
  const n = rounds();
  const results = [];
  for (const [item, title, bench] of APP_BENCHES) {
    console.log(`\n${item}. ${title}`);
    const t0 = Date.now();
    try {
      results.push(await bench());
    } catch (e) {
      console.error(e);
      results.push({ item, title, error: String(e.message ?? e).split('\n')[0], figures: [] });
    }
    console.log(`  (${round((Date.now() - t0) / 1000)} s)`);
  }
  results.sort((a, b) => a.item - b.item);

  console.log('\n5. Backend');
  const scratchDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-bench-run-'));
  const scratch = path.join(scratchDir, 'backend.md');
  const backend = await runBackend(scratch);
  const section = backend.ok && fs.existsSync(scratch) ? backendSection(fs.readFileSync(scratch, 'utf8')) : null;
  fs.rmSync(scratchDir, { recursive: true, force: true });
  const ended = new Date();

  const rows = figureRows(results);
  console.log('\nAll figures (app: medians of ' + n + ' rounds; floors as each item defines them)\n');
  printTable(rows);
  console.log('\n5  backend, as its benchmark reports it:');
  if (section) for (const g of backendGoals(section)) console.log('   ' + g);
  else console.log(`   not measured: ${backend.reason ?? 'it wrote no section'}`);

  writeRun(RESULTS, {
    results,
    backend: section,
    backendReason: backend.reason,
    rounds: n,
    started,
    ended,
    load: [loadAtStart, os.loadavg()],
    host: machine(),
  });
  console.log(`\nwritten to ${path.relative(process.cwd(), RESULTS)}`);
  const failed = results.some((r) => r.error) || !backend.ok;
  process.exitCode = failed ? 1 : 0;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
