// The one way the web build is exported (npm start, npm test, the browser tests, the bench and
// `npm run export:web` all come here), and the check that re-exports it when it is older than its
// sources. No dependencies of its own, so `npm start` can use it right after installing.
// Run: node scripts/webbuild.mjs DIST (export and finish into DIST)
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Settings of every web export: offline, and with the bundler's whole-graph optimisation and
 * tree shaking, which leave out the exports no module uses (the packages' index files import
 * far more than the app takes).
 */
export const WEB_EXPORT_ENV = {
  CI: '1',
  EXPO_OFFLINE: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};

/** Turns the tree shaking off again, for a figure of what it saves. */
export const WITHOUT_TREE_SHAKING = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '0', EXPO_UNSTABLE_TREE_SHAKING: '0' };

/** The export command for the app (or another project at `cwd`) into `outDir`. */
export function webExportCommand(outDir, { cwd = root, extraArgs = [], env = {} } = {}) {
  return {
    cmd: path.join(root, 'node_modules', '.bin', 'expo'),
    args: ['export', '-p', 'web', '--output-dir', outDir, ...extraArgs],
    options: { cwd, env: { ...process.env, ...WEB_EXPORT_ENV, ...env } },
  };
}

/** Exports and waits; throws with the bundler's output when it fails. Not finished (see finishSync). */
export function exportWebSync(outDir, opts = {}) {
  const { cmd, args, options } = webExportCommand(outDir, opts);
  const r = spawnSync(cmd, args, { ...options, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`web export in ${options.cwd} failed:\n${r.stdout}\n${r.stderr}`);
}

/** The same, run in the background: resolves with the exit code and everything printed. */
export function exportWeb(outDir, opts = {}) {
  const { cmd, args, options } = webExportCommand(outDir, opts);
  return new Promise((resolve) => {
    const out = [];
    const p = spawn(cmd, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    p.stdout.on('data', (d) => out.push(d));
    p.stderr.on('data', (d) => out.push(d));
    p.on('error', (e) => resolve({ code: -1, text: String(e) }));
    p.on('close', (code) => resolve({ code, text: Buffer.concat(out).toString() }));
  });
}

function newestMtime(p) {
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let m = 0;
  for (const e of fs.readdirSync(p)) m = Math.max(m, newestMtime(path.join(p, e)));
  return m;
}

function sourcesMtime() {
  return Math.max(
    ...['src', 'assets', 'app.config.ts', 'package.json', 'metro.config.js', 'scripts/web_finish.mjs'].map((p) => newestMtime(path.join(root, p))),
  );
}

/** The export's finishing step (fonts, splash, service worker, compressed copies). */
export function finishSync(dir, env = {}) {
  // The settings of the export too: index.html asks the backend the app was built for.
  const r = spawnSync(process.execPath, [path.join(root, 'scripts', 'web_finish.mjs'), dir], {
    cwd: root,
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error('finishing the web export failed:\n' + r.stdout + r.stderr);
}

function sleepSync(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Exports the web build into `dir` unless it is newer than every source. A lock folder keeps
 * parallel test files from exporting at the same time.
 */
export function ensureWebBuild(dir = path.join(root, '.cache', 'e2e-dist'), env = {}) {
  const stamp = path.join(dir, '.built');
  const fresh = () => fs.existsSync(stamp) && fs.statSync(stamp).mtimeMs >= sourcesMtime();
  if (fresh()) return dir;
  const lock = dir + '.lock';
  fs.mkdirSync(path.dirname(dir), { recursive: true });
  for (;;) {
    try {
      fs.mkdirSync(lock);
      break;
    } catch {
      // Another file is exporting; a lock older than 5 minutes is a leftover.
      try {
        if (Date.now() - fs.statSync(lock).mtimeMs > 300_000) fs.rmSync(lock, { recursive: true, force: true });
      } catch {
        /* gone meanwhile */
      }
      sleepSync(500);
      if (fresh()) return dir;
    }
  }
  try {
    if (fresh()) return dir;
    const { cmd, args, options } = webExportCommand(dir);
    const r = spawnSync(cmd, args, { ...options, env: { ...options.env, ...env }, encoding: 'utf8' });
    if (r.status !== 0) throw new Error('web export failed:\n' + r.stdout + r.stderr);
    finishSync(dir, env);
    fs.writeFileSync(stamp, new Date().toISOString());
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
  return dir;
}


if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/webbuild.mjs DIST');
    process.exit(2);
  }
  const out = path.resolve(dir);
  exportWeb(out).then((r) => {
    process.stdout.write(r.text);
    if (r.code !== 0) process.exit(r.code ?? 1);
    finishSync(out);
    console.log(`Exported and finished: ${out}`);
  });
}
