// A throwaway PostgreSQL cluster for the tests: its own folder, a free loopback port, trust
// sign-in for the superuser "sylvanta", durability off for speed. Started as an unprivileged
// user (the server refuses to run as root) and stopped by the postmaster's PID.
//
//   node scripts/pg_cluster.mjs start DIR   makes the cluster in DIR, prints its URL, leaves it running
//   node scripts/pg_cluster.mjs stop DIR    stops the cluster in DIR and removes DIR
//   node scripts/pg_cluster.mjs run CMD...  runs CMD with SYLVANTA_TEST_DATABASE_URL set to a
//                                           cluster started for it, and stops the cluster after
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const SUPERUSER = 'sylvanta';

const INSTALL_HINT =
  "no PostgreSQL server binaries (initdb, pg_ctl) found: install Debian's postgresql (apt-get install postgresql), or put them on PATH";

const has = (dir) => !!dir && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'));

/** The folder of initdb and pg_ctl, or null when PostgreSQL's server is not installed. */
export function findPgBin() {
  const cfg = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const fromConfig = cfg.status === 0 ? cfg.stdout.trim() : '';
  if (has(fromConfig)) return fromConfig;
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((v) => has(path.join(debian, v, 'bin')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return path.join(debian, versions[0], 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!has(dir)) continue;
    // A symlink on PATH points at the real folder, beside the server binary.
    return path.dirname(fs.realpathSync(path.join(dir, 'initdb')));
  }
  return null;
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/** The account the server runs as when we are root. */
function serverUser() {
  for (const name of ['postgres', 'nobody']) {
    const r = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    if (r.status === 0) {
      const g = spawnSync('id', ['-g', name], { encoding: 'utf8' });
      return { name, uid: Number(r.stdout.trim()), gid: Number(g.stdout.trim()) };
    }
  }
  throw new Error('neither a "postgres" nor a "nobody" account exists to run PostgreSQL as');
}

/** Runs a PostgreSQL binary as the unprivileged user (directly when we are not root). */
function runAs(user, bin, args, cwd) {
  const [cmd, argv] = user ? ['runuser', ['-u', user.name, '--', bin, ...args]] : [bin, args];
  const r = spawnSync(cmd, argv, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (r.error) throw r.error;
  return r;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function postmasterPid(dir) {
  const data = path.join(dir, 'data');
  let pid;
  try {
    pid = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  } catch {
    return null;
  }
  if (!Number.isInteger(pid) || pid <= 0) return null;
  // A file left by a server that died may name a PID reused since: only ours is signalled.
  try {
    const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    if (!cmdline.includes(data) && !cmdline.includes(fs.realpathSync(data))) return null;
  } catch (err) {
    if (err.code === 'ENOENT' && fs.existsSync('/proc/self')) return null;
  }
  return pid;
}

/** Stops the cluster in `dir` (fast shutdown, then harder if it lingers) and removes the folder. */
export async function stopCluster(dir) {
  const pid = postmasterPid(dir);
  if (pid && alive(pid)) {
    process.kill(pid, 'SIGINT');
    const steps = [
      [15_000, null],
      [5_000, 'SIGQUIT'],
      [5_000, 'SIGKILL'],
    ];
    for (const [wait, signal] of steps) {
      if (signal && alive(pid)) process.kill(pid, signal);
      const deadline = Date.now() + wait;
      while (alive(pid) && Date.now() < deadline) await sleep(50);
      if (!alive(pid)) break;
    }
  }
  fs.rmSync(dir, { recursive: true, force: true });
}

/**
 * Makes and starts a cluster. `dir` (made if missing) holds the data, the log and the unix
 * socket; by default a new temporary folder. `durable` keeps fsync and synchronous commits on.
 * Resolves once the server takes connections.
 */
export async function startCluster({ port, dir, durable = false } = {}) {
  const bin = findPgBin();
  if (!bin) throw new Error(INSTALL_HINT);
  const user = isRoot() ? serverUser() : null;
  const folder = dir ? path.resolve(dir) : fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-pg-'));
  // The folder is removed on a failed start: never one that holds something else.
  if (dir && fs.existsSync(folder) && fs.readdirSync(folder).length) throw new Error(`${folder} is not empty`);
  fs.mkdirSync(folder, { recursive: true });
  try {
    if (user) fs.chownSync(folder, user.uid, user.gid);
    fs.chmodSync(folder, 0o700);
    if (user && runAs(user, 'test', ['-w', folder], '/').status !== 0) {
      throw new Error(
        `${folder} cannot be reached by the user ${user.name}: every folder above it must be open to others (o+x)`,
      );
    }
    const data = path.join(folder, 'data');
    const init = runAs(
      user,
      path.join(bin, 'initdb'),
      ['-D', data, '-U', SUPERUSER, '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync'],
      folder,
    );
    if (init.status !== 0) throw new Error(`initdb failed:\n${init.stdout}${init.stderr}`);

    // Two clusters started at once may be handed the same free port: try another on a clash.
    for (let attempt = 1; ; attempt++) {
      const p = port ?? (await freePort());
      fs.writeFileSync(
        path.join(data, 'postgresql.auto.conf'),
        [
          "listen_addresses = '127.0.0.1'",
          `port = ${p}`,
          `unix_socket_directories = '${folder}'`,
          // Tests need no durability; `durable` keeps the stock settings, as a benchmark wants.
          ...(durable ? [] : ['fsync = off', 'synchronous_commit = off', 'full_page_writes = off']),
          // Every test file runs its servers in parallel, each with a pool of its own.
          'max_connections = 500',
          'shared_buffers = 64MB',
          "log_min_messages = 'warning'",
          '',
        ].join('\n'),
      );
      if (user) fs.chownSync(path.join(data, 'postgresql.auto.conf'), user.uid, user.gid);
      const log = path.join(folder, 'server.log');
      const started = runAs(user, path.join(bin, 'pg_ctl'), ['start', '-w', '-t', '60', '-D', data, '-l', log], folder);
      if (started.status === 0) {
        const pid = postmasterPid(folder);
        if (!pid) throw new Error('the server started but wrote no postmaster.pid');
        const url = `postgres://${SUPERUSER}@127.0.0.1:${p}/postgres`;
        return { url, port: p, dir: folder, pid, stop: () => stopCluster(folder) };
      }
      const text = fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '';
      if (port === undefined && attempt < 5 && /could not bind|Address already in use/i.test(text)) continue;
      throw new Error(`the PostgreSQL server did not start:\n${started.stdout}${started.stderr}\n${text}`);
    }
  } catch (err) {
    await stopCluster(folder);
    throw err;
  }
}

/** runAs without blocking: fault tests keep their clients running meanwhile. */
function runAsAsync(user, bin, args, cwd) {
  const [cmd, argv] = user ? ['runuser', ['-u', user.name, '--', bin, ...args]] : [bin, args];
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, argv, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    p.stdout.on('data', (d) => (out += d));
    p.stderr.on('data', (d) => (out += d));
    p.on('error', reject);
    p.on('close', (status) => resolve({ status, out }));
  });
}

/**
 * Stops the server of a running cluster without removing anything (`mode`: pg_ctl's smart,
 * fast or immediate), so that fault tests can start it again on the same port and data.
 */
export async function pauseCluster(dir, mode = 'immediate') {
  const data = path.join(dir, 'data');
  const r = await runAsAsync(
    isRoot() ? serverUser() : null,
    path.join(findPgBin(), 'pg_ctl'),
    ['stop', '-w', '-m', mode, '-D', data],
    dir,
  );
  if (r.status !== 0) throw new Error(`pg_ctl stop failed:\n${r.out}`);
}

/** Starts a paused cluster again; resolves once it takes connections. */
export async function resumeCluster(dir) {
  const args = ['start', '-w', '-t', '60', '-D', path.join(dir, 'data'), '-l', path.join(dir, 'server.log')];
  const r = await runAsAsync(isRoot() ? serverUser() : null, path.join(findPgBin(), 'pg_ctl'), args, dir);
  if (r.status !== 0) throw new Error(`pg_ctl start failed:\n${r.out}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [cmd, dir, ...rest] = process.argv.slice(2);
  if (!['start', 'stop', 'run'].includes(cmd) || !dir) {
    process.stderr.write('usage: node scripts/pg_cluster.mjs start|stop DIR, or run CMD [ARGS...]\n');
    process.exit(2);
  }
  if (cmd === 'run') {
    const cluster = await startCluster().catch((err) => {
      process.stderr.write(`${err.message}\n`);
      process.exit(1);
    });
    const stop = () => process.kill(cluster.pid, 'SIGINT');
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    const child = spawn(dir, rest, {
      stdio: 'inherit',
      env: { ...process.env, SYLVANTA_TEST_DATABASE_URL: cluster.url },
    });
    const code = await new Promise((resolve) => child.on('close', (c) => resolve(c ?? 1)));
    await cluster.stop();
    process.exit(code);
  }
  try {
    if (cmd === 'start') process.stdout.write(`${(await startCluster({ dir })).url}\n`);
    else if (!fs.existsSync(path.join(dir, 'data', 'PG_VERSION'))) throw new Error(`${dir} holds no cluster`);
    else await stopCluster(dir);
  } catch (err) {
    process.stderr.write(`${err.message}\n`);
    process.exit(1);
  }
}
