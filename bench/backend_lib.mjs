// What the backend benchmarks share: free ports, the backend as a child process, medians and
// the results file's sections.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The run's size and where its figures go, from the environment. */
export const BENCH = {
  RESULTS: process.env.BENCH_RESULTS ? path.resolve(process.env.BENCH_RESULTS) : path.join(ROOT, 'bench', 'RESULTS.md'),
  POSTS: Number(process.env.BENCH_POSTS ?? 100_000),
  ROUNDS: Number(process.env.BENCH_ROUNDS ?? 5),
  SECONDS: Number(process.env.BENCH_SECONDS ?? 3),
  CONNECTIONS: 50,
};

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

/** Starts a child process and waits until it prints that it listens. */
export async function startChild(args, env) {
  const proc = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout.on('data', (d) => (out += d));
  proc.stderr.on('data', (d) => (out += d));
  const ended = new Promise((resolve) => proc.once('exit', resolve));
  const deadline = Date.now() + 30_000;
  while (!out.includes('listening on') && proc.exitCode === null && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 20));
  }
  if (!out.includes('listening on')) {
    proc.kill('SIGKILL');
    throw new Error(`${args.join(' ')} did not start:\n${out}`);
  }
  return {
    pid: proc.pid,
    async stop() {
      if (proc.exitCode === null) proc.kill('SIGTERM');
      await ended;
    },
  };
}

/** The server folder of a commit, unpacked into `dir`, with this checkout's packages linked in. */
export function unpackCommit(commit, dir) {
  fs.mkdirSync(dir, { recursive: true });
  const archive = spawnSync('git', ['archive', commit, 'server'], { cwd: ROOT, maxBuffer: 1 << 30 });
  if (archive.status !== 0) throw new Error(`git archive ${commit}: ${archive.stderr}`);
  const tar = spawnSync('tar', ['-x', '-C', dir], { input: archive.stdout });
  if (tar.status !== 0) throw new Error(`tar: ${tar.stderr}`);
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  return dir;
}

/** The floor: a bare http server that answers every request with the same bytes (file, port). */
export const FLOOR_SOURCE = `
const body = require('fs').readFileSync(process.argv[1]);
require('http')
  .createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
    res.end(body);
  })
  .listen(Number(process.argv[2]), '127.0.0.1', () => console.log('listening on'));
`;

export const startBackend = (dataDir, port, root = ROOT, env = {}) =>
  startChild(['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
    PORT: String(port),
    SYLVANTA_DATA_DIR: dataDir,
    SYLVANTA_MODE: 'development',
    SYLVANTA_ADMIN_PASSWORD: 'bench-fake-operator-password',
    SYLVANTA_WEB_ROOT: path.join(dataDir, 'no-web-app'),
    // The load comes from one address and a few users: the per-client and per-user allowances
    // would turn it into refusals.
    SYLVANTA_SEARCHES_PER_MINUTE: '100000000',
    SYLVANTA_POSTS_PER_HOUR: '100000000',
    SYLVANTA_POSTS_PER_DAY: '100000000',
    ...env,
  });

export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** Puts a section between its markers in the results file, or adds it at the end. */
export function writeResults(RESULTS, marker, markdown) {
  const start = `<!-- ${marker}: start -->`;
  const end = `<!-- ${marker}: end -->`;
  const block = `${start}\n${markdown}\n${end}`;
  let text = fs.existsSync(RESULTS) ? fs.readFileSync(RESULTS, 'utf8') : '# Benchmark results\n';
  const a = text.indexOf(start);
  const b = text.indexOf(end);
  text = a !== -1 && b > a ? text.slice(0, a) + block + text.slice(b + end.length) : `${text.trimEnd()}\n\n${block}\n`;
  fs.writeFileSync(RESULTS, text);
}

const TICK = 100; // clock ticks per second of /proc's times on Linux

/** CPU seconds (user and system) the given processes and their live children have used so far. */
export function cpuSeconds(pids) {
  const want = new Set(pids);
  let ticks = 0;
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat;
    try {
      stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // The command name may hold spaces: the fields start after its closing parenthesis.
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (want.has(Number(name)) || want.has(Number(f[1]))) ticks += Number(f[11]) + Number(f[12]);
  }
  return ticks / TICK;
}

/**
 * Runs a backend bench in a scratch folder. `work(dir, held)` puts what it starts in `held`
 * (`children`: backends to stop; `closers`: functions to run; `pgAdmin`: closed last); all of
 * it is let go and the folder removed however the bench ends, and a failure exits with 1.
 */
export function runInScratch(prefix, work) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const held = { children: [], closers: [], pgAdmin: null };
  const run = async () => {
    try {
      await work(dir, held);
    } finally {
      for (const c of held.children) await c.stop();
      for (const c of held.closers) await c();
      await held.pgAdmin?.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
  run().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
