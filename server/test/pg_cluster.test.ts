// The throwaway PostgreSQL cluster the tests run on: two started at once, each on its own
// loopback port as an unprivileged user, gone with its folder once stopped.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import pg from 'pg';
import { STORE_KIND } from './helpers';

/**
 * Used in both ways: the first test imports it as a module, the second runs it as a program.
 */
const SCRIPT = path.join(__dirname, '..', '..', 'scripts', 'pg_cluster.mjs');

// Once per suite run is enough: the PostgreSQL run already stands on such a cluster.
const skip = STORE_KIND === 'postgres' && 'run once, with the SQLite run';

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled; the error thrown
 * when there is none becomes false.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Asks the running server itself, not its configuration files. It rejects when nothing answers at
 * the URL, which the last test relies on after the stop.
 */
async function settings(url: string): Promise<Record<string, string>> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const out: Record<string, string> = { user: (await c.query('SELECT current_user AS u')).rows[0].u };
    for (const name of ['listen_addresses', 'fsync', 'server_encoding']) {
      // SHOW takes no bound parameters, so the name is put into the text; it comes from the fixed
      // list above. The result's column is named after the setting.
      out[name] = (await c.query(`SHOW ${name}`)).rows[0][name];
    }
    return out;
  } finally {
    await c.end();
  }
}

test(
  'two clusters started at once each listen on their own loopback port, as a user other than root',
  { skip },
  async () => {
    const { startCluster } = await import(SCRIPT);
    // Started together, not in turn, so that two clusters picking the same port or folder would
    // show.
    const clusters = await Promise.all([startCluster(), startCluster()]);
    try {
      assert.notEqual(clusters[0].port, clusters[1].port);
      for (const c of clusters) {
        assert.match(c.url, /^postgres:\/\/sylvanta@127\.0\.0\.1:\d+\/postgres$/);
        assert.deepEqual(await settings(c.url), {
          user: 'sylvanta',
          listen_addresses: '127.0.0.1',
          fsync: 'off',
          server_encoding: 'UTF8',
        });
        // The first number on the Uid line is the real user id. Reading it from /proc ties this
        // test to Linux.
        const uid = /^Uid:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${c.pid}/status`, 'utf8'))![1];
        assert.notEqual(Number(uid), 0, 'the server does not run as root');
      }
    } finally {
      // Also runs when an assertion failed, so no server is left behind.
      await Promise.all(clusters.map((c) => c.stop()));
    }
    for (const c of clusters) {
      assert.equal(alive(c.pid), false, 'the postmaster has ended');
      assert.equal(fs.existsSync(c.dir), false, 'its folder is removed');
    }
  },
);

test(
  'the command line starts a cluster in a given folder and stops it, and touches no other folder',
  { skip },
  async () => {
    // The cluster's folder is a child that does not exist yet, inside a fresh temporary one.
    // mkdtemp makes the parent open to its owner only, which the refusal below depends on.
    const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-pgcli-')), 'cluster');
    const cli = (...args: string[]) =>
      spawnSync(process.execPath, [SCRIPT, ...args], { encoding: 'utf8', timeout: 60_000 });
    try {
      // Only root needs this step, since the server then runs as another user. getuid does not
      // exist on every platform, hence the optional call.
      if (process.getuid?.() === 0) {
        // A folder the server's user cannot reach is refused with a plain reason, not initdb's.
        const refused = cli('start', dir);
        assert.notEqual(refused.status, 0);
        assert.match(refused.stderr, /cannot be reached by the user \w+: every folder above it must be open/);
        assert.equal(fs.existsSync(dir), false, 'the folder made for it is removed');
        // Opens the parent so that the other user can pass through it; the start below then works.
        fs.chmodSync(path.dirname(dir), 0o755);
      }
      const started = cli('start', dir);
      assert.equal(started.status, 0, started.stderr);
      // Standard output carries the URL and nothing more, so a script can take it as it is.
      const url = started.stdout.trim();
      assert.equal((await settings(url)).user, 'sylvanta');
      const stopped = cli('stop', dir);
      assert.equal(stopped.status, 0, stopped.stderr);
      assert.equal(fs.existsSync(dir), false);
      // The old URL is tried again: the stop must have ended the server, not just removed the
      // folder.
      await assert.rejects(settings(url), 'nothing answers on its port any more');

      // A folder that holds something else is neither used nor removed.
      fs.mkdirSync(dir);
      fs.writeFileSync(path.join(dir, 'keep.txt'), 'x');
      assert.notEqual(cli('start', dir).status, 0);
      // A stop deletes the folder, so it must first tell a cluster from someone's files; keep.txt
      // surviving shows that it does.
      assert.notEqual(cli('stop', dir).status, 0);
      assert.ok(fs.existsSync(path.join(dir, 'keep.txt')));
    } finally {
      // Removes the temporary parent, and with it whatever is left of the cluster's folder.
      fs.rmSync(path.dirname(dir), { recursive: true, force: true });
    }
  },
);
