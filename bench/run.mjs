// `npm run bench`: every benchmark in one run, one after another so none disturbs another; all
// figures side by side with their floors, ratios and goals; one dated run into RESULTS.md.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { run as autolink } from './autolink.mjs';
import { run as bundle } from './bundle.mjs';
import { run as firstCards } from './first_cards.mjs';
import { run as firstLoad } from './first_load.mjs';
import { benchDir, CPU_SLOWDOWN, FAST_3G, machine, rounds, round } from './lib.mjs';
import { run as longList } from './long_list.mjs';
import { appSection, BACKEND_END, BACKEND_START } from './report.mjs';

const RESULTS = path.join(benchDir, 'RESULTS.md');
const BACKEND = path.join(benchDir, 'backend.mjs');

/** The bundle goes first: it exports the web build the browser benchmarks then load. */
const APP_BENCHES = [
  [2, 'Web bundle', bundle],
  [4, 'Auto-linking', autolink],
  [1, 'First cards', firstCards],
  [3, 'Long lists', longList],
  [6, 'First load', firstLoad],
];

/** The backend's benchmark runs as its own process and writes its own section of RESULTS.md. */
function runBackend() {
  if (!fs.existsSync(BACKEND)) return Promise.resolve({ ok: false, reason: 'bench/backend.mjs is missing', lines: [] });
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [BACKEND], { stdio: ['ignore', 'pipe', 'pipe'] });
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

/** The block of bench/search_index.mjs, markers included. */
function indexSection(text) {
  const start = '<!-- search index bench: start -->';
  const end = '<!-- search index bench: end -->';
  const a = text.indexOf(start);
  const b = text.indexOf(end);
  return a !== -1 && b > a ? text.slice(a, b + end.length) : null;
}

/** Its closing lines ("- …": goals met or not, figures reported on their own), side by side with ours. */
function backendGoals(section) {
  return (section ?? '')
    .split('\n')
    .filter((l) => l.startsWith('- '))
    .map((l) => l.slice(2));
}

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
      rows.push([String(r.item), r.title, 'failed: ' + r.error, '', '', '', 'NOT met']);
      continue;
    }
    for (const f of r.figures) {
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

function printTable(rows) {
  const head = ['#', 'figure', 'measured', 'floor', 'ratio', 'goal', 'met'];
  const all = [head, ...rows];
  const widths = head.map((_, i) => Math.max(...all.map((r) => [...r[i]].length)));
  for (const r of all) console.log(r.map((c, i) => c + ' '.repeat(widths[i] - [...c].length)).join('  '));
}

async function main() {
  const started = new Date();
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
  const backend = await runBackend();
  const text = fs.existsSync(RESULTS) ? fs.readFileSync(RESULTS, 'utf8') : '';
  const section = backend.ok ? backendSection(text) : null;

  const rows = figureRows(results);
  console.log('\nAll figures (app: medians of ' + n + ' rounds; floors as each item defines them)\n');
  printTable(rows);
  console.log('\n5  backend, as its benchmark reports it:');
  if (section) for (const g of backendGoals(section)) console.log('   ' + g);
  else console.log(`   not measured: ${backend.reason ?? 'it wrote no section'}`);

  const host = machine();
  const out = [
    '# Benchmark results',
    '',
    `One run of \`npm run bench\` (\`node bench/run.mjs\`), started ${started.toISOString().replace('T', ' ').slice(0, 16)} UTC.`,
    '',
    `- Machine: \`nproc\` ${host.nproc}, memory ${host.memoryGiB} GiB, ${host.cpu}; Node ${host.node}; ${host.chromium}.`,
    `- Slow phone (app items): Chromium at 412×915, touch, ${CPU_SLOWDOWN}× CPU slowdown and a "fast 3G" link ` +
      `(${FAST_3G.latency} ms latency, ${round((FAST_3G.downloadThroughput * 8) / 1e6, 2)} Mbit/s down, ` +
      `${round((FAST_3G.uploadThroughput * 8) / 1e3)} kbit/s up), set through the DevTools protocol. Timings are medians of ${n} rounds.`,
    '',
    '## All figures',
    '',
    '| # | figure | measured | floor | ratio | goal | met |',
    '| --- | --- | ---: | ---: | ---: | --- | --- |',
    ...rows.map((r) => `| ${r.join(' | ')} |`),
    ...(section
      ? backendGoals(section).map(
          (g) => `| 5 | ${g} | | | | | ${/\bnot met\b/.test(g) ? 'NOT met' : /\bmet\b/.test(g) ? 'met' : ''} |`,
        )
      : [`| 5 | backend: not measured in this run (${backend.reason ?? 'no section written'}) | | | | | |`]),
    '',
    appSection(results),
    '',
    section ?? `## Backend\n\nNot measured in this run: ${backend.reason ?? 'its benchmark wrote no section'}.`,
    '',
    // The search index candidates are measured by bench/search_index.mjs, run by hand: kept as they are.
    ...(indexSection(text) ? [indexSection(text), ''] : []),
  ];
  fs.writeFileSync(RESULTS, out.join('\n'));
  console.log(`\nwritten to ${path.relative(process.cwd(), RESULTS)}`);
  const failed = results.some((r) => r.error) || !backend.ok;
  process.exitCode = failed ? 1 : 0;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
