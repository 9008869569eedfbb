// Web bundle: gzip size of all JavaScript of the exported web build, against the same Expo,
// React Native and react-native-web rendering one empty screen (a scratch app built in a
// temporary folder over the project's node_modules). Also says which packages weigh most.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { figure, root, round, runAlone, webBuild } from './lib.mjs';

const GOAL = 2.0;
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

function exportWeb(cwd, outDir, extra = []) {
  const expo = path.join(root, 'node_modules', '.bin', 'expo');
  const r = spawnSync(expo, ['export', '-p', 'web', '--output-dir', outDir, ...extra], {
    cwd,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`web export in ${cwd} failed:\n${r.stdout}\n${r.stderr}`);
}

/** The floor: one empty screen, same packages (node_modules linked in); plain and with maps. */
function emptyScreenBuild(tmp) {
  const app = path.join(tmp, 'empty-screen');
  fs.mkdirSync(app);
  for (const [name, text] of Object.entries(EMPTY_APP)) fs.writeFileSync(path.join(app, name), text);
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(app, 'node_modules'), 'dir');
  exportWeb(app, path.join(app, 'dist'));
  exportWeb(app, path.join(app, 'mapped'), ['--source-maps']);
  return { dist: path.join(app, 'dist'), mapped: path.join(app, 'mapped') };
}

/** Which package (or app folder) each module of the bundle comes from, by its source map. */
export function breakdown(dir) {
  const { SourceMapConsumer } = require('source-map');
  const bundle = jsFiles(dir).find((f) => fs.existsSync(f + '.map'));
  if (!bundle) return [];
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
  // Metro wraps every module in one __d(function…) call.
  const starts = [...code.matchAll(/__d\(function/g)].map((m) => m.index);
  const groups = new Map();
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
    const group = source
      ? groupOf(source)
      : /^__d\(function\([^)]*\)\{\w\.exports=\{"?[\w-]+"?:\d+,/.test(text)
        ? 'icon glyph maps'
        : 'unmapped';
    groups.set(group, (groups.get(group) ?? '') + text);
  }
  return [...groups.entries()]
    .map(([name, text]) => ({ name, raw: text.length, gzip: gzipSize(Buffer.from(text)) }))
    .sort((a, b) => b.gzip - a.gzip);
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

export async function run({ log = console.log } = {}) {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-bundle-'));
  try {
    const app = jsSize(webBuild());
    const empty = emptyScreenBuild(tmp);
    const floor = jsSize(empty.dist);
    const ratio = app.gzip / floor.gzip;
    log(
      `  web bundle: app ${app.gzip} B gzip (${app.raw} B raw), empty screen ${floor.gzip} B gzip (${floor.raw} B raw)`,
    );
    // The same build with source maps, only to see what the bytes are made of.
    const mapped = path.join(tmp, 'mapped');
    exportWeb(root, mapped, ['--source-maps']);
    const groups = breakdown(mapped);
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
          name: 'all JavaScript of the web export, gzip -9',
          value: round(app.gzip / 1024, 1),
          unit: 'KiB',
          floor: round(floor.gzip / 1024, 1),
          ratio: round(ratio, 2),
          goal: `≤ ${GOAL}`,
          met: ratio <= GOAL,
        }),
        figure({
          name: 'same, uncompressed',
          value: round(app.raw / 1024, 1),
          unit: 'KiB',
          floor: round(floor.raw / 1024, 1),
          ratio: round(app.raw / floor.raw, 2),
        }),
      ],
      heaviest: groups
        .slice(0, 15)
        .map((g) => ({ name: g.name, rawKiB: round(g.raw / 1024, 1), gzipKiB: round(g.gzip / 1024, 1) })),
      beyondFloor: beyond
        .slice(0, 15)
        .map((g) => ({ name: g.name, gzipKiB: round(g.gzip / 1024, 1), inFloor: g.inFloor })),
      appOwnGzipKiB: round(groups.filter((g) => g.name.startsWith('app: ')).reduce((a, g) => a + g.gzip, 0) / 1024, 1),
    };
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

runAlone(import.meta.url, run, (r) => console.log(JSON.stringify(r, null, 2)));
