// What an operator runs the backend by: the liveness and readiness checks, the request log,
// the metrics, 503 when the database is busy, the check of the SQLite file at start, and the
// signals a service manager sends.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { buildServer } from '../src/app';
import { checkDatabaseFile } from '../src/dbfile';
import { BUSY_MSG } from '../src/health';
import {
  ADMIN_PASSWORD,
  DEMO,
  SQLITE_ONLY,
  adminLogin,
  dropTestDatabase,
  request,
  startProcess,
  startServer,
} from './helpers';

/** A logger that keeps every JSON line it is given. */
function captured(level = 'info') {
  // The same array is filled for the logger's whole life, so a caller can hold on to it and read
  // it after the requests.
  const lines: Record<string, any>[] = [];
  let text = '';
  const stream = new Writable({
    write(chunk, _enc, cb) {
      // The raw text is kept besides the parsed lines, so a search for a secret covers whatever
      // was written, in whichever field.
      text += chunk;
      // Each chunk must hold whole lines: half a JSON line would make the parse throw. The blank
      // piece after the last line break is skipped.
      for (const l of String(chunk).split('\n')) if (l.trim()) lines.push(JSON.parse(l));
      cb();
    },
  });
  // The text is handed out as a function because the string is replaced at each write; a plain
  // property would stay empty.
  return { logger: { level, stream }, lines, text: () => text };
}

test('/healthz answers while the process lives; /readyz only while uploads can be written', async () => {
  const s = await startServer();
  try {
    assert.equal((await s.get('/healthz')).status, 200);
    assert.deepEqual((await s.get('/readyz')).json, { status: 'ready' });
    // The scratch folder gone (a lost mount, say): not ready, with the reason.
    fs.rmSync(path.join(s.dir, 'tmp'), { recursive: true });
    const r = await s.get('/readyz');
    assert.equal(r.status, 503);
    assert.equal(r.json.msg, BUSY_MSG);
    assert.match(r.json.problems.join(), /tmp: not writable \(ENOENT\)/);
    // Liveness must not depend on the folder: a service manager acting on it would restart a
    // process that a restart cannot help.
    assert.equal((await s.get('/healthz')).status, 200, 'still alive');
    fs.mkdirSync(path.join(s.dir, 'tmp'));
    // Readiness is looked up anew: once the folder is back, the same process is ready without a
    // restart.
    assert.equal((await s.get('/readyz')).status, 200);
  } finally {
    await s.close();
  }
});

test('one request-log line per request, with its id, method, route, status and time, and no secret in the log', async () => {
  const log = captured();
  const s = await startServer({ logger: log.logger });
  try {
    const token = await s.login(DEMO);
    const code = s.sms.lastCode(DEMO)!;
    assert.equal((await s.get(`/api/member/appuseraccountinfo?tel=${DEMO}`, token)).status, 200);
    await adminLogin(s);
    assert.equal((await s.get('/no/such/path')).status, 404);
    // The log also carries lines of other kinds, so only those with the message "request" are
    // counted.
    const requests = log.lines.filter((l) => l.msg === 'request');
    // The whole list is compared, so an additional or missing line fails too. The route is logged
    // as its pattern, with * where the phone number stood, and an unknown path becomes "unmatched"
    // instead of being quoted. The POST and the GET of /admin both come from adminLogin.
    assert.deepEqual(
      requests.map((l) => [l.method, l.route, l.status]),
      [
        ['GET', '/api/member/appusersendsms&*', 200],
        ['POST', '/api//Member/appuserlogin', 200],
        ['GET', '/api/member/appuseraccountinfo', 200],
        ['POST', '/admin/login', 303],
        ['GET', '/admin', 200],
        ['GET', 'unmatched', 404],
      ],
    );
    for (const l of requests) {
      assert.equal(typeof l.ms, 'number');
      assert.match(String(l.reqId), /\S/);
    }
    assert.equal(new Set(requests.map((l) => l.reqId)).size, requests.length, 'each request its own id');
    const text = log.text();
    // DEMO is the phone number sent in the paths and the form above, so this also fails if a raw
    // URL or form body reaches the log.
    for (const secret of [token, code, ADMIN_PASSWORD, DEMO]) assert.ok(!text.includes(secret), `${secret} is logged`);
  } finally {
    await s.close();
  }
});

test('the metrics: requests by route and status, latency, the database, and gauges other parts add', async () => {
  const s = await startServer();
  try {
    // The gauge's value comes from an async callback; the 7 must turn up in the text as
    // "sylvanta_test_queue 7".
    s.app.metrics.gauge('sylvanta_test_queue', 'a queue of the test', async () => 7);
    assert.equal((await s.get('/api/member/locationlist')).status, 200);
    // One sweep is run by hand, because the pattern for its last run below wants a number that
    // starts with 1 to 9, which a zero would not match.
    await s.app.paySweep!.run();
    const m = await s.get('/metrics');
    assert.equal(m.status, 200);
    assert.match(m.headers['content-type']!, /^text\/plain/);
    // The m flag lets ^ and $ match at each line of the text, so a whole metric line is checked,
    // labels and their order included. The count of 1 holds because this server is new and
    // locationlist was asked once.
    for (const line of [
      /^sylvanta_http_requests_total\{method="GET",route="\/api\/member\/locationlist",status="200"\} 1$/m,
      /^sylvanta_http_request_duration_seconds_bucket\{le="\+Inf",method="GET",route="\/api\/member\/locationlist"\} 1$/m,
      /^sylvanta_database_up 1$/m,
      /^sylvanta_test_queue 7$/m,
      /^sylvanta_pay_sweep_open_orders 0$/m,
      /^sylvanta_pay_sweep_last_run_seconds [1-9]\d*(\.\d+)?$/m,
      /^sylvanta_process_resident_memory_bytes \d+/m,
    ]) {
      assert.match(m.text, line);
    }
    // The listening connection and the pool are looked for only when the store is PostgreSQL.
    if (s.store.kind === 'postgres') {
      assert.match(m.text, /^sylvanta_listen_up 1$/m);
      assert.match(m.text, /^sylvanta_db_pool_waiting 0$/m);
    }
  } finally {
    await s.close();
  }
});

test('in production the metrics are served only with their token, and not at all without one', async () => {
  const prod = { mode: 'production' as const, sms: null, payments: null };
  const closed = await startServer(prod);
  try {
    // Without a configured token the answer is 404, not 401, as if the route did not exist.
    assert.equal((await closed.get('/metrics')).status, 404);
  } finally {
    await closed.close();
  }
  const token = 'metrics-token-for-tests';
  const s = await startServer({ ...prod, metricsToken: token });
  try {
    assert.equal((await s.get('/metrics')).status, 401);
    assert.equal((await s.get('/metrics', 'not-the-token')).status, 401);
    const r = await s.get('/metrics', token);
    assert.equal(r.status, 200);
    // Refused requests are counted as well: the one without a token and the one with a wrong token
    // make 2.
    assert.match(r.text, /^sylvanta_http_requests_total\{method="GET",route="\/metrics",status="401"\} 2$/m);
  } finally {
    await s.close();
  }
});

test(
  'a write that waits past the busy time-out answers 503 with Retry-After; the log names the request',
  { skip: SQLITE_ONLY },
  async () => {
    const log = captured();
    const s = await startServer({ sqliteBusyMs: 300, logger: log.logger });
    // A second connection to the server's own database file plays another process that writes to
    // it.
    const other = new Database(path.join(s.dir, 'sylvanta.db'));
    try {
      // BEGIN IMMEDIATE takes SQLite's single write lock at once, without writing anything, and
      // holds it until the COMMIT below. Sending a code has to write, so the request waits for the
      // lock.
      other.exec('BEGIN IMMEDIATE');
      const started = Date.now();
      const r = await s.get(`/api/member/appusersendsms&tel=${DEMO}`);
      const took = Date.now() - started;
      assert.equal(r.status, 503, r.text);
      assert.equal(r.json.msg, BUSY_MSG);
      assert.equal(r.headers['retry-after'], '2');
      // The time-out is 300 ms. At least 250 shows that the request did wait, with some slack for
      // timers; under 3000 shows that it gave up by the short time-out set here.
      assert.ok(took >= 250 && took < 3000, `answered after ${took} ms`);
      const line = log.lines.find((l) => l.msg === 'request' && l.status === 503)!;
      const warning = log.lines.find((l) => l.msg === 'database unavailable');
      // The shared request id is what leads an operator from the warning, which has the cause, to
      // the request that failed.
      assert.equal(warning?.reqId, line.reqId);
      assert.match(warning!.err.message, /database is locked/);
      // With the lock released the same request succeeds, so the failed write has left the server
      // usable.
      other.exec('COMMIT');
      assert.equal((await s.get(`/api/member/appusersendsms&tel=${DEMO}`)).status, 200);
    } finally {
      other.close();
      await s.close();
    }
  },
);

describe('the SQLite file at start', { skip: SQLITE_ONLY }, () => {
  // Building the app is enough to run the check of the file, so a refusal shows as a rejected
  // promise. An app that does get built must be closed by the caller.
  const start = (dataDir: string, newInstall = false) =>
    buildServer({ dataDir, adminPassword: ADMIN_PASSWORD, webRoot: null, mode: 'development', newInstall });

  /** A data folder with a seeded database, closed. */
  async function seeded(): Promise<{ dir: string; file: string }> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-dbfile-'));
    // Closed before the path is returned, because the tests go on to overwrite the file and no
    // open connection may still hold it.
    await (await start(dir)).close();
    return { dir, file: path.join(dir, 'sylvanta.db') };
  }

  test('an empty file is refused; told it is a new install, it is moved aside and a fresh one made', async () => {
    const { dir, file } = await seeded();
    try {
      fs.writeFileSync(file, '');
      // SQLite's side files belong to the seeded database; left behind, they would sit beside a
      // main file that no longer matches them. With force, a file that is already gone is no
      // error.
      for (const f of ['-wal', '-shm']) fs.rmSync(file + f, { force: true });
      await assert.rejects(start(dir), /sylvanta\.db is empty \(0 bytes\).*SYLVANTA_NEW_INSTALL=1/);
      // A refusal must change nothing: the operator may still want to look at the file or put a
      // backup in its place.
      assert.equal(fs.statSync(file).size, 0, 'left as it was');
      const app = await start(dir, true);
      try {
        assert.ok((await app.sylvanta.store.regions()).length > 0, 'seeded afresh');
      } finally {
        await app.close();
      }
      assert.ok(
        fs.readdirSync(dir).some((f) => /^sylvanta\.db\.bad-/.test(f)),
        'the empty file kept aside',
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('an empty file that another instance is making a moment later is taken, not refused', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-dbfile-'));
    const file = path.join(dir, 'sylvanta.db');
    try {
      fs.writeFileSync(file, '');
      // The other instance writes its first page while this one looks at the file.
      const other = spawn(
        process.execPath,
        ['-e', `setTimeout(() => { const D = require('better-sqlite3'); const db = new D(${JSON.stringify(file)}); db.pragma('journal_mode = WAL'); db.exec('CREATE TABLE t (x)'); db.close(); }, 300)`],
        { cwd: path.join(__dirname, '..', '..'), stdio: 'ignore' },
      );
      // Listening starts before the check, so the child's exit is not missed however long the
      // check takes.
      const exited = new Promise((r) => other.once('exit', r));
      // The check is synchronous and blocks this process while it waits, so a timer in here could
      // not fire; that is why the writer is a child process. The child waits 300 ms before it
      // writes, so the check has to keep looking at an empty file for a while before refusing it.
      assert.doesNotThrow(() => checkDatabaseFile(file, false));
      // The child must be done with the folder before it is removed below.
      await exited;
      assert.ok(fs.statSync(file).size > 0);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a file with a damaged page fails the quick check and is refused', async () => {
    const { dir, file } = await seeded();
    try {
      const db = new Database(file);
      // Moves what is still in the write-ahead log into the main file and empties the log, so no
      // intact copy of a page there can hide the damage.
      db.pragma('wal_checkpoint(TRUNCATE)');
      const pageSize = db.pragma('page_size', { simple: true }) as number;
      const pages = db.pragma('page_count', { simple: true }) as number;
      db.close();
      // Garbage over a page in the middle, as a torn write or a bad sector would leave.
      const fd = fs.openSync(file, 'r+');
      // The offset is a whole number of pages: with 41 pages of 4096 bytes, page index 20 starts
      // at byte 81920. With two pages or more the first one, which holds the file header, stays
      // intact.
      fs.writeSync(fd, Buffer.alloc(pageSize, 0x5a), 0, pageSize, Math.floor(pages / 2) * pageSize);
      fs.closeSync(fd);
      // Which message comes depends on what the damaged page held: the check may run and report
      // it, or SQLite may fail on reading the file. Either way the start is refused.
      await assert.rejects(start(dir), /sylvanta\.db (fails SQLite's quick check|cannot be read as a database)/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

test('SIGHUP leaves the process running; on SIGTERM readiness turns false while requests are still answered', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-signals-'));
  // A grace long enough that a loaded machine still answers within it.
  const p = await startProcess(dir, { SYLVANTA_READY_GRACE_S: '4' });
  try {
    // By default SIGHUP ends a process, so surviving it takes a handler; the request after the
    // pause shows that it also still answers.
    p.proc.kill('SIGHUP');
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(p.proc.exitCode, null, 'alive after SIGHUP');
    assert.equal((await request(p.port, { path: '/readyz' })).status, 200);
    const sent = Date.now();
    p.proc.kill('SIGTERM');
    // Long enough for the signal to be handled, and far inside the grace of 4 s.
    await new Promise((r) => setTimeout(r, 300));
    const ready = await request(p.port, { path: '/readyz' });
    assert.equal(ready.status, 503);
    assert.deepEqual(ready.json.problems, ['stopping']);
    assert.equal((await request(p.port, { path: '/api/member/locationlist' })).status, 200, 'still serving');
    // A second SIGTERM would end it at once: the first one's own end is waited for.
    if (p.proc.exitCode === null) await new Promise((r) => p.proc.once('exit', r));
    // Counted from just before the signal was sent, so it covers the grace and the closing down
    // after it.
    const took = Date.now() - sent;
    // The lower bound is the 4 s grace less 200 ms of slack; the upper one leaves a slow machine
    // time to close.
    assert.ok(took >= 3800 && took < 12000, `stopped ${took} ms after SIGTERM`);
  } finally {
    // The process comes first: it uses the database and the folder that the next two lines remove.
    await p.stop('SIGKILL');
    await dropTestDatabase(dir);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
