// Exports (and finishes) the web build when it is older than its sources. No dependencies of its own, so
// `npm start` can use it right after installing.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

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
export function finishSync(dir) {
  const r = spawnSync(process.execPath, [path.join(root, 'scripts', 'web_finish.mjs'), dir], { cwd: root, encoding: 'utf8' });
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
    const r = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', dir], {
      cwd: root,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', ...env },
      encoding: 'utf8',
    });
    if (r.status !== 0) throw new Error('web export failed:\n' + r.stdout + r.stderr);
    finishSync(dir);
    fs.writeFileSync(stamp, new Date().toISOString());
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
  return dir;
}

