// `npm start`: installs what a fresh clone lacks, exports the web app when its sources changed,
// runs the reference backend (the app and the API from one address) and, once it answers,
// prints where everything is. Uses nothing outside Node itself, since it runs before the install.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Taken from the script's own location, so the start works from any current folder.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const started = Date.now();
const say = (line = '') => process.stdout.write(line + '\n');
const secs = (since) => `${((Date.now() - since) / 1000).toFixed(1)} s`;
const fail = (line) => {
  process.stderr.write(`\n${line}\n`);
  process.exit(1);
};

/** Whether `version` (e.g. "v20.19.4") meets a range of `^X.Y.Z` / `>=X.Y.Z` alternatives. */
function nodeSupported(version, range) {
  // Parts are compared as numbers: 20.9.0 is below 20.19.0, which a text comparison would get
  // wrong.
  const num = (v) => v.replace(/^v/, '').split('.').map(Number);
  const cmp = (a, b) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
  const have = num(version);
  return range.split('||').some((alt) => {
    const m = /^\s*(\^|>=)\s*v?(\d+\.\d+\.\d+)\s*$/.exec(alt);
    if (!m) return true; // a form this check does not know: npm's own warning covers it
    const want = num(m[2]);
    // A caret also demands the same major version. With `^20.19.0 || >=22.12.0`, v20.19.4 passes
    // the first alternative, while v21.0.0 fails both: wrong major for one, too low for the other.
    return cmp(have, want) >= 0 && (m[1] === '>=' || have[0] === want[0]);
  });
}

/** Every package the lock file names is installed at that version (the optional ones may be absent). */
function installed() {
  try {
    const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8')).packages;
    // npm's own record of what it put into node_modules, so no package folder has to be opened. On
    // a fresh clone it is missing, the read throws, and the answer is false.
    const have = JSON.parse(fs.readFileSync(path.join(root, 'node_modules', '.package-lock.json'), 'utf8')).packages;
    // The empty key is the project itself, which is never installed into node_modules.
    return Object.entries(lock).every(([key, p]) => key === '' || p.optional || have[key]?.version === p.version);
  } catch {
    return false;
  }
}

function run(cmd, args, opts) {
  // This promise never rejects: a command that cannot be spawned gives code -1 and one killed by a
  // signal gives null, so callers need only test for a code other than 0. Under stdio 'inherit'
  // there are no streams to collect and `out` stays empty.
  return new Promise((resolve) => {
    const p = spawn(cmd, args, opts);
    let out = '';
    p.stdout?.on('data', (d) => (out += d));
    p.stderr?.on('data', (d) => (out += d));
    p.on('error', (err) => resolve({ code: -1, out: String(err) }));
    p.on('exit', (code) => resolve({ code, out }));
  });
}

/** Prints a line every `everyMs` while `promise` runs. */
async function withTicks(promise, label, since, everyMs = 15_000) {
  const t = setInterval(() => say(`      ${label} (${secs(since)})`), everyMs);
  try {
    return await promise;
  } finally {
    // Runs on failure too; a leftover interval would go on printing.
    clearInterval(t);
  }
}

function portTaken(host, port) {
  // Only an accepted connection means taken. A refusal, or a second of silence, counts as free.
  return new Promise((resolve) => {
    const s = net.connect({ host, port });
    s.setTimeout(1000);
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('timeout', () => (s.destroy(), resolve(false)));
    s.once('error', () => resolve(false));
  });
}

const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
say(`Sylvanta: starting on Node ${process.version}`);
if (pkg.engines?.node && !nodeSupported(process.version, pkg.engines.node)) {
  say(
    `  Node ${process.version} is not a supported version (${pkg.engines.node}, see README.md): the install or the backend may fail.`,
  );
}

// 1. Dependencies
let t = Date.now();
if (installed()) {
  say(`[1/3] dependencies: up to date (${secs(t)})`);
} else {
  say('[1/3] dependencies: installing with npm ci (a minute or two on a fresh clone)...');
  const r = await run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.code !== 0) fail(`npm ci failed (exit ${r.code}); see its messages above.`);
  say(`[1/3] dependencies: installed (${secs(t)})`);
  if (process.versions.node.startsWith('20.')) {
    say('      The EBADENGINE warnings above are harmless on Node 20: README.md, "Node versions", says why.');
  }
}

// 2. Web app
const dist = path.join(root, 'dist');
const webRoot = process.env.SYLVANTA_WEB_ROOT ? path.resolve(process.env.SYLVANTA_WEB_ROOT) : dist;
t = Date.now();
if (process.env.SYLVANTA_WEB_ROOT) {
  say(`[2/3] web app: served as it is from SYLVANTA_WEB_ROOT (${webRoot})`);
} else {
  const stamp = path.join(dist, '.built');
  const stampTime = () => (fs.existsSync(stamp) ? fs.statSync(stamp).mtimeMs : 0);
  // Remembered so that the closing line can tell a real export from a check that found nothing to
  // do. A missing stamp reads as 0, so a first build shows up as a change.
  const before = stampTime();
  // The build runs in a process of its own, which leaves this one's timers free to tick.
  // JSON.stringify quotes the paths for the inline script, whatever characters they contain.
  const script = `import { ensureWebBuild } from ${JSON.stringify(pathToFileURL(path.join(root, 'scripts', 'webbuild.mjs')).href)};
ensureWebBuild(${JSON.stringify(dist)});`;
  const exporting = run(process.execPath, ['--input-type=module', '-e', script], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // An up-to-date build is known within a moment; announce the export only when it really runs.
  const quick = await Promise.race([exporting, new Promise((r) => setTimeout(() => r(null), 1500))]);
  if (!quick) say('[2/3] web app: exporting to dist/ (some 20 s the first time)...');
  const r = quick ?? (await withTicks(exporting, 'still exporting', t));
  if (r.code !== 0) fail(`The web export failed:\n${r.out}`);
  say(`[2/3] web app: ${stampTime() !== before ? 'exported' : 'up to date'} (${secs(t)})`);
}

// 3. Backend
const port = process.env.PORT || '8080';
const host = process.env.HOST || '127.0.0.1';
const mode = process.env.SYLVANTA_MODE || 'development';
const dataDir = path.resolve(process.env.SYLVANTA_DATA_DIR || path.join(root, 'data'));
// A wildcard listen address is reached through the loopback one.
const localHost = ['0.0.0.0', '::', '[::]'].includes(host) ? '127.0.0.1' : host;
const address = `http://${localHost.includes(':') ? `[${localHost}]` : localHost}:${port}`;
t = Date.now();
// Must come before the backend is spawned: the wait below accepts any reply at this address, so
// another program on the port would pass for a started backend.
if (await portTaken(localHost, Number(port))) {
  fail(
    `Port ${port} on ${localHost} is already in use (another npm start?). Stop that program, or choose another port: PORT=8081 npm start`,
  );
}
const inRoot = (p) => (p.startsWith(root + path.sep) ? path.relative(root, p) + path.sep : p);
say(`[3/3] backend: starting (port ${port}, data in ${inRoot(dataDir)})...`);
/**
 * Port, host, web root and mode are passed on as resolved here, so the backend gets the same
 * values, defaults included, that the messages below report.
 */
const server = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts')], {
  cwd: root,
  env: { ...process.env, PORT: port, HOST: host, SYLVANTA_WEB_ROOT: webRoot, SYLVANTA_MODE: mode },
  stdio: 'inherit',
});
let stopping = false;
for (const sig of ['SIGINT', 'SIGTERM']) {
  // Having a handler also keeps this process from ending on the signal, so it stays until the
  // backend has gone.
  process.on(sig, () => {
    // A terminal's Ctrl+C reaches the backend too; it is asked once, with the signal it shuts down on.
    if (stopping) return;
    stopping = true;
    server.kill('SIGTERM');
  });
}
/**
 * Attached right after the spawn so that an early exit is not missed. Death by a signal has no
 * exit code and is reported as 1.
 */
const exited = new Promise((resolve) => server.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))));

async function answers() {
  try {
    // Any HTTP status will do, even an error page, since fetch rejects only when no response
    // arrives. The timeout keeps one silent attempt from holding up the loop.
    await fetch(address + '/', { signal: AbortSignal.timeout(2000) });
    return true;
  } catch {
    return false;
  }
}

/**
 * Null means still running. It is compared with null and not tested for truth, because an exit
 * with code 0 before the first answer is a failure as well.
 */
let gone = null;
exited.then((code) => (gone = code));
const deadline = Date.now() + 120_000;
while (!(await answers())) {
  if (gone !== null) fail(`The backend stopped before it answered (exit ${gone}); see its messages above.`);
  if (Date.now() > deadline) {
    // fail() ends this process, so the backend is told to stop first; otherwise it could live on
    // and keep the port.
    server.kill('SIGTERM');
    fail(`The backend did not answer at ${address}/ within two minutes.`);
  }
  await new Promise((r) => setTimeout(r, 100));
}
say(`[3/3] backend: answering (${secs(t)})`);

let password;
// A password from the environment is only referred to, never printed. Otherwise the kept file is
// shown, and if that is missing or empty the reader is pointed to the backend's own output.
if (process.env.SYLVANTA_ADMIN_PASSWORD) {
  password = 'the one in SYLVANTA_ADMIN_PASSWORD';
} else {
  const file = path.join(dataDir, 'admin-password');
  const kept = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim() : '';
  password = kept
    ? `${kept}   (kept in ${file}; set SYLVANTA_ADMIN_PASSWORD to choose one)`
    : 'see the backend lines above';
}
const sms =
  mode === 'development'
    ? 'each login code appears below as "SMS code for <number>: <code>"'
    : `no codes are printed in ${mode} mode`;
const rule = '-'.repeat(72);
say();
say(rule);
say(`Sylvanta is ready (${secs(started)}). Open it in a phone-sized window, e.g. 412x915:`);
say(`  App:              ${address}/`);
say(`  Operator console: ${address}/admin`);
say(`  Console operator: ${process.env.SYLVANTA_ADMIN_NAME || 'admin'} (the first 管理员; more under 操作员)`);
say(`  Console password: ${password}`);
say(`  Demo user:        13800000000 (tap 获取验证码 on the login screen)`);
say(`  SMS codes:        ${sms}`);
say('Stop with Ctrl+C.');
say(rule);
say();

// Stays in the foreground until the backend ends and hands its exit code to the caller.
process.exit(await exited);
