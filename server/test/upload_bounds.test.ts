// Uploads whose contents or number are made to wear the server down: a video of millions of
// boxes, bodies without a length, many at once.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { test } from 'node:test';
import { DEMO, startServer, type Reply, type TestServer } from './helpers';

/** Sends a one-file upload form whose file content comes from `content`, as it is made. */
function streamUpload(
  s: TestServer,
  token: string,
  field: 'imgfile' | 'videofile',
  size: number,
  content: (write: (chunk: Buffer) => Promise<void>) => Promise<void>,
  { declareLength = true } = {},
): Promise<Reply> {
  const boundary = `----b${crypto.randomBytes(8).toString('hex')}`;
  // The head holds the whole `tel` part and only the headers of the file part. It ends with a
  // blank line, so the first chunk from `content` is the start of the file.
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="tel"\r\n\r\n${DEMO}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="f"\r\n` +
      `Content-Type: application/octet-stream\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return new Promise((resolve, reject) => {
    // With a declared length, `content` must write exactly `size` bytes to match the header.
    // Without one the spread of `false` adds nothing, and Node sends the body chunked.
    const req = http.request({
      host: '127.0.0.1',
      port: s.port,
      method: 'POST',
      path: `/api/member/addvideoapp?tel=${DEMO}`,
      agent: false,
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        ...(declareLength && { 'Content-Length': head.length + size + tail.length }),
      },
    });
    // The server may answer before the body is complete, so the reply is taken whenever it comes
    // and not after the last write.
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.from(text), text, json });
      });
    });
    // Once the reply has resolved the promise, a later error, such as a connection cut after an
    // early refusal, has no effect. Before that it fails the upload.
    req.on('error', reject);
    // When `write` returns false the request's buffer is full, and waiting for `drain` keeps a 99
    // MB body from piling up in memory.
    const write = (chunk: Buffer) =>
      new Promise<void>((done) => (req.write(chunk) ? done() : req.once('drain', () => done())));
    (async () => {
      await write(head);
      await content(write);
      req.end(tail);
    })().catch(reject);
  });
}

/** `ftyp`, a small `moov`, then 8-byte `free` boxes up to `size` bytes, written a slab at a time. */
async function boxesVideo(size: number, write: (chunk: Buffer) => Promise<void>): Promise<void> {
  // The first four bytes of a box are its length, big-endian and counting the header: 16 here for
  // 4 + 8 + 4 bytes. The `moov` below is 8 long, a header with nothing in it.
  const ftyp = Buffer.concat([Buffer.from([0, 0, 0, 16]), Buffer.from('ftypisom'), Buffer.alloc(4)]);
  const moov = Buffer.concat([Buffer.from([0, 0, 0, 8]), Buffer.from('moov')]);
  await write(Buffer.concat([ftyp, moov]));
  const box = Buffer.concat([Buffer.from([0, 0, 0, 8]), Buffer.from('free')]);
  const slab = Buffer.concat(Array(8192).fill(box)); // 64 KiB
  // For 99 MiB this leaves 103,809,024 - 24 = 103,809,000 bytes, which is 12,976,125 boxes. A
  // `size` divisible by 8 keeps the last box whole.
  let left = size - ftyp.length - moov.length;
  while (left > 0) {
    const n = Math.min(left, slab.length);
    await write(n === slab.length ? slab : slab.subarray(0, n));
    left -= n;
  }
}

test('a video of millions of tiny boxes does not hold the server up, and is refused', async () => {
  const s = await startServer();
  try {
    const token = await s.login(DEMO);
    const size = 99 * 1024 * 1024;
    // A freeze caused by the file shows in every upload of it; a busy machine that takes the
    // CPU away now and then does not: the best of up to three uploads is what counts.
    const seen: number[] = [];
    // The loop ends at the first upload that stays within 50 ms and gives up after three.
    for (let attempt = 0; attempt < 3 && !(seen.length && Math.min(...seen) <= 50); attempt++) {
      // A new monitor for each attempt keeps its maximum to that one upload. The value is in
      // nanoseconds, hence the division by 1e6 below.
      const delay = monitorEventLoopDelay({ resolution: 5 });
      delay.enable();
      const r = await streamUpload(s, token, 'videofile', size, (write) => boxesVideo(size, write));
      delay.disable();
      assert.equal(r.status, 415);
      assert.match(r.json.msg, /分段过多/);
      seen.push(delay.max / 1e6);
    }
    console.log(`longest event-loop delay during each upload: ${seen.map((ms) => ms.toFixed(1)).join(', ')} ms`);
    assert.ok(Math.min(...seen) <= 50, `the event loop was held up for ${Math.min(...seen).toFixed(1)} ms at best`);
    assert.deepEqual(fs.readdirSync(path.join(s.dir, 'tmp')), []);
  } finally {
    await s.close();
  }
});

test('a body without a length is counted against the allowance as it arrives', async () => {
  const s = await startServer({ abuse: { uploadMbPerUserPerDay: 1 } });
  try {
    const token = await s.login(DEMO);
    const tmp = path.join(s.dir, 'tmp');
    let most = 0;
    const watch = setInterval(() => {
      // A file can vanish between the listing and the `stat`; `throwIfNoEntry: false` then gives
      // undefined, which counts as 0 and does not throw inside the timer.
      for (const f of fs.readdirSync(tmp))
        most = Math.max(most, fs.statSync(path.join(tmp, f), { throwIfNoEntry: false })?.size ?? 0);
    }, 2);
    const size = 6 * 1024 * 1024;
    const r = await streamUpload(
      s,
      token,
      'videofile',
      size,
      async (write) => {
        // The pause after each slab lets the event loop turn, so the 2 ms watcher gets to run
        // while the body is still arriving.
        await boxesVideo(size, async (c) => {
          await write(c);
          await new Promise((done) => setImmediate(done));
        });
      },
      { declareLength: false },
    );
    clearInterval(watch);
    assert.equal(r.status, 429);
    assert.match(r.json.msg, /今日上传已达上限/);
    // The tenth above 1 MiB leaves room for data already on its way when the limit is met; the
    // full body would be 6 MiB.
    assert.ok(most <= 1.1 * 1024 * 1024, `${most} bytes were kept of a body past the allowance`);
    // SUM over no rows is NULL, so both a removed row and one set back to 0 pass.
    const used = await s.query('SELECT SUM(bytes) AS n FROM upload_usage');
    assert.equal(Number(used[0].n ?? 0), 0, 'nothing stays counted for a refused upload');
  } finally {
    await s.close();
  }
});

test('a user has only a few uploads under way at once', async () => {
  const s = await startServer({ abuse: { uploadsAtOncePerUser: 2 } });
  try {
    const token = await s.login(DEMO);
    const size = 64 * 1024;
    // The Promise executor runs at once, so `release` is set before anything uses it; the `!`
    // tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    // Two uploads that send half their file, then wait.
    const slow = [0, 1].map(() =>
      streamUpload(s, token, 'videofile', size, async (write) => {
        await boxesVideo(size / 2, write);
        await held;
        // Zero bytes bring the file up to its declared length. They are not boxes, which is why
        // these two end in 415 while the fourth upload, made of boxes throughout, gets 200.
        await write(Buffer.alloc(size / 2));
      }),
    );
    // Both slow uploads need to have reached the server before the third is sent, or it could take
    // one of the two slots itself.
    await new Promise((done) => setTimeout(done, 200));
    const third = await streamUpload(s, token, 'videofile', size, (write) => boxesVideo(size, write));
    assert.equal(third.status, 429);
    assert.match(third.json.msg, /同时上传/);
    // This must come before the wait for `slow`, which would otherwise never end.
    release();
    // Those two end (refused for their contents); then a slot is free again.
    for (const r of await Promise.all(slow)) assert.equal(r.status, 415);
    const fourth = await streamUpload(s, token, 'videofile', size, (write) => boxesVideo(size, write));
    assert.equal(fourth.status, 200, 'taken up');
  } finally {
    await s.close();
  }
});
