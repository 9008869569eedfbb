// Web bundle: gzip size of all JavaScript of the exported web build, against the same Expo,
// React Native and react-native-web rendering one empty screen (a scratch app built in a
// temporary folder over the project's node_modules). Also says which packages weigh most.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { precompress } from '../scripts/web_finish.mjs';
import { WITHOUT_TREE_SHAKING, exportWebSync } from '../scripts/webbuild.mjs';
import { bytesBefore, loadProbe } from './first_load.mjs';
import { RETURNING_USER, figure, median, root, round, rounds, runAlone, slowPhonePage, startBench, webBuild } from './lib.mjs';

const GOAL = 2.0;
const TRANSFER_GOAL = 2.5;
const require = createRequire(import.meta.url);

const EMPTY_APP = {
  'package.json': JSON.stringify({ name: 'empty-screen', version: '1.0.0', private: true, main: 'index.js' }),
  'app.json': JSON.stringify({ expo: { name: 'empty', slug: 'empty', web: { bundler: 'metro', output: 'single' } } }),
  'index.js': [
    "import { registerRootComponent } from 'expo';",
    "import React from 'react';",
    "import { View } from 'react-native';",
    'function App() {',
    '  return React.createElement(View, { style: { flex: 1 } });',
    '}',
    'registerRootComponent(App);',
    '',
  ].join('\n'),
};

function gzipSize(buf) {
  return zlib.gzipSync(buf, { level: 9 }).length;
}

function jsFiles(dir) {
  const out = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...jsFiles(p));
    else if (e.name.endsWith('.js')) out.push(p);
  }
  return out;
}

/** Raw and gzip bytes of every .js file under `dir`, each file compressed on its own as served. */
export function jsSize(dir) {
  let raw = 0;
  let gzip = 0;
  const files = jsFiles(dir);
  for (const f of files) {
    const b = fs.readFileSync(f);
    raw += b.length;
    gzip += gzipSize(b);
  }
  return { files: files.length, raw, gzip };
}

/** The same export as the app's own (scripts/webbuild.mjs), of the project at `cwd`. */
function exportWeb(cwd, outDir, extra = [], env = {}) {
  exportWebSync(outDir, { cwd, extraArgs: extra, env });
}

/**
 * The floor: one empty screen, same packages (node_modules linked in), exported as the app is;
 * with maps; and without tree shaking, to show what the export's settings do to the floor.
 */
function emptyScreenBuild(tmp) {
  const app = path.join(tmp, 'empty-screen');
  fs.mkdirSync(app);
  for (const [name, text] of Object.entries(EMPTY_APP)) fs.writeFileSync(path.join(app, name), text);
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(app, 'node_modules'), 'dir');
  exportWeb(app, path.join(app, 'dist'));
  exportWeb(app, path.join(app, 'mapped'), ['--source-maps']);
  exportWeb(app, path.join(app, 'unshaken'), [], WITHOUT_TREE_SHAKING);
  return { dist: path.join(app, 'dist'), mapped: path.join(app, 'mapped'), unshaken: path.join(app, 'unshaken') };
}

/**
 * Which package (or app folder) each module comes from, by the source maps, over the given
 * scripts of an export (paths as served, say "/_expo/static/js/web/main-….js"; all of its
 * mapped scripts when none are given). Groups of the same name add up across the files.
 */
export function breakdown(dir, pathnames = null) {
  const files = pathnames
    ? pathnames.map((p) => path.join(dir, p)).filter((f) => fs.existsSync(f + '.map'))
    : jsFiles(dir).filter((f) => fs.existsSync(f + '.map'));
  const texts = new Map();
  for (const f of files) {
    for (const [name, text] of modulesOf(f)) texts.set(name, (texts.get(name) ?? '') + text);
  }
  return [...texts.entries()]
    .map(([name, text]) => ({ name, raw: Buffer.byteLength(text), gzip: gzipSize(Buffer.from(text)) }))
    .sort((a, b) => b.gzip - a.gzip);
}

/** One script's modules, grouped by where their source lives. */
function modulesOf(bundle) {
  const { SourceMapConsumer } = require('source-map');
  const code = fs.readFileSync(bundle, 'utf8');
  const consumer = new SourceMapConsumer(JSON.parse(fs.readFileSync(bundle + '.map', 'utf8')));
  const lineStarts = [0];
  for (let i = 0; i < code.length; i++) if (code.charCodeAt(i) === 10) lineStarts.push(i + 1);
  const position = (offset) => {
    let lo = 0;
    let hi = lineStarts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (lineStarts[mid] <= offset) lo = mid;
      else hi = mid - 1;
    }
    return { line: lo + 1, column: offset - lineStarts[lo] };
  };
  // Metro wraps every module in one __d(function…) call; what comes before the first one (the
  // module system itself, the runtime's own prelude) is counted as one group.
  const starts = [...code.matchAll(/__d\(function/g)].map((m) => m.index);
  const groups = new Map();
  const add = (group, text) => groups.set(group, (groups.get(group) ?? '') + text);
  const head = code.slice(0, starts.length ? starts[0] : code.length);
  if (head.trim()) add(starts.length ? 'module system and prelude' : 'runtime: ' + path.basename(bundle).replace(/-[0-9a-f]+\.js$/, ''), head);
  for (let i = 0; i < starts.length; i++) {
    const text = code.slice(starts[i], i + 1 < starts.length ? starts[i + 1] : code.length);
    let source = null;
    for (const probe of [20, 60, 200, 1000]) {
      if (probe >= text.length) break;
      const o = consumer.originalPositionFor({
        ...position(starts[i] + probe),
        bias: SourceMapConsumer.LEAST_UPPER_BOUND,
      });
      if (o.source) {
        source = o.source;
        break;
      }
    }
    // JSON modules (icon glyph maps) carry no mappings; their text gives them away.
    add(
      source
        ? groupOf(source)
        : /^__d\(function\([^)]*\)\{\w\.exports=\{"?[\w-]+"?:\d+,/.test(text)
          ? 'icon glyph maps'
          : 'unmapped',
      text,
    );
  }
  return groups;
}

function groupOf(source) {
  const nm = source.lastIndexOf('node_modules/');
  if (nm >= 0) {
    const rest = source.slice(nm + 'node_modules/'.length).split('/');
    return rest[0].startsWith('@') ? rest[0] + '/' + rest[1] : rest[0];
  }
  const src = source.indexOf('/src/');
  if (src >= 0)
    return (
      'app: src/' +
      (source
        .slice(src + 5)
        .split('/')
        .slice(0, -1)
        .join('/') || '.')
    );
  return source;
}

/**
 * Bytes that come over the wire on the slow phone, as the server sends them (headers and
 * bodies, compressed or not), from navigation to the first card's paint (`card`) or to the
 * page's load, and which scripts had come by then. From the page's resource timing, so what
 * arrives after the card (the screens fetched once the hall is idle) is not counted.
 */
async function transferred(browser, url, until, prefs) {
  const { context, page } = await slowPhonePage(browser, { prefs, initScripts: [loadProbe] });
  try {
    await page.goto(url);
    // Up to the first card's paint, or everything the page had fetched by its load.
    let end = Number.MAX_SAFE_INTEGER;
    if (until === 'card') {
      await page.waitForFunction(() => window.__loadProbe?.card != null, null, { timeout: 120_000, polling: 200 });
      end = await page.evaluate(() => window.__loadProbe.card);
    } else {
      await page.waitForLoadState('load');
    }
    const bytes = await page.evaluate(bytesBefore, end);
    const scripts = await page.evaluate(
      (limit) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.responseEnd <= limit && new URL(e.name).pathname.endsWith('.js'))
          .map((e) => new URL(e.name).pathname),
      end,
    );
    return { bytes, scripts };
  } finally {
    await context.close();
  }
}

/** gzip -9 of the given served files of an export. */
function gzipOf(dir, pathnames) {
  return pathnames.reduce((a, p) => a + gzipSize(fs.readFileSync(path.join(dir, p))), 0);
}

/**
 * The first cards on the wire: the app (a returning user, up to its first card) and the empty
 * screen (up to its load), both served by the same backend, in turn. Also the gzip of just the
 * scripts the app had fetched by its first card: its initial script.
 */
async function onTheWire(appDir, emptyDir, log) {
  const web = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-bundle-web-'));
  fs.cpSync(appDir, web, { recursive: true });
  // Hashed names keep the two exports' scripts apart in one folder.
  fs.cpSync(path.join(emptyDir, '_expo'), path.join(web, '_expo'), { recursive: true });
  fs.copyFileSync(path.join(emptyDir, 'index.html'), path.join(web, 'empty.html'));
  // The empty screen's files are sent compressed the way the app's are, so the two compare.
  precompress(path.join(web, '_expo'));
  const sys = await startBench({ webRoot: web });
  try {
    const app = [];
    const floor = [];
    const n = Math.min(3, rounds());
    for (let i = 0; i < n; i++) {
      const order = i % 2 ? ['floor', 'app'] : ['app', 'floor'];
      for (const side of order) {
        if (side === 'app') {
          app.push(
            await transferred(sys.browser, sys.baseUrl + '/', 'card', RETURNING_USER),
          );
        } else {
          floor.push(await transferred(sys.browser, sys.baseUrl + '/empty.html', 'load', {}));
        }
      }
      log(`  on the wire, round ${i + 1}: app ${app.at(-1).bytes} B to its first card, empty screen ${floor.at(-1).bytes} B`);
    }
    const initial = [...new Set(app.flatMap((r) => r.scripts))];
    return {
      app: app.map((r) => r.bytes),
      floor: floor.map((r) => r.bytes),
      initialScripts: initial,
      initialGzip: gzipOf(appDir, initial),
    };
  } finally {
    await sys.stop();
    fs.rmSync(web, { recursive: true, force: true });
  }
}

export async function run({ log = console.log } = {}) {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-bundle-'));
  try {
    const app = jsSize(webBuild());
    const empty = emptyScreenBuild(tmp);
    const floor = jsSize(empty.dist);
    const floorUnshaken = jsSize(empty.unshaken);
    const ratio = app.gzip / floor.gzip;
    const wire = await onTheWire(webBuild(), empty.dist, log);
    const spread = (xs) => `${round(Math.min(...xs) / 1024, 1)}–${round(Math.max(...xs) / 1024, 1)} KiB`;
    const wireRatio = median(wire.app) / median(wire.floor);
    const initialRatio = wire.initialGzip / floor.gzip;
    log(`  web bundle: app ${app.gzip} B gzip (${app.raw} B raw), empty screen ${floor.gzip} B gzip (${floor.raw} B raw)`);
    // The same build with source maps, only to see what the bytes are made of.
    const mapped = path.join(tmp, 'mapped');
    exportWeb(root, mapped, ['--source-maps']);
    // The initial script's files in the mapped build: the same chunks, under other hashes.
    const mappedFiles = jsFiles(mapped).map((f) => '/' + path.relative(mapped, f).split(path.sep).join('/'));
    const chunkName = (p) => p.replace(/-[0-9a-f]{32}\.js$/, '');
    // Only the bundler's own scripts have maps (the service worker's registration is written later).
    const bundled = wire.initialScripts.filter((p) => p.startsWith('/_expo/'));
    const initialMapped = bundled.map((p) => mappedFiles.find((m) => chunkName(m) === chunkName(p))).filter(Boolean);
    if (initialMapped.length !== bundled.length) throw new Error('the mapped build lacks some of the initial scripts');
    const groups = breakdown(mapped, initialMapped);
    const floorGroups = new Map(breakdown(empty.mapped).map((g) => [g.name, g]));
    // What the app adds over the empty screen, package by package.
    const beyond = groups
      .map((g) => ({
        name: g.name,
        gzip: g.gzip - (floorGroups.get(g.name)?.gzip ?? 0),
        inFloor: floorGroups.has(g.name),
      }))
      .filter((g) => g.gzip > 0)
      .sort((a, b) => b.gzip - a.gzip);
    return {
      item: 2,
      title: 'Web bundle',
      figures: [
        figure({
          name: `initial script: what the app has fetched by its first card, gzip -9 (${wire.initialScripts.length} files)`,
          value: round(wire.initialGzip / 1024, 1),
          unit: 'KiB',
          floor: round(floor.gzip / 1024, 1),
          ratio: round(initialRatio, 2),
          goal: `≤ ${GOAL}`,
          met: initialRatio <= GOAL,
        }),
        figure({
          name: `bytes transferred before the first card, as served (median of ${wire.app.length}; app ${spread(wire.app)}, empty screen ${spread(wire.floor)})`,
          value: round(median(wire.app) / 1024, 1),
          unit: 'KiB',
          floor: round(median(wire.floor) / 1024, 1),
          ratio: round(wireRatio, 2),
          goal: `≤ ${TRANSFER_GOAL}`,
          met: wireRatio <= TRANSFER_GOAL,
        }),
        figure({
          name: 'all JavaScript of the web export, gzip -9',
          value: round(app.gzip / 1024, 1),
          unit: 'KiB',
          floor: round(floor.gzip / 1024, 1),
          ratio: round(ratio, 2),
        }),
        figure({
          name: 'same, uncompressed',
          value: round(app.raw / 1024, 1),
          unit: 'KiB',
          floor: round(floor.raw / 1024, 1),
          ratio: round(app.raw / floor.raw, 2),
        }),
        figure({
          name: 'empty screen exported without tree shaking, gzip -9 (the floor above is exported as the app is)',
          value: round(floorUnshaken.gzip / 1024, 1),
          unit: 'KiB',
        }),
      ],
      heaviest: groups.slice(0, 15).map((g) => ({ name: g.name, rawKiB: round(g.raw / 1024, 1), gzipKiB: round(g.gzip / 1024, 1) })),
      beyondFloor: beyond.slice(0, 15).map((g) => ({ name: g.name, gzipKiB: round(g.gzip / 1024, 1), inFloor: g.inFloor })),
      wire,
      appOwnGzipKiB: round(groups.filter((g) => g.name.startsWith('app: ')).reduce((a, g) => a + g.gzip, 0) / 1024, 1),
    };
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

runAlone(import.meta.url, run, (r) => console.log(JSON.stringify(r, null, 2)));
