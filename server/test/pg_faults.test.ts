// The backend on PostgreSQL when the database fails under it: stopped and started again under
// load, its connections terminated, a table locked, the listening connection gone silent. No
// instance exits, every request gets an answer (503 with Retry-After while the database cannot
// serve, 200 again within a second of its return), nothing acknowledged is lost or stored
// twice, no stale page is served once the silence is noticed, and /readyz says so meanwhile.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { buildServer } from '../src/app';
import { BUSY_MSG } from '../src/health';
import {
  ADMIN_PASSWORD,
  HOME,
  STORE_KIND,
  dropTestDatabase,
  enc,
  request,
  startProcess,
  testDatabase,
  type Reply,
  type ServerProcess,
} from './helpers';
import { call, submit } from './two_instances';

/**
 * Runs real server processes, and one server inside the test, against a PostgreSQL that can be
 * stopped, blocked or cut off, then compares what clients were told with the rows in posts. In the
 * first suite `load` logs requests with their times, `watchReady` samples readiness beside it, and
 * `checkOutcome` sends refusals again and counts the rows. Its tests share one cluster, two
 * instances and sixteen clients and run in order, so each has to leave the database serving. The
 * second suite uses a database of its own and puts a TCP relay between it and the server.
 */
const SKIP = STORE_KIND !== 'postgres' && 'run in the PostgreSQL stage, which has the server binaries';
const SCRIPT = path.join(__dirname, '..', '..', 'scripts', 'pg_cluster.mjs');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * `page=1` occurs once in this address; the outage test swaps it for `page=90` and `page=91`.
 */
const PAGE = `/api/member/appuserposts?index=1&location=${enc(HOME)}&page=1`;

/**
 * `comment` ties a request to its row in posts, `p` is the instance asked, and both times are
 * milliseconds from this process's clock. A null `reply` means that no answer came.
 */
type Sent = { comment: string; p: ServerProcess; sent: number; answered: number; reply: Reply | null };

/** Clients that each submit one post after another to their instance, until told to stop. */
function load(clients: { p: ServerProcess; tel: string; token: string }[], tag: string) {
  const log: Sent[] = [];
  // Read only at the head of each client's loop, so a request under way when it is set is still
  // finished and logged.
  let stop = false;
  const runs = clients.map(async ({ p, tel, token }, i) => {
    for (let n = 0; !stop; n++) {
      // Unique per request: client 3's first post under the tag 停库 is `停库3-0`. `checkOutcome`
      // reads the client's index from the digits before the dash, so a tag must not end in a
      // digit.
      const comment = `${tag}${i}-${n}`;
      const sent = Date.now();
      const reply = await submit(p, tel, token, comment);
      // Logged once answered, so the log is in order of answers, not of sending. The search for
      // the first 200 after an outage relies on that.
      log.push({ comment, p, sent, answered: Date.now(), reply });
      // A refused client pauses 50 ms rather than 10, so an outage does not fill the log with
      // refusals.
      await sleep(reply?.status === 503 ? 50 : 10);
    }
  });
  return {
    log,
    // The log is complete only when this resolves, as each client may still have one request open.
    async end() {
      stop = true;
      await Promise.all(runs);
      return log;
    },
  };
}

/**
 * What must hold after a load, whatever happened during it: every request got an answer, each
 * either accepted or 503 with a "msg" and Retry-After; then each one not accepted is sent again,
 * as a user taps again, and every post is stored exactly once.
 */
async function checkOutcome(log: Sent[], clients: { tel: string; token: string }[], db: pg.Pool) {
  // Checked before anything else, because the steps below read `reply` as present.
  const missing = log.filter((s) => s.reply === null);
  assert.deepEqual(
    missing.map((s) => s.comment),
    [],
    'requests without an answer',
  );
  for (const s of log) {
    if (s.reply!.status === 200) assert.equal(s.reply!.json.msg, '提交成功', s.reply!.text);
    else {
      assert.equal(s.reply!.status, 503, `${s.comment}: ${s.reply!.status} ${s.reply!.text}`);
      assert.equal(s.reply!.json.msg, BUSY_MSG);
      assert.match(String(s.reply!.headers['retry-after']), /^\d+$/);
    }
  }
  const refused = log.filter((s) => s.reply!.status === 503);
  for (const s of refused) {
    // `停库12-7` gives 12. The index is good only if `clients` is the same array, in the same order,
    // that `load` was given.
    const i = Number(/(\d+)-\d+$/.exec(s.comment)![1]);
    // The same text goes from the same user to the same instance. If the refused request had been
    // stored after all, a second row from this one would show as a count of 2 below.
    const again = await submit(s.p, clients[i].tel, clients[i].token, s.comment);
    assert.equal(again?.json.msg, '提交成功', `${s.comment} sent again: ${again?.text}`);
  }
  // The cast to int matters: pg hands a bigint COUNT over as a string, and '1' would fail the
  // strict comparison with 1.
  const stored = new Map(
    (
      await db.query<{ comment: string; n: number }>(
        'SELECT comment, COUNT(*)::int AS n FROM posts WHERE comment = ANY($1) GROUP BY comment',
        [log.map((s) => s.comment)],
      )
    ).rows.map((r) => [r.comment, r.n]),
  );
  // A comment without a row is missing from the map and is reported as 0, a doubled one as 2.
  const wrong = log
    .filter((s) => stored.get(s.comment) !== 1)
    .map((s) => `${s.comment}: ${stored.get(s.comment) ?? 0}`);
  assert.deepEqual(wrong, [], 'posts not stored exactly once');
  return { accepted: log.length - refused.length, refused: refused.length };
}

/** When a connection to the database is first taken, polling every 10 ms. */
async function firstConnect(url: string): Promise<number> {
  // Nothing here ends the loop if the database stays away; the calling test's time-out is the
  // bound.
  for (;;) {
    // A pg client cannot connect a second time, so each attempt makes a new one.
    const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1000 });
    // A client whose connection breaks emits 'error', and without a listener Node would throw it
    // and end the test run.
    c.on('error', () => {});
    try {
      await c.connect();
      // Taken before `end`, so that closing the connection does not count towards the time of
      // return.
      const at = Date.now();
      await c.end();
      return at;
    } catch {
      await sleep(10);
    }
  }
}

/** Polls /readyz of each process until `until` resolves; answers the statuses seen, per process. */
function watchReady(ps: ServerProcess[]) {
  const seen = ps.map(() => new Set<number>());
  let stop = false;
  const runs = ps.map(async (p, i) => {
    while (!stop) {
      const r = await call(p, { path: '/readyz' });
      // 0 stands for a poll that got no answer. A set keeps which statuses occurred, not their
      // order or number.
      seen[i].add(r?.status ?? 0);
      await sleep(50);
    }
  });
  // Stopping waits for the polls still open, so no status is added to the sets after they are
  // handed over.
  return async () => {
    stop = true;
    await Promise.all(runs);
    return seen;
  };
}

describe('instances on PostgreSQL through database faults', { skip: SKIP }, () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-pg-faults-'));
  let cluster: { url: string; dir: string; stop(): Promise<void> };
  let tools: { pauseCluster(dir: string, mode?: string): Promise<void>; resumeCluster(dir: string): Promise<void> };
  let url: string;
  let db: pg.Pool;
  let a: ServerProcess;
  let b: ServerProcess;
  const clients: { p: ServerProcess; tel: string; token: string }[] = [];

  before(async () => {
    // Loaded here rather than at the top, so a skipped run never needs the script.
    tools = await import(SCRIPT);
    // A cluster of this file's own, which it stops and starts; commits wait for their WAL as
    // in production (the shared test clusters skip that for speed, and would lose them).
    cluster = await (tools as any).startCluster();
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    // ALTER SYSTEM only writes the setting down; the reload after it makes the running server take
    // it up. Neither this nor CREATE DATABASE may run inside a transaction, so each goes as a
    // query of its own.
    await admin.query('ALTER SYSTEM SET synchronous_commit = on');
    await admin.query('SELECT pg_reload_conf()');
    await admin.query('CREATE DATABASE faults');
    await admin.end();
    const u = new URL(cluster.url);
    u.pathname = '/faults';
    url = u.toString();
    db = new pg.Pool({ connectionString: url, max: 2 });
    // The pool's idle connections break when the cluster is stopped. The pool reports that as an
    // 'error' event, which would end this process if nobody listened.
    db.on('error', () => {});
    // Both instances get the same database and media folder; only the data folder, given to
    // `startProcess`, differs.
    const env = {
      SYLVANTA_ADMIN_PASSWORD: ADMIN_PASSWORD,
      SYLVANTA_DATABASE_URL: url,
      SYLVANTA_MEDIA_DIR: path.join(root, 'media'),
      SYLVANTA_DATABASE_CONNECT_TIMEOUT_MS: '1000',
      SYLVANTA_LOG_LEVEL: 'info',
    };
    fs.mkdirSync(env.SYLVANTA_MEDIA_DIR);
    a = await startProcess(path.join(root, 'a'), env);
    b = await startProcess(path.join(root, 'b'), env);
    for (let i = 0; i < 16; i++) {
      // Even clients belong to a and odd ones to b, eight each. Client 3 gets the number
      // 13973000003 and a session from b.
      const p = i % 2 ? b : a;
      const tel = `1397300${String(i).padStart(4, '0')}`;
      const s = await call(p, { method: 'POST', path: `/dev/session?tel=${tel}` });
      clients.push({ p, tel, token: s!.json.data.token });
    }
  });

  after(async () => {
    // The instances go first, then the pool, then the cluster they all use. The `?.` lets this run
    // after a `before` that failed half-way.
    for (const p of [a, b]) await p?.stop('SIGKILL');
    await db?.end();
    await cluster?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // A process ended by a signal keeps a null `exitCode` and has `signalCode` set instead, so both
  // are looked at.
  const alive = () => {
    for (const p of [a, b])
      assert.equal(p.proc.exitCode ?? p.proc.signalCode, null, `an instance exited:\n${p.output()}`);
  };

  test(
    'the database stopped and started under load: 503 while it is down, 200 within a second of its return',
    { timeout: 60_000 },
    async (t) => {
      const l = load(clients, '停库');
      await sleep(1000);
      // In pg_ctl's terms an immediate stop skips the clean shutdown, and the next start recovers
      // from the WAL. An acknowledged post survives that only if its commit had waited for the
      // WAL.
      await tools.pauseCluster(cluster.dir, 'immediate');
      // Taken once the stop is complete: requests that overlapped it may have ended either way and
      // are not held to 503.
      const downAt = Date.now();
      const ready = watchReady([a, b]);
      await sleep(500);
      // Pages not kept and searches, built on the instances' threads: "try again" too.
      const search = `/api/member/searchpost?search=${enc('停库')}&index=1&location=${enc(HOME)}`;
      // Page 90 goes to a, page 91 to b and the search to both, four requests in all. Their
      // answers are judged after the database is back.
      const asked = await Promise.all(
        [a, b].flatMap((p, i) =>
          [PAGE.replace('page=1', `page=${90 + i}`), search].map(async (q) => ({ q, r: await call(p, { path: q }) })),
        ),
      );
      await sleep(1500);
      // Readiness polling ends before the restart, so a 200 from the recovered database cannot get
      // into the sets.
      const readySeen = await ready();
      // The database is back when it first takes a connection, which pg_ctl reports a little later.
      const resumeAt = Date.now();
      // Not awaited yet, so that `firstConnect` can poll while the server is still starting.
      const resumed = tools.resumeCluster(cluster.dir);
      const upAt = await firstConnect(url);
      await resumed;
      await sleep(1500);
      const log = await l.end();
      // Checked first, so an instance that died is reported with its output and not as a list of
      // missing answers.
      alive();
      for (const { q, r } of asked) {
        assert.equal(r?.status, 503, `${q} while the database was down: ${r?.status} ${r?.text}`);
        assert.equal(r!.headers['retry-after'], '2', q);
      }
      for (const [i, seen] of readySeen.entries())
        assert.ok(seen.has(503) && !seen.has(200), `/readyz while down, instance ${i}: ${[...seen]}`);
      for (const p of [a, b]) {
        const mine = log.filter((s) => s.p === p);
        // Only requests lying wholly inside the outage count: with `downAt` 1000 and `resumeAt`
        // 3000, one sent at 990 and answered at 1200 is left out.
        const down = mine.filter((s) => s.sent > downAt && s.answered < resumeAt);
        // Without this an empty list would pass the check below.
        assert.ok(down.length > 0, 'requests sent and answered while the database was down');
        const other = down.filter((s) => s.reply?.status !== 503);
        assert.deepEqual(
          other.map((s) => `${s.reply?.status ?? 'no answer'} ${s.reply?.text ?? ''}`),
          [],
          `answers but 503 while the database was down, of ${down.length}`,
        );
        // The log is in order of answers, so this is the instance's first 200 at or after the
        // return.
        const back = mine.find((s) => s.answered >= upAt && s.reply?.status === 200);
        assert.ok(
          back && back.answered - upAt <= 1000,
          `first 200 ${back ? back.answered - upAt : '-'} ms after the return`,
        );
        // The load runs on for 1.5 s after the restart, which leaves about half a second of
        // requests to judge here. A missing answer counts as refused.
        const late = mine.filter((s) => s.sent > upAt + 1000 && s.reply?.status !== 200);
        assert.deepEqual(
          late.map((s) => s.reply?.status),
          [],
          'refused more than a second after the return',
        );
        t.diagnostic(`first 200 ${back!.answered - upAt} ms after the database's return`);
      }
      const out = await checkOutcome(log, clients, db);
      t.diagnostic(`${out.accepted} accepted, ${out.refused} answered 503 and sent again`);
      for (const p of [a, b]) {
        assert.match(p.output(), /"event":"database_lost"/);
        assert.match(p.output(), /"event":"database_back"/);
      }
    },
  );

  test(
    'connections terminated under load, the listening one with them: answers stay 503 or 200',
    { timeout: 60_000 },
    async (t) => {
      const l = load(clients, '断连');
      const ready = watchReady([a, b]);
      let killed = 0;
      for (let round = 0; round < 5; round++) {
        await sleep(300);
        // `rowCount` is the number of connections found. The name pattern spares this test's own
        // pool, which sets no such application name, so the query does not end itself.
        killed += (
          await db.query(
            "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND application_name LIKE 'sylvanta%'",
          )
        ).rowCount!;
      }
      await sleep(1500);
      const log = await l.end();
      const readySeen = await ready();
      alive();
      // Ten over five rounds is two a round on average, which shows that the instances connected
      // again between rounds.
      assert.ok(killed >= 10, `${killed} connections terminated`);
      for (const [i, seen] of readySeen.entries()) {
        assert.ok(seen.has(503), `/readyz of instance ${i} while its listener was gone: ${[...seen]}`);
      }
      const out = await checkOutcome(log, clients, db);
      t.diagnostic(`${killed} connections terminated; ${out.accepted} accepted, ${out.refused} answered 503`);
      for (const p of [a, b]) assert.equal((await call(p, { path: '/readyz' }))?.status, 200);
    },
  );

  test(
    'a table locked: an instance with a pool of one answers 503 within its time-outs, and /readyz too',
    { timeout: 60_000 },
    async (t) => {
      // Neither `alive` nor `after` knows this third process, so the `finally` below has to stop
      // it.
      const c = await startProcess(path.join(root, 'c'), {
        SYLVANTA_ADMIN_PASSWORD: ADMIN_PASSWORD,
        SYLVANTA_DATABASE_URL: url,
        SYLVANTA_MEDIA_DIR: path.join(root, 'media'),
        SYLVANTA_DATABASE_POOL: '1',
        SYLVANTA_DATABASE_LOCK_TIMEOUT_MS: '1000',
        SYLVANTA_DATABASE_STATEMENT_TIMEOUT_MS: '3000',
        SYLVANTA_DATABASE_CONNECT_TIMEOUT_MS: '2000',
      });
      const locker = new pg.Client({ connectionString: url });
      await locker.connect();
      try {
        const { tel, token } = clients[0];
        await locker.query('BEGIN');
        // This mode conflicts with all others, even the one a plain SELECT takes, so reads of
        // posts wait as well. It lasts until the COMMIT on this same connection.
        await locker.query('LOCK TABLE posts IN ACCESS EXCLUSIVE MODE');
        const started = Date.now();
        // Times run from the common start, not from each call, so waiting for the single
        // connection is included.
        const timed = async (r: Promise<Reply | null>) => ({ r: await r, ms: Date.now() - started });
        const answers = await Promise.all([
          timed(submit(c, tel, token, '锁表1')),
          timed(submit(c, tel, token, '锁表2')),
          timed(
            call(c, {
              path: `/api/member/appuseraccountinfo?tel=${tel}`,
              headers: { Authorization: `Bearer ${token}` },
            }),
          ),
          timed(call(c, { path: '/readyz' })),
        ]);
        // Each waits at most for the one connection (the connect time-out), then for the lock.
        t.diagnostic(`answered after ${answers.map((x) => `${x.ms} ms (${x.r?.status})`).join(', ')}`);
        for (const { r, ms } of answers) {
          assert.ok(r, 'answered');
          // 2000 ms is the connect time-out set above and 3000 ms the statement time-out, so 5000
          // ms covers one full wait for each.
          assert.ok(ms < 2000 + 3000, `answered after ${ms} ms`);
          assert.ok(r.status === 503 || r.status === 200, `${r.status} ${r.text}`);
        }
        assert.deepEqual(
          answers.slice(0, 2).map((x) => [x.r!.status, x.r!.json.msg]),
          [
            [503, BUSY_MSG],
            [503, BUSY_MSG],
          ],
        );
        assert.equal(answers[3].r!.status, 503, 'not ready while the posts are locked');
        // Releases the lock. The same post and /readyz must then succeed on the same process,
        // which shows that its only connection recovered.
        await locker.query('COMMIT');
        assert.equal((await submit(c, tel, token, '锁表1'))?.json.msg, '提交成功');
        assert.equal((await call(c, { path: '/readyz' }))?.status, 200);
        assert.equal(c.proc.exitCode, null);
      } finally {
        // A failure to close must neither hide the test's own error nor keep the process below
        // from being stopped.
        await locker.end().catch(() => {});
        await c.stop('SIGKILL');
      }
    },
  );
});

/**
 * A TCP relay to the database that can cut the listening connection off without a word: while
 * `silent`, what either side of it sends is dropped, and new listening connections get nowhere,
 * as behind a broken network path. Other connections pass.
 */
async function silencer(target: URL) {
  let silent = false;
  // Kept for `close`, which has to destroy the connections still open.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((inner) => {
    const outer = net.connect(Number(target.port), target.hostname);
    sockets.add(inner).add(outer);
    let listening: boolean | undefined;
    inner.on('data', (d) => {
      // The start-up message names the connection's application.
      if (listening === undefined) listening = d.includes('sylvanta-listen');
      if (!(silent && listening)) outer.write(d);
    });
    outer.on('data', (d) => {
      // Until the client has spoken `listening` is undefined and everything passes. Dropped bytes
      // are not held back for later, so ending the silence does not deliver them.
      if (!(silent && listening)) inner.write(d);
    });
    // When either side fails or closes the other is destroyed, as a direct connection would end.
    // The error listeners also keep a reset from being thrown.
    for (const [x, y] of [
      [inner, outer],
      [outer, inner],
    ]) {
      x.on('error', () => y.destroy());
      x.on('close', () => y.destroy());
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as net.AddressInfo).port;
  const via = new URL(target.toString());
  via.host = `127.0.0.1:${port}`;
  return {
    url: via.toString(),
    set silent(v: boolean) {
      silent = v;
    },
    close: () => {
      // `server.close` calls back only when no connection is left, so without this it would wait
      // for the clients.
      for (const s of sockets) s.destroy();
      return new Promise((r) => server.close(r));
    },
  };
}

describe('the listening connection gone silent', { skip: SKIP }, () => {
  test(
    'noticed within its heartbeat bound, logged, no stale page served after, not ready until it is back',
    { timeout: 60_000 },
    async (t) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-silent-'));
      const direct = (await testDatabase(dataDir))!;
      const relay = await silencer(new URL(direct));
      const lines: { msg: string; event?: string; time: number }[] = [];
      const stream = new Writable({
        write(chunk, _e, cb) {
          // One chunk may hold several log lines, but a line must not be split over two chunks or
          // JSON.parse would throw.
          for (const l of String(chunk).split('\n')) if (l.trim()) lines.push(JSON.parse(l));
          cb();
        },
      });
      const HEARTBEAT = 500;
      const app = await buildServer({
        dataDir,
        adminPassword: ADMIN_PASSWORD,
        webRoot: null,
        mode: 'development',
        databaseUrl: relay.url,
        listenHeartbeatMs: HEARTBEAT,
        databaseTimeouts: { connectMs: 1000, statementMs: 5000, lockMs: 2000 },
        logger: { level: 'info', stream },
      });
      await app.listen({ port: 0, host: '127.0.0.1' });
      const port = (app.server.address() as net.AddressInfo).port;
      const writer = new pg.Client({ connectionString: direct });
      await writer.connect();
      try {
        const page = async () =>
          (await request(port, { path: PAGE })).json.data.posts[0] as { id: number; comment: string };
        const first = await page();
        await page(); // kept now
        // Set before the UPDATE, so its notification is dropped on the way. The writer connects
        // directly and is not affected.
        relay.silent = true;
        const silentAt = Date.now();
        const changed = `${first.comment}（已改）`;
        await writer.query('UPDATE posts SET comment = $1 WHERE id = $2', [changed, first.id]);
        let lostAt = 0;
        while (!lostAt && Date.now() - silentAt < 5000) {
          // The log entry's own time is used, so the 20 ms polling adds nothing to the measured
          // delay.
          lostAt = lines.find((l) => l.event === 'listen_lost')?.time ?? 0;
          await sleep(20);
        }
        assert.ok(lostAt, 'the silent connection was noticed and logged');
        const noticed = lostAt - silentAt;
        // Two heartbeats of 500 ms and 500 ms of slack: at most 1500 ms.
        assert.ok(noticed <= 2 * HEARTBEAT + 500, `noticed after ${noticed} ms`);
        t.diagnostic(`the silent listening connection noticed ${noticed} ms after it went silent`);
        // From here on no page is served from what was kept.
        for (let i = 0; i < 10; i++) assert.equal((await page()).comment, changed);
        const notReady = await request(port, { path: '/readyz' });
        assert.equal(notReady.status, 503);
        assert.deepEqual(notReady.json.problems, ['not listening for changes']);
        relay.silent = false;
        const deadline = Date.now() + 5000;
        while (!lines.some((l) => l.event === 'listen_back') && Date.now() < deadline) await sleep(20);
        assert.ok(
          lines.some((l) => l.event === 'listen_back'),
          'its return is logged',
        );
        assert.equal((await request(port, { path: '/readyz' })).status, 200);
        // Listening again: a change is heard and the kept page follows it.
        await writer.query('UPDATE posts SET comment = $1 WHERE id = $2', [first.comment, first.id]);
        const back = Date.now();
        // Old pages may still come until the notification arrives, so this polls for up to 2 s
        // before the final check.
        while ((await page()).comment !== first.comment && Date.now() - back < 2000) await sleep(20);
        assert.equal((await page()).comment, first.comment);
      } finally {
        await writer.end();
        // The app closes while its relay still stands, and the database is dropped only after both
        // are gone.
        await app.close();
        await relay.close();
        await dropTestDatabase(dataDir);
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});
