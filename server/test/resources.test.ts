// Bounded resources: upload allowance and sweep, search size, time-outs and stop, bodies
// refused unread, the data folder checked at start.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { buildServer } from '../src/app';
import { SEARCH_GRAM_SQL as PG_SEARCH_GRAM_SQL } from '../src/store/pg/hall';
import { SEARCH_GRAM_SQL } from '../src/store/sqlite/store';
import {
  ADMIN_PASSWORD,
  DEMO,
  HOME,
  MAIN,
  addPost,
  enc,
  photoForm,
  postForm,
  seedPhoto,
  startProcess,
  startServer,
  STORE_KIND,
  dropTestDatabase,
  syncStore,
} from './helpers';

const MB = 1024 * 1024;
/**
 * Starts with a real photo and fills up with bytes of value 7 to exactly the size asked for. The
 * size must not be below the photo's own length, because Buffer.alloc throws on a negative one.
 */
const sized = (size: number) => Buffer.concat([seedPhoto(), Buffer.alloc(size - seedPhoto().length, 7)]);

describe('uploads', () => {
  test('a daily allowance per user, counted before the body is read, parallel uploads included', async () => {
    const s = await startServer({ abuse: { uploadMbPerUserPerDay: 2 } });
    try {
      const token = await s.login(DEMO);
      const upload = () => s.post('/api/member/addvideoapp', photoForm(DEMO, sized(MB / 2)), token);
      // All six requests are under way at once, so a check that looked at the total before the
      // others had added their share would let too many through.
      const answers = await Promise.all(Array.from({ length: 6 }, upload));
      const ok = answers.filter((r) => r.status === 200).length;
      // Each photo is exactly 0.5 MB, but the multipart framing makes its request slightly larger.
      // Three come to just over 1.5 MB and fit; a fourth would pass the 2 MB allowance.
      assert.equal(ok, 3, answers.map((r) => r.status).join(' '));
      for (const r of answers.filter((a) => a.status !== 200)) {
        assert.equal(r.status, 429);
        assert.match(r.json.msg, /上传已达上限/);
      }
      // The rows agree with the accepted answers, so a refused upload leaves none behind.
      assert.equal((await s.query('SELECT COUNT(*) AS n FROM media WHERE tel = ?', DEMO))[0].n, 3);
      // Another user has an allowance of their own; a new day (China time) brings a new one.
      const other = await s.login('13912340002');
      assert.equal(
        (await s.post('/api/member/addvideoapp', photoForm('13912340002', sized(MB / 2)), other)).status,
        200,
      );
      // A full day forward crosses midnight whatever hour the test clock stood at.
      s.clock.t += 24 * 60 * 60 * 1000;
      assert.equal((await upload()).status, 200);
    } finally {
      await s.close();
    }
  });

  test('uploads no post took up within a day are deleted; used ones stay', async () => {
    const s = await startServer();
    try {
      const token = await s.login(DEMO);
      const url = async () => (await s.post('/api/member/addvideoapp', photoForm(DEMO), token)).json.data.url as string;
      // The same photo is uploaded twice, and the test relies on getting two separate URLs: one
      // goes into a post, the other is left unused.
      const [used, unused] = [await url(), await url()];
      assert.equal((await s.post('/api/member/apppost', postForm(DEMO, { img: [used] }), token)).status, 200);
      s.clock.t += 23 * 60 * 60 * 1000;
      await s.app.sylvanta.sweep();
      assert.equal((await s.get(new URL(unused).pathname)).status, 200, 'not yet a day old');
      // With the 23 hours above this makes 24 hours and one millisecond, just past the age at
      // which an unused upload goes.
      s.clock.t += 60 * 60 * 1000 + 1;
      // A count of exactly one shows that the photo in the post, which is just as old, was passed
      // over.
      assert.equal((await s.app.sylvanta.sweep()).media, 1);
      assert.equal((await s.get(new URL(unused).pathname)).status, 404);
      assert.equal((await s.get(new URL(used).pathname)).status, 200);
      const late = await s.post('/api/member/apppost', postForm(DEMO, { img: [unused] }), token);
      assert.equal(late.status, 400, 'a swept upload can no longer be posted');
    } finally {
      await s.close();
    }
  });
});

describe('search', () => {
  // Approved, pending and withdrawn posts with texts that share and do not share pairs.
  const TEXTS = ['供应香樟树', '香樟', '樟树苗', 'A香樟b', '香 樟', '红叶石楠球', '石楠', '🌲香樟🌲', 'aAa', '%_樟'];

  test('answers the newest N matches (a setting), exactly the posts a plain substring test finds', async () => {
    const s = await startServer({ abuse: { searchLimit: 7 }, searchThreads: 0 });
    try {
      // The base lies 1,000 seconds back and the offsets below reach at most 49 seconds, so every
      // post is dated in the past.
      const t0 = s.clock.t - 1_000_000;
      const ids: number[] = [];
      // Post i is dated (i * 37) % 50 seconds after t0: post 1 gets 37, post 2 gets 24, and posts
      // 0 and 50 both get 0, so the id must break that tie. The number added to each text also
      // makes digits searchable.
      for (let i = 0; i < 60; i++) {
        // creation times out of id order, and some equal, as old data has them
        ids.push(
          await addPost(
            s,
            `${TEXTS[i % TEXTS.length]}${i}`,
            i % 7 === 3 ? 'pending' : 'approved',
            t0 + ((i * 37) % 50) * 1000,
          ),
        );
      }
      // Post 1 was approved and must drop out of the answers. Post 3 began as pending, since 3 % 7
      // is 3, and must now appear in them.
      await s.store.withdraw(ids[1], DEMO);
      await s.store.approve(ids[3]); // pending → approved enters the index
      // The reference answer avoids the index: it reads the approved hall in order and filters
      // with includes, which respects case and takes % and _ literally. The cut to the limit comes
      // after the filter; cutting first would give matches among the newest posts instead of the
      // newest matches.
      const expected = async (word: string, limit: number) =>
        (
          (await s.query(
            "SELECT id, comment FROM posts WHERE location = ? AND type = 1 AND status = 'approved' ORDER BY created_at DESC, id DESC",
            HOME,
          )) as { id: number; comment: string }[]
        )
          .filter((p) => p.comment.includes(word))
          .slice(0, limit)
          .map((p) => p.id);
      // The words cover single characters, longer phrases, an emoji of two UTF-16 units, letter
      // case, LIKE wildcards, an inner space and a word without matches. The last one fits a
      // single post, number 12, whose text is 樟树苗12.
      for (const word of [
        '香樟',
        '樟',
        '樟树',
        '供应香樟树',
        '🌲香',
        'aA',
        'Aa',
        '%_',
        '石楠球',
        '香 樟',
        '没有',
        '1',
        '樟树苗1',
      ]) {
        const r = await s.get(`/api/member/searchpost?search=${enc(word)}&index=1&location=${enc(HOME)}`);
        assert.equal(r.status, 200);
        // The ids are compared in sequence, so a right set in the wrong order fails too.
        assert.deepEqual(
          r.json.data.map((p: { id: number }) => p.id),
          await expected(word, 7),
          word,
        );
      }
    } finally {
      await s.close();
    }
  });

  test('a word of two or more characters is looked up in the pair index, not by reading the hall', async () => {
    const s = await startServer({ searchThreads: 0 });
    try {
      // The word has just two characters, so the piece looked up and the word itself are the same.
      // PostgreSQL takes these values by position, SQLite the same ones by name.
      const args = ['香樟', HOME, 1, '香樟', 200];
      if (STORE_KIND === 'sqlite') {
        const plan = syncStore(s.app)
          .db.prepare(`EXPLAIN QUERY PLAN ${SEARCH_GRAM_SQL}`)
          .all({ gram: '香樟', location: HOME, type: 1, word: '香樟', limit: 200 }) as { detail: string }[];
        const text = plan.map((r) => r.detail).join('\n');
        assert.match(text, /SEARCH g USING PRIMARY KEY \(gram=\? AND location=\? AND type=\?\)/);
        assert.doesNotMatch(text, /SCAN/);
        assert.doesNotMatch(text, /TEMP B-TREE/, 'no sort: the index gives the order');
      } else {
        const plan = await s.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${PG_SEARCH_GRAM_SQL}`, ...args);
        const text = plan.map((r) => r['QUERY PLAN']).join('\n');
        assert.match(text, /Index (Only )?Scan (Backward )?using search_grams_pkey on search_grams g/);
        assert.match(text, /Index Cond: \(\(gram = .+\) AND \(location = .+\) AND \(type = 1\)\)/);
        assert.doesNotMatch(text, /Seq Scan/);
        assert.doesNotMatch(text, /Sort/, 'no sort: the index gives the order');
      }
    } finally {
      await s.close();
    }
  });
});

/** Opens a raw connection, sends `head`, and reports what comes back and when the connection ends. */
function rawExchange(port: number, head: string, opts: { trickle?: boolean } = {}) {
  // The time reported runs from the call to connect until the connection has closed.
  const socket = net.connect(port, '127.0.0.1');
  const started = Date.now();
  let answer = '';
  let timer: ReturnType<typeof setInterval> | undefined;
  socket.on('connect', () => {
    socket.write(head);
    // One byte every 200 ms keeps the connection from falling idle, yet a body of 10,000,000 bytes
    // would take about 23 days. The writable check avoids writing to a socket that has already
    // ended.
    if (opts.trickle) timer = setInterval(() => socket.writable && socket.write('x'), 200);
  });
  socket.on('data', (d) => (answer += d));
  // Only close settles the promise, and Node emits it after an error as well. The empty error
  // handler is needed because a reset without a listener would be thrown as an uncaught exception.
  const ended = new Promise<{ answer: string; ms: number }>((resolve) => {
    const done = () => {
      clearInterval(timer);
      resolve({ answer, ms: Date.now() - started });
    };
    socket.on('close', done);
    socket.on('error', () => {});
  });
  // The answer is handed out through a function because the string is replaced as data arrives;
  // returning it directly would fix it at its empty start.
  return { socket, ended, answerSoFar: () => answer };
}

describe('time-outs and stopping', () => {
  test('a head that never ends, an idle connection and a body that trickles in are all cut off', async () => {
    const s = await startServer({ abuse: { headersTimeoutS: 1, idleTimeoutS: 2, requestTimeoutS: 3 } });
    try {
      // The blank line that ends a request head is missing, so the server goes on waiting for more
      // headers.
      const headless = rawExchange(s.port, 'GET /api/member/locationlist HTTP/1.1\r\nHost: x\r\n');
      const idle = rawExchange(s.port, '');
      const slow = rawExchange(
        s.port,
        'POST /api/member/addvideoapp HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\n' +
          'Content-Length: 10000000\r\n\r\n',
        { trickle: true },
      );
      // The three connections wait side by side, so the test lasts about as long as the slowest
      // limit.
      const [h, i, b] = await Promise.all([headless.ended, idle.ended, slow.ended]);
      assert.ok(h.ms < 4000, `unfinished head: ${h.ms} ms`);
      assert.ok(i.ms < 5000, `idle connection: ${i.ms} ms`);
      // The lower bound shows that the trickling body was not cut at the 2 second idle limit but
      // ran on to about the 3 second request limit. The upper bounds leave room for a slow
      // machine.
      assert.ok(b.ms >= 2500 && b.ms < 7000, `trickling body: ${b.ms} ms`);
    } finally {
      await s.close();
    }
  });

  test('a stop ends within its deadline though an upload is still trickling in', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-stop-'));
    const p = await startProcess(dataDir, { SYLVANTA_SHUTDOWN_S: '2' });
    try {
      const slow = rawExchange(
        p.port,
        'POST /api/member/addvideoapp HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\n' +
          'Content-Length: 10000000\r\n\r\n',
        { trickle: true },
      );
      // Half a second lets the request reach the server, so the stop finds an upload in progress.
      await new Promise((r) => setTimeout(r, 500));
      const started = Date.now();
      await p.stop('SIGTERM');
      const took = Date.now() - started;
      // At least 1.5 seconds shows that the stop waited for the open upload; less than 6 shows
      // that the 2 second deadline ended the wait.
      assert.ok(took >= 1500 && took < 6000, `stop took ${took} ms`);
      // Waiting for the close also clears the trickle timer, which would otherwise keep this test
      // process alive.
      await slow.ended;
    } finally {
      // Covers a failure before the SIGTERM above, so that no process still uses the folder when
      // it is removed.
      await p.stop('SIGKILL');
      await dropTestDatabase(dataDir);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

test('a form route refuses another content type before the body is sent', async () => {
  const s = await startServer();
  try {
    // Signed in, so that a refusal cannot be down to a missing token.
    const token = await s.login(DEMO);
    for (const [route, type] of [
      ['/api/member/apppost', 'application/json'],
      ['/api//Member/appuserlogin', 'application/json'],
      ['/api/member/addvideoapp', 'text/plain'],
    ]) {
      // Only the head goes out: an answer before any byte of the body shows nothing was read.
      const x = rawExchange(
        s.port,
        `POST ${route} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: ${type}\r\n` +
          'Content-Length: 1048576\r\n\r\n',
      );
      const deadline = Date.now() + 5000;
      // The empty line marks the end of the response head. If none comes within five seconds, the
      // loop ends and the 415 check fails on what was received.
      while (!x.answerSoFar().includes('\r\n\r\n') && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 20));
      // The promised 1 MB is never sent, so the client drops the connection itself instead of
      // leaving the server to wait for it.
      x.socket.destroy();
      const answer = x.answerSoFar();
      assert.match(answer, /^HTTP\/1\.1 415 /, route);
      assert.match(answer, /"msg":"/, route);
    }
  } finally {
    await s.close();
  }
});

describe('the data folder at start', () => {
  test('one without enough free space is refused with a plain message', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-full-'));
    try {
      // 1e12 MB is more than any disk has free, so the refusal does not depend on the machine. It
      // comes from buildServer itself, so there is no server to close afterwards.
      await assert.rejects(
        buildServer({ dataDir, adminPassword: ADMIN_PASSWORD, webRoot: null, abuse: { minFreeMb: 1e12 } }),
        /has \d+ MB free; at least 1000000000000 MB are needed/,
      );
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('a folder the server cannot write to stops it before it says it listens', () => {
    // A folder its owner may only read. root writes anywhere, so as root the server runs without
    // the capabilities that override file modes: it stays the owner of the checkout and reads it
    // wherever it lies, and the folder's mode then holds for it too.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-ro-'));
    // Read and enter, but no write, for everyone.
    fs.chmodSync(dataDir, 0o555);
    const serverArgs = ['--import', 'tsx', MAIN];
    // Where getuid does not exist the optional call gives undefined and the plain command is used.
    // A program root executes gains only capabilities in the bounding set, so taking the two out
    // there keeps them from the Node process setpriv starts.
    const [cmd, args] =
      process.getuid?.() === 0
        ? ['setpriv', ['--bounding-set=-dac_override,-dac_read_search', '--', process.execPath, ...serverArgs]]
        : [process.execPath, serverArgs];
    try {
      // The call blocks until the server exits. One that started after all would run on, so the
      // timeout kills it after 30 seconds and the status is then null instead of 1.
      const r = spawnSync(cmd, args, {
        env: {
          ...process.env,
          PORT: '0',
          SYLVANTA_DATA_DIR: dataDir,
          SYLVANTA_MODE: 'production',
          SYLVANTA_ADMIN_PASSWORD: 'fake-ro-test-password',
          HOME: os.tmpdir(),
        },
        encoding: 'utf8',
        timeout: 30_000,
      });
      // Both streams are joined, so the checks hold whichever of them the message was written to.
      const out = r.stdout + r.stderr;
      assert.equal(r.status, 1, out);
      assert.match(out, new RegExp(`the data folder ${dataDir} is not writable`));
      assert.doesNotMatch(out, /listening/);
    } finally {
      // The folder is still empty, so removing it needs write permission on its parent only, not
      // on the folder.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
