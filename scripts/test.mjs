// Runs everything a change must pass and ends with one line "N passed, N failed":
// type checks, lint, the app's Jest tests, the backend tests, the native configuration, the
// phone bundles and the browser tests.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findPgBin, startCluster } from './pg_cluster.mjs';
import { webExportCommand } from './webbuild.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

/** `npm run test:e2e` (`--e2e`): only the web export and the browser tests, with the same summary. */
const E2E_ONLY = process.argv.includes('--e2e') ? new Set(['web export', 'web export finish', 'browser tests']) : null;

function run(name, cmd, args, env = {}) {
  if (E2E_ONLY && !E2E_ONLY.has(name)) return Promise.resolve({ name, code: 0, text: '' });
  return new Promise((resolve) => {
    const started = Date.now();
    const out = [];
    const p = spawn(cmd, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    p.stdout.on('data', (d) => out.push(d));
    p.stderr.on('data', (d) => out.push(d));
    p.on('close', (code) => {
      const text = Buffer.concat(out).toString();
      const secs = ((Date.now() - started) / 1000).toFixed(1);
      process.stdout.write(`\n===== ${name} (exit ${code}, ${secs} s) =====\n${text}\n`);
      resolve({ name, code, text });
    });
  });
}

/** A check without test counts (type check, lint) counts as one test. */
const asOne = (r) => ({ passed: r.code === 0 ? 1 : 0, failed: r.code === 0 ? 0 : 1 });

/** node --test's closing summary ("ℹ pass N", "ℹ fail N"). */
function nodeCounts(r) {
  for (const m of r.text.matchAll(/^\s*not ok \d+ - (.+)$/gm)) failures.push(`${r.name}: ${m[1]}`);
  const pass = /^(?:ℹ|#) pass (\d+)/m.exec(r.text);
  const fail = /^(?:ℹ|#) fail (\d+)/m.exec(r.text);
  if (!pass || !fail) return { passed: 0, failed: 1 };
  const failed = Number(fail[1]) + (r.code !== 0 && Number(fail[1]) === 0 ? 1 : 0);
  return { passed: Number(pass[1]), failed };
}

function jestCounts(r, file) {
  try {
    const j = JSON.parse(fs.readFileSync(file, 'utf8'));
    for (const suite of j.testResults || []) {
      const rel = path.relative(root, suite.name);
      if (suite.status === 'failed' && !(suite.assertionResults || []).some((a) => a.status === 'failed')) {
        const why = (suite.message || 'suite failed').split('\n').map((l) => l.trim()).find((l) => l && !l.startsWith('●'));
        failures.push(`${r.name}: ${rel}: suite failed to run\n    ${why}`);
      }
      for (const a of suite.assertionResults || []) {
        if (a.status !== 'failed') continue;
        const why = (a.failureMessages || [''])[0].split('\n').find((l) => l.trim()) || '';
        failures.push(`${r.name}: ${rel}: ${a.fullName}\n    ${why.trim()}`);
      }
    }
    const failed = j.numFailedTests + (j.numRuntimeErrorTestSuites || 0) + (r.code !== 0 && j.numFailedTests === 0 ? 1 : 0);
    return { passed: j.numPassedTests, failed };
  } catch {
    return { passed: 0, failed: 1 };
  }
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-test-'));
const jestJson = path.join(tmp, 'jest.json');
// The app's tests again as each phone platform resolves them, against its native modules.
const jestPresets = ['android', 'ios'].map((os) => ({ os, json: path.join(tmp, `jest-${os}.json`) }));
const serverTests = fs.existsSync(path.join(root, 'server', 'test'))
  ? fs.readdirSync(path.join(root, 'server', 'test')).filter((f) => f.endsWith('.test.ts')).map((f) => path.join('server', 'test', f))
  : [];
const nativeTests = fs
  .readdirSync(path.join(root, 'test', 'native'))
  .filter((f) => f.endsWith('.test.mjs'))
  .map((f) => path.join('test', 'native', f));
const benchTests = fs.readdirSync(path.join(root, 'bench')).filter((f) => f.endsWith('.test.mjs')).map((f) => path.join('bench', f));
const e2eTests = fs.readdirSync(path.join(root, 'e2e')).filter((f) => f.endsWith('.test.mjs')).map((f) => path.join('e2e', f));

// A failing test that leaves a server or browser open must end its file, not hang the run.
const nodeTestFlags = ['--test-force-exit', '--test-timeout=180000'];

const results = [];
/** Names of failed tests, repeated after the summary so a cut log still shows them. */
const failures = [];

// The web export runs beside the fast checks; the browser tests wait for it.
const distDir = path.join(root, '.cache', 'e2e-dist');
const webExport = webExportCommand(distDir);
const webBuild = run('web export', webExport.cmd, webExport.args, webExport.options.env)
  .then((r) => (r.code === 0 ? run('web export finish', process.execPath, ['scripts/web_finish.mjs', distDir]) : r))
  .then((r) => {
    if (r.code === 0) fs.writeFileSync(path.join(distDir, '.built'), new Date().toISOString());
    return r;
  });

// ----- Phone bundles -----
// The Android and iOS JavaScript bundles (Hermes bytecode), exported from a clean copy of the
// tree (tracked and new files only, a cache of its own), so a web-only import or a missing
// native file fails here and not on a phone. Runs beside the other stages.
function phoneBundles() {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-phone-'));
  const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: root });
  if (listed.status !== 0) {
    return Promise.resolve({ name: 'phone bundles', code: 1, text: 'git ls-files failed: ' + listed.stderr });
  }
  for (const f of listed.stdout.toString().split('\0').filter(Boolean)) {
    if (f.startsWith('node_modules/') || !fs.existsSync(path.join(root, f))) continue;
    fs.mkdirSync(path.join(copy, path.dirname(f)), { recursive: true });
    fs.copyFileSync(path.join(root, f), path.join(copy, f));
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'));
  const out = path.join(copy, 'out');
  return new Promise((resolve) => {
    const started = Date.now();
    const p = spawn(bin('expo'), ['export', '--platform', 'android', '--platform', 'ios', '--output-dir', out], {
      cwd: copy,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const chunks = [];
    p.stdout.on('data', (d) => chunks.push(d));
    p.stderr.on('data', (d) => chunks.push(d));
    p.on('close', (code) => {
      let text = Buffer.concat(chunks).toString();
      // Both bundles must be there as Hermes bytecode, not only a zero exit.
      const missing = ['android', 'ios'].filter((os_) => {
        const dir = path.join(out, '_expo', 'static', 'js', os_);
        return !fs.existsSync(dir) || !fs.readdirSync(dir).some((f) => f.endsWith('.hbc'));
      });
      if (code === 0 && missing.length) text += `\nno Hermes bundle for: ${missing.join(', ')}`;
      fs.rmSync(copy, { recursive: true, force: true });
      const secs = ((Date.now() - started) / 1000).toFixed(1);
      const rc = code === 0 && missing.length === 0 ? 0 : code || 1;
      process.stdout.write(`\n===== phone bundles (exit ${rc}, ${secs} s) =====\n${text}\n`);
      resolve({ name: 'phone bundles', code: rc, text });
    });
  });
}
const phone = E2E_ONLY ? Promise.resolve({ name: 'phone bundles', code: 0, text: '' }) : phoneBundles();

// ----- Backend tests, on each store -----
// Once on SQLite as `npm start` runs, once on PostgreSQL: a throwaway cluster for the stage, in
// which each test server makes a database of its own. The cluster goes when the stage ends,
// however it ends.
const backendArgs = ['--import', 'tsx', '--test', ...nodeTestFlags, '--test-concurrency=4', ...serverTests];
let cluster = null;
const stopClusterNow = () => {
  if (cluster) process.kill(cluster.pid, 'SIGINT');
};
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    stopClusterNow();
    process.exit(130);
  });
}

async function backendOnPostgres() {
  const name = 'backend tests (PostgreSQL)';
  if (E2E_ONLY) return { name, code: 0, text: '' };
  if (!findPgBin()) {
    const text =
      "no PostgreSQL server binaries found: install Debian's postgresql (apt-get install postgresql; .ci/run does) to run the backend tests on PostgreSQL";
    process.stdout.write(`\n===== ${name} (not run) =====\n${text}\n`);
    failures.push(`${name}: ${text}`);
    return { name, code: 1, text };
  }
  const started = Date.now();
  try {
    cluster = await startCluster();
  } catch (err) {
    const text = `the throwaway PostgreSQL cluster did not start: ${err.message}`;
    process.stdout.write(`\n===== ${name} (not run) =====\n${text}\n`);
    failures.push(`${name}: the cluster did not start`);
    return { name, code: 1, text };
  }
  const secs = ((Date.now() - started) / 1000).toFixed(1);
  process.stdout.write(`\nthe backend tests' PostgreSQL cluster: ${cluster.url}, started in ${secs} s\n`);
  try {
    return await run(name, process.execPath, backendArgs, { SYLVANTA_TEST_DATABASE_URL: cluster.url });
  } finally {
    await cluster.stop();
    cluster = null;
  }
}

const backend = serverTests.length
  ? run('backend tests (SQLite)', process.execPath, backendArgs).then(async (sqlite) => [sqlite, await backendOnPostgres()])
  : Promise.resolve([
      { name: 'backend tests', code: 0, text: 'no backend tests\nℹ pass 0\nℹ fail 0' },
      { name: 'backend tests (PostgreSQL)', code: 0, text: 'no backend tests\nℹ pass 0\nℹ fail 0' },
    ]);

const [tscNative, tscWeb, lint, jest, jestAndroid, jestIos, [serverSqlite, serverPg], native, benchWriter] = await Promise.all([
  run('type check (native)', bin('tsc'), ['-p', 'tsconfig.json']),
  run('type check (web)', bin('tsc'), ['-p', 'tsconfig.web.json']),
  run('lint', bin('eslint'), ['.', '--max-warnings=200']),
  run('app tests (jest)', bin('jest'), ['--json', '--outputFile', jestJson, '--ci', '--forceExit']),
  ...jestPresets.map(({ os, json }) =>
    run(`app tests (jest, ${os})`, bin('jest'), ['--preset', `jest-expo/${os}`, '--maxWorkers=3', '--json', '--outputFile', json, '--ci', '--forceExit']),
  ),
  backend,
  // The generated native projects, and the phone's download code measured in a process of its own.
  run('native side', process.execPath, ['--import', 'tsx', '--test', ...nodeTestFlags, ...nativeTests]),
  // How a full bench run writes its results file (no benchmark runs here).
  run('bench results writer', process.execPath, ['--test', ...nodeTestFlags, ...benchTests]),
]);
results.push(['type check (native)', asOne(tscNative)], ['type check (web)', asOne(tscWeb)], ['lint', asOne(lint)]);
results.push(['app tests', jestCounts(jest, jestJson)]);
results.push(['app tests (Android)', jestCounts(jestAndroid, jestPresets[0].json)]);
results.push(['app tests (iOS)', jestCounts(jestIos, jestPresets[1].json)]);
results.push(['backend tests (SQLite)', nodeCounts(serverSqlite)], ['backend tests (PostgreSQL)', nodeCounts(serverPg)]);
results.push(['native side', nodeCounts(native)], ['bench results writer', nodeCounts(benchWriter)]);
const bundles = await phone;
results.push(['phone bundles', asOne(bundles)]);
if (bundles.code !== 0) failures.push('phone bundles: the Android or iOS export failed (see its section above)');

const build = await webBuild;
if (build.code !== 0) {
  results.push(['web export', { passed: 0, failed: 1 }]);
} else {
  const e2e = await run('browser tests', process.execPath, ['--test', ...nodeTestFlags, '--test-concurrency=3', ...e2eTests], {
    E2E_DIST: distDir,
  });
  results.push(['browser tests', nodeCounts(e2e)]);
}

fs.rmSync(tmp, { recursive: true, force: true });
let passed = 0;
let failed = 0;
process.stdout.write('\n===== summary =====\n');
for (const [name, c] of E2E_ONLY ? results.filter(([n]) => E2E_ONLY.has(n)) : results) {
  process.stdout.write(`${name}: ${c.passed} passed, ${c.failed} failed\n`);
  passed += c.passed;
  failed += c.failed;
}
if (failures.length) process.stdout.write(`failed:\n${failures.map((f) => `  ${f}`).join('\n')}\n`);
process.stdout.write(`${passed} passed, ${failed} failed\n`);
process.exit(failed === 0 ? 0 : 1);
