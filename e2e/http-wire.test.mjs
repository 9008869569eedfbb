// The HTTP module in a real browser: what jsdom cannot show (its upload progress is only a
// start/end pair). src/core/http.ts is bundled with esbuild into a test page on a loopback
// server and driven in Chromium.
import assert from 'node:assert/strict';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';
import { tsImport } from 'tsx/esm/api';

import { launchBrowser } from './harness.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The helper is TypeScript, so it is loaded through tsx; this module then also runs under a Node
 * started without that loader.
 */
const { unconnectablePort } = await tsImport('../src/test/unconnectable_port.ts', import.meta.url);

async function bundleHttpModule() {
  // The iife format with a global name puts the module's exports on one global object, where code
  // evaluated in the page can reach them. With write off, the bundle stays in memory and is served
  // from there.
  const out = await build({
    entryPoints: [path.join(root, 'src/core/http.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'SylvantaHttp',
    target: 'es2020',
    write: false,
  });
  return out.outputFiles[0].text;
}

/** Request bodies as they arrived, by path. */
const received = new Map();
/**
 * Open connections are tracked because server.close() waits for them to end, and a stalled upload
 * would hold it up.
 */
const liveSockets = new Set();

/**
 * Most routes match by prefix, so a test can add its own ending, such as '/throttled/form', and
 * find its request under that key in `received`. The bundle comes from the same origin as the page
 * that loads it.
 */
function route(req, res, script) {
  const url = req.url ?? '';
  if (url === '/') {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><meta charset="utf-8"><script src="/http.js"></script>');
  } else if (url === '/http.js') {
    res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' });
    res.end(script);
  } else if (url.startsWith('/stalled')) {
    // Accepts the request and never reads its body: the client's send buffers fill and stay full.
    req.socket.pause();
  } else if (url.startsWith('/throttled')) {
    // Reads the body in small bites, so that the upload takes a while and shows its progress.
    const chunks = [];
    // Each pause makes the browser's sending slow down once the buffers between are full. At 64
    // KiB a chunk, 12 MB would be 192 chunks and about a second of pauses.
    req.on('data', (c) => {
      chunks.push(c);
      req.pause();
      setTimeout(() => req.resume(), 5);
    });
    req.on('end', () => {
      // Recorded before the answer goes out, so a test that has its answer can read the entry at
      // once.
      received.set(url, { headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"data":{"url":"ok"}}');
    });
  } else if (url.startsWith('/late')) {
    // Takes the whole body at once, then answers late.
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      received.set(url, { headers: req.headers, body: Buffer.concat(chunks) });
      setTimeout(() => res.writeHead(200, { 'Content-Type': 'text/html' }).end('{"msg":"提交成功"}'), 600);
    });
  } else {
    res.writeHead(404).end();
  }
}

describe('HTTP module in Chromium', () => {
  let server;
  let dead;
  let browser;
  let page;

  // The order matters: the bundle must exist before the server hands it out, and the server must
  // listen before the page is opened.
  before(async () => {
    const script = await bundleHttpModule();
    server = http.createServer((req, res) => route(req, res, script));
    server.on('connection', (s) => {
      liveSockets.add(s);
      s.on('close', () => liveSockets.delete(s));
    });
    await new Promise((r) => server.listen(0, '127.0.0.1', r));
    dead = await unconnectablePort();
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${server.address().port}/`);
    await page.waitForFunction(() => typeof globalThis.SylvantaHttp?.HttpClient === 'function');
  });

  // The sockets are destroyed before close(), whose callback would otherwise wait for the stalled
  // one. The optional steps let this run even if the set-up stopped halfway.
  after(async () => {
    await browser?.close();
    dead?.close();
    for (const s of liveSockets) s.destroy();
    await new Promise((r) => (server ? server.close(() => r()) : r()));
  });

  /** Posts `size` bytes as a file part from the page and reports how it ended. */
  const upload = (target, size, options) =>
    page.evaluate(
      async ({ target, size, options }) => {
        // This function runs inside the page and sees only its argument and the page's globals.
        // Whatever it reports must be plain data to get back to the test.
        const { HttpClient, FormBody, isHttpError } = globalThis.SylvantaHttp;
        const bytes = new Uint8Array(size);
        for (let i = 0; i < size; i++) bytes[i] = i % 251;
        const form = FormBody.of({
          tel: 13800000000,
          videofile: { filename: 'upload.mp4', contentType: 'application/octet-stream', blob: new Blob([bytes]) },
        });
        const progress = [];
        const t0 = performance.now();
        // Starts at t0, so an upload without any progress reports its whole duration as the time
        // since the last one.
        let lastProgressAt = t0;
        try {
          const res = await new HttpClient(options).post(target, form, {
            onSendProgress: (sent, total) => {
              lastProgressAt = performance.now();
              progress.push([sent, total]);
            },
          });
          return { ok: true, text: res.text, progress, ms: performance.now() - t0 };
        } catch (e) {
          // A failure is returned, not thrown, so that the error's kind and the progress up to
          // then reach the test together.
          return {
            ok: false,
            kind: isHttpError(e) ? e.kind : String(e),
            progress,
            ms: performance.now() - t0,
            sinceLastProgress: performance.now() - lastProgressAt,
          };
        }
      },
      { target, size, options },
    );

  it('reports real upload progress with intermediate amounts, and the body arrives whole', async () => {
    const size = 12 * 1024 * 1024;
    const r = await upload('/throttled/1', size, { connectTimeout: 2000, sendTimeout: 2000, receiveTimeout: 2000 });
    assert.equal(r.ok, true, JSON.stringify(r));
    assert.equal(r.text, '{"data":{"url":"ok"}}');

    const got = received.get('/throttled/1');
    // The length covers the whole form with its boundaries and part headers, so progress is
    // compared with this total and not with `size`.
    const total = Number(got.headers['content-length']);
    assert.equal(got.body.length, total);
    assert.ok(
      r.progress.every(([, t]) => t === total),
      JSON.stringify(r.progress),
    );
    const sent = r.progress.map(([s]) => s);
    // Amounts strictly between nothing and everything. A mere start and end pair would give none
    // and fail.
    assert.ok(sent.filter((s) => s > 0 && s < total).length >= 3, `too few intermediate amounts: ${sent}`);
    // Shows that the amounts never fall. sort() works in place, hence the copy, and without the
    // comparison function it would order numbers as text, 1000 before 200.
    assert.deepEqual(
      [...sent].sort((a, b) => a - b),
      sent,
    );
    assert.equal(sent.at(-1), total);
  });

  it('ends a stalled upload with a send time-out, counted from the last progress', async () => {
    // Far more data than the buffers on the way are expected to hold, so sending has to come to a
    // halt while the form is unfinished.
    const r = await upload('/stalled', 32 * 1024 * 1024, {
      connectTimeout: 2000,
      sendTimeout: 300,
      receiveTimeout: 2000,
    });
    assert.equal(r.ok, false);
    assert.equal(r.kind, 'sendTimeout', JSON.stringify(r));
    // Some bytes went out before the server's buffers were full: connected, then stalled.
    assert.ok(
      r.progress.some(([s]) => s > 0),
      JSON.stringify(r.progress),
    );
    // Measured from the last progress and not from the start, as bytes may flow for a while first.
    // The lower bound sits 20 ms under the time-out to allow for timer differences; the upper one
    // leaves room for a slow machine.
    assert.ok(r.sinceLastProgress >= 280 && r.sinceLastProgress < 4000, `stalled for ${r.sinceLastProgress} ms`);
  });

  it('ends an upload to a host that never accepts with a connect time-out', async () => {
    const r = await upload(`${dead.url}/api/member/addvideoapp`, 1024, {
      connectTimeout: 300,
      sendTimeout: 300,
      receiveTimeout: 2000,
    });
    assert.equal(r.kind, 'connectTimeout', JSON.stringify(r));
    // Here the whole duration counts, since the deadline runs from the start of a connection that
    // is not made.
    assert.ok(r.ms >= 280 && r.ms < 4000, `took ${r.ms} ms`);
  });

  it('does not take a slow answer to a sent form for a connect failure', async () => {
    // Connected and sent within 300 ms; the answer then takes 600 ms, and no receive time-out is set.
    const r = await upload('/late', 64 * 1024, { connectTimeout: 300 });
    assert.equal(r.ok, true, JSON.stringify(r));
    assert.equal(r.text, '{"msg":"提交成功"}');
    // Confirms that the 300 ms connect limit had passed while the answer was still pending, so the
    // success above means something.
    assert.ok(r.ms >= 600);
    assert.equal(received.get('/late').body.length, Number(received.get('/late').headers['content-length']));
  });

  it('sends the file part with the content type the caller names, not the blob type', async () => {
    const r = await page.evaluate(async () => {
      const { HttpClient, FormBody } = globalThis.SylvantaHttp;
      const form = FormBody.of({
        imgfile: {
          filename: 'some-file-name.jpg',
          contentType: 'image/jpeg',
          blob: new Blob([new Uint8Array([0xff, 0xd8])]),
        },
        tel: 13800000000,
        name: '江苏常州',
      });
      // Only the status is returned; the form itself is checked from what the server recorded.
      return (await new HttpClient().post('/throttled/form', form)).status;
    });
    assert.equal(r, 200);
    const { headers, body } = received.get('/throttled/form');
    // The boundary is the client's choice, so it is read from the request before the expected body
    // can be written.
    const boundary = /boundary=(.+)$/.exec(headers['content-type'])[1];
    // The parts follow the order of the fields given, the number appears as decimal digits and the
    // name as UTF-8. The closing boundary ends in two extra hyphens.
    const expected = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="imgfile"; filename="some-file-name.jpg"\r\n` +
          'Content-Type: image/jpeg\r\n\r\n',
      ),
      Buffer.from([0xff, 0xd8]),
      Buffer.from(
        `\r\n--${boundary}\r\nContent-Disposition: form-data; name="tel"\r\n\r\n13800000000\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="name"\r\n\r\n江苏常州\r\n--${boundary}--\r\n`,
      ),
    ]);
    // Latin-1 maps each byte to one character, so this compares byte for byte. Read as UTF-8, the
    // two file bytes would both turn into replacement characters and a wrong value could pass.
    assert.equal(body.toString('latin1'), expected.toString('latin1'));
  });
});
