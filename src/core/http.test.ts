/** @jest-environment jsdom */
import http from 'node:http';
import net from 'node:net';

import { config } from './config';
import {
  CancelToken,
  decodeJson,
  FormBody,
  HttpClient,
  type HttpError,
  type HttpErrorKind,
  isHttpError,
  type RequestOptions,
} from './http';
import { unconnectablePort } from '../test/unconnectable_port';
import { Session } from '../session';

/**
 * A loopback server whose every answer is written by the test itself (raw Node response),
 * so that stalls, half bodies and exact bytes can be staged. It answers CORS preflights the
 * way a browser needs (jsdom enforces them) and records each request with its raw body.
 */
type Route = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void;
/**
 * One request as the server got it, stored once its body is complete; url is the path with its
 * query, without the host.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Echoes the header names a preflight asks for, so requests with Authorization or X-Trace pass
 * without a fixed list here.
 */
function corsHeaders(req: http.IncomingMessage): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': String(req.headers['access-control-request-headers'] ?? 'Content-Type'),
  };
}

/**
 * Starts a server whose handler can be swapped while it runs. The handler set by one test stays in
 * place until another replaces it, so a test that depends on the answer sets its own.
 */
async function startServer() {
  let route: Route = (_req, res) => res.end('{}');
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    // Set before the route runs, so that a route's own writeHead adds to these headers; without
    // them jsdom would hide the answer from the client.
    for (const [k, v] of Object.entries(corsHeaders(req))) res.setHeader(k, v);
    // Preflights end here and are not recorded, so seen lists the real requests and its indexes
    // and counts can be checked directly.
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The request is recorded before the route runs, so one that is deliberately left unanswered
    // still shows up in seen.
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      route(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, which is read back from address() once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    server,
    seen,
    route(r: Route) {
      route = r;
    },
    close: () =>
      new Promise<void>((r) => {
        // close() waits for open connections to end, and the routes that stall leave theirs open;
        // dropping them first lets the promise resolve.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
type TestServer = Awaited<ReturnType<typeof startServer>>;

/**
 * Turns an expected failure into a value to inspect. An error that is not an HttpError is thrown
 * on, and a request that succeeds fails the test with the last line.
 */
async function failure(p: Promise<unknown>): Promise<HttpError> {
  try {
    await p;
  } catch (e) {
    if (isHttpError(e)) return e;
    throw e;
  }
  throw new Error('request did not fail');
}

/** Times a request from before it starts: its timers may start while the call itself runs. */
async function timed<T>(start: () => Promise<T>): Promise<[T, number]> {
  const t0 = Date.now();
  const v = await start();
  return [v, Date.now() - t0];
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

let srv: TestServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(() => srv.close());
// Emptied in place, because the server's handler and srv.seen share this one array.
beforeEach(() => {
  srv.seen.length = 0;
});

describe('time-outs against a real loopback server', () => {
  let dead: { url: string; close(): void };
  beforeAll(async () => {
    dead = await unconnectablePort();
  });
  afterAll(() => dead.close());

  it('the unconnectable port really never accepts a connection', async () => {
    // Without any time-out the request would wait for the kernel's SYN retries (minutes).
    const token = new CancelToken();
    const p = failure(new HttpClient().get(dead.url + '/x', { cancelToken: token }));
    // Had the port refused the connection, the request would have failed as "other" during this
    // pause, before the cancel could decide its kind.
    await wait(600);
    token.cancel();
    expect((await p).kind).toBe('cancel');
  });

  // The requests are wrapped in functions because dead is still unset when the table is built; it
  // also lets timed() start its clock before the request does.
  it.each<[string, () => Promise<unknown>, HttpErrorKind]>([
    [
      'a GET with only a connect time-out',
      () => new HttpClient({ connectTimeout: 300 }).get(dead.url + '/api/x'),
      'connectTimeout',
    ],
    [
      'a form POST, whatever send and receive time-outs it also has',
      () =>
        new HttpClient({ connectTimeout: 300, sendTimeout: 2000, receiveTimeout: 2000 }).post(
          dead.url + '/api/x',
          FormBody.of({ tel: 13800000000 }),
        ),
      'connectTimeout',
    ],
    [
      // XMLHttpRequest says nothing before the answer's headers, so a GET that also has a
      // receive time-out lets that one judge the whole silent wait.
      'a GET with connect and receive time-outs',
      () => new HttpClient({ connectTimeout: 300, receiveTimeout: 400 }).get(dead.url + '/api/x'),
      'receiveTimeout',
    ],
  ])('%s to a host that never accepts', async (_name, run, kind) => {
    const [err, ms] = await timed(() => failure(run()));
    expect(err.kind).toBe(kind);
    // The third row sets 300 ms for connecting and 400 ms for receiving, so the lower bound of 400
    // - 20 = 380 ms also shows that the connect limit did not end it.
    const limit = kind === 'connectTimeout' ? 300 : 400;
    expect(ms).toBeGreaterThanOrEqual(limit - 20);
    // Loose upper bound: a loaded test machine delays timers, the point is "not minutes".
    expect(ms).toBeLessThan(limit + 4000);
  });

  it('a receive time-out counts silence, not the whole download', async () => {
    // Headers and a first chunk, then nothing: fails about 300 ms after the last byte.
    srv.route((_req, res) => {
      // The announced 100 bytes keep the answer unfinished: the 8 bytes written next are followed
      // by silence, with no end for the client to see.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"data":');
    });
    const [err, ms] = await timed(() => failure(new HttpClient({ receiveTimeout: 300 }).get(srv.url + '/stall')));
    expect(err.kind).toBe('receiveTimeout');
    expect(ms).toBeGreaterThanOrEqual(280);
    expect(ms).toBeLessThan(4000);

    // Twelve chunks 100 ms apart take 1.2 s in all but are never silent for 1 s.
    srv.route((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      let n = 0;
      const tick = setInterval(() => {
        res.write(String(n));
        // n is written before it is raised, so the chunks are "0" to "11" and the answer ends
        // right after the twelfth, about 1200 ms in.
        if (++n === 12) {
          clearInterval(tick);
          res.end();
        }
      }, 100);
    });
    const [res, total] = await timed(() => new HttpClient({ receiveTimeout: 1000 }).get(srv.url + '/dribble'));
    expect(res.text).toBe('01234567891011');
    // Taking longer than the 1000 ms limit and still succeeding shows that arriving data restarts
    // the wait.
    expect(total).toBeGreaterThan(1000);
  });

  it('a server that never answers a GET ends in a receive time-out', async () => {
    // The connection is accepted and the request read, but no header comes back, so the 300 ms
    // receive limit runs out well before the 2000 ms connect limit.
    srv.route(() => {});
    const err = await failure(new HttpClient({ connectTimeout: 2000, receiveTimeout: 300 }).get(srv.url + '/silent'));
    expect(err.kind).toBe('receiveTimeout');
  });
});

describe('answers', () => {
  it('reports a refused connection as "other", at once', async () => {
    // Listening and closing again yields a port number that was free a moment ago, so connecting
    // to it is refused instead of left hanging.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const { port } = closed.address() as net.AddressInfo;
    await new Promise<void>((r) => closed.close(() => r()));
    const [err, ms] = await timed(() => failure(new HttpClient({ connectTimeout: 10000 }).get(`http://127.0.0.1:${port}/x`)));
    expect(err.kind).toBe('other');
    // Staying well below the 10000 ms connect time-out shows that the refusal itself ended the
    // request.
    expect(ms).toBeLessThan(5000);
  });

  // The rows sit on both sides of the upper edge: 299 still resolves, 300 already rejects.
  it.each([
    [200, true],
    [204, true],
    [299, true],
    [300, false],
    [404, false],
    [500, false],
  ])('status %i counts as success: %s; a failure keeps the response', async (status, ok) => {
    srv.route((_req, res) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      // A 204 answer may not carry a body, so that row ends without one.
      res.end(status === 204 ? undefined : `{"msg":"s${status}"}`);
    });
    const p = new HttpClient().get(srv.url + '/status');
    if (ok) {
      const res = await p;
      expect(res.status).toBe(status);
      return;
    }
    const err = await failure(p);
    expect(err.kind).toBe('badResponse');
    expect(err.response?.status).toBe(status);
    expect(err.response?.text).toBe(`{"msg":"s${status}"}`);
    expect(err.response?.header('content-type')).toBe('application/json');
  });

  it('resolves with a body that is not JSON; decoding it throws an error that is no HttpError', async () => {
    srv.route((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>维护中</html>'));
    const res = await new HttpClient().get(srv.url + '/html');
    expect(res.text).toBe('<html>维护中</html>');
    // Stays undefined if decodeJson does not throw, and the instance check below then fails, so a
    // silent success cannot pass.
    let thrown: unknown;
    try {
      decodeJson(res);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(SyntaxError);
    expect(isHttpError(thrown)).toBe(false);
  });

  it('decodes JSON served as text/html without a charset, as UTF-8', async () => {
    // The bytes are written as UTF-8 while the header names no charset; a client falling back to a
    // single-byte charset would return garbled place names here.
    srv.route((_req, res) =>
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(Buffer.from('{"data":["江苏常州"],"msg":"ok"}', 'utf8')),
    );
    const res = await new HttpClient().get(srv.url + '/json-as-html');
    expect(decodeJson(res)).toEqual({ data: ['江苏常州'], msg: 'ok' });
  });
});

describe('cancelling', () => {
  it('cancels a request in flight, and one cancelled before it starts never leaves', async () => {
    srv.route(() => {});
    const token = new CancelToken();
    // failure() is attached at once, so the later rejection is already handled when it comes. The
    // 20 s receive limit lies far beyond the test's own waits, leaving the cancel to end the
    // request.
    const p = failure(new HttpClient({ receiveTimeout: 20000 }).get(srv.url + '/pending', { cancelToken: token }));
    // Polls for up to 100 x 50 ms = 5 s until the server has the request; cancelling sooner could
    // hit one that had not left yet.
    for (let i = 0; i < 100 && srv.seen.length === 0; i++) await wait(50);
    expect(srv.seen.map((s) => s.url)).toEqual(['/pending']);
    token.cancel();
    const [err, ms] = await timed(() => p);
    expect(err.kind).toBe('cancel');
    expect(ms).toBeLessThan(5000);

    const early = new CancelToken();
    early.cancel();
    expect((await failure(new HttpClient().get(srv.url + '/never', { cancelToken: early }))).kind).toBe('cancel');
    // Gives a request that was sent after all time to arrive before the unchanged list is checked.
    await wait(300);
    expect(srv.seen.map((s) => s.url)).toEqual(['/pending']);
  });
});

/** Splits a multipart body into its parts, each with its header lines and raw content. */
function parseMultipart(body: Buffer, contentType: string) {
  const boundary = /boundary=(.+)$/.exec(contentType)?.[1];
  if (!boundary) throw new Error('no boundary in ' + contentType);
  // latin1 maps each byte to exactly one character and back, so splitting the text leaves binary
  // content intact; decoding as UTF-8 would replace bytes such as 0xff.
  const raw = body.toString('latin1');
  const sections = raw.split(`--${boundary}`);
  // The body starts with a delimiter, so nothing stands before the first one, and the closing
  // delimiter leaves "--" and a line break as the last section. Neither is a part, which is why
  // both are cut off below.
  expect(sections[0]).toBe('');
  expect(sections[sections.length - 1]).toBe('--\r\n');
  return sections.slice(1, -1).map((s) => {
    expect(s.startsWith('\r\n') && s.endsWith('\r\n')).toBe(true);
    // Removes the line break after the delimiter line and the one before the next delimiter; both
    // belong to the framing, not to the part.
    const inner = s.slice(2, -2);
    // The first blank line ends the headers; any later one belongs to the content and is kept.
    const cut = inner.indexOf('\r\n\r\n');
    return {
      headers: inner
        .slice(0, cut)
        .split('\r\n')
        .map((h) => Buffer.from(h, 'latin1').toString('utf8')),
      content: Buffer.from(inner.slice(cut + 4), 'latin1'),
    };
  });
}

describe('multipart forms', () => {
  it('sends the fields in order with their names, file names, content types and values', async () => {
    srv.route((_req, res) => res.end('{"data":{"url":"u"}}'));
    // Binary content with CR LF, NUL and high bytes, to show the file goes out unchanged.
    const photo = new Uint8Array([0xff, 0xd8, 0x0d, 0x0a, 0x00, 0x2d, 0x2d, 0xff, 0xd9]);
    const video = new Uint8Array([0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70]);
    const form = FormBody.of({
      imgfile: { filename: 'some-file-name.jpg', contentType: 'image/jpeg', blob: new Blob([photo]) },
      tel: 13800000000,
      skipped: undefined,
      name: '江苏常州 a&b=c#d+e',
      empty: '',
      // The part's content type is the one given here, not the blob's own.
      videofile: {
        filename: 'upload.mp4',
        contentType: 'application/octet-stream',
        blob: new Blob([video], { type: 'video/mp4' }),
      },
    });
    const res = await new HttpClient().post(srv.url + '/api/member/addvideoapp?tel=13800000000', form);
    expect(decodeJson(res)).toEqual({ data: { url: 'u' } });

    const [seen] = srv.seen;
    expect(seen.method).toBe('POST');
    expect(seen.url).toBe('/api/member/addvideoapp?tel=13800000000');
    const contentType = String(seen.headers['content-type']);
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    const parts = parseMultipart(seen.body, contentType);
    // Six fields give five parts: the undefined one is left out altogether, while the empty string
    // is sent as a part with no bytes.
    expect(parts.map((p) => p.headers)).toEqual([
      ['Content-Disposition: form-data; name="imgfile"; filename="some-file-name.jpg"', 'Content-Type: image/jpeg'],
      ['Content-Disposition: form-data; name="tel"'],
      ['Content-Disposition: form-data; name="name"'],
      ['Content-Disposition: form-data; name="empty"'],
      [
        'Content-Disposition: form-data; name="videofile"; filename="upload.mp4"',
        'Content-Type: application/octet-stream',
      ],
    ]);
    expect(parts.map((p) => p.content)).toEqual([
      Buffer.from(photo),
      Buffer.from('13800000000'),
      Buffer.from('江苏常州 a&b=c#d+e', 'utf8'),
      Buffer.alloc(0),
      Buffer.from(video),
    ]);
    // The length has to count encoded bytes: the Han characters in the name take three bytes each,
    // so a count of characters would come out too small.
    expect(Number(seen.headers['content-length'])).toBe(seen.body.length);
  });
});

describe('download progress', () => {
  const payload = Buffer.alloc(300_000, 7);

  it('reports growing amounts against the announced total and hands over the bytes', async () => {
    // The three writes lie 80 ms apart so that progress can be seen at about 100,000 and 200,000
    // bytes; sent in one go, the payload might be reported just once.
    srv.route((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(payload.length) });
      res.write(payload.subarray(0, 100_000));
      setTimeout(() => res.write(payload.subarray(100_000, 200_000)), 80);
      setTimeout(() => res.end(payload.subarray(200_000)), 160);
    });
    const seen: [number, number][] = [];
    const res = await new HttpClient({ connectTimeout: 2000, receiveTimeout: 2000 }).download(srv.url + '/pkg.apk', {
      onReceiveProgress: (r, t) => seen.push([r, t]),
    });
    expect(Buffer.from(res.body as ArrayBuffer).equals(payload)).toBe(true);
    // A download hands its bytes over in body as an ArrayBuffer and leaves text empty.
    expect(res.text).toBe('');
    expect(seen.every(([, t]) => t === payload.length)).toBe(true);
    const amounts = seen.map(([r]) => r);
    expect(amounts.filter((r) => r > 0 && r < payload.length).length).toBeGreaterThanOrEqual(2);
    // Comparing with a sorted copy proves that the amounts do not fall, while equal neighbours are
    // allowed. The comparison function is needed because the default sort orders numbers as text.
    expect([...amounts].sort((a, b) => a - b)).toEqual(amounts);
    expect(amounts[amounts.length - 1]).toBe(payload.length);
  });

  it('reports a total of -1 when the server sends no length', async () => {
    // Without a Content-Length, Node sends the answer in chunks, so the client cannot know the
    // total until the end.
    srv.route((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.write(payload.subarray(0, 1000));
      setTimeout(() => res.end(payload.subarray(1000, 2000)), 50);
    });
    const seen: [number, number][] = [];
    const res = await new HttpClient().download(srv.url + '/chunked', {
      onReceiveProgress: (r, t) => seen.push([r, t]),
    });
    expect((res.body as ArrayBuffer).byteLength).toBe(2000);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every(([, t]) => t === -1)).toBe(true);
    expect(seen[seen.length - 1][0]).toBe(2000);
  });
});

describe('interceptors', () => {
  it('onRequest can add a header; onResponse and onError see each outcome and its kind', async () => {
    const log: string[] = [];
    // Builds a new client for each call, all writing to the one log, so its order is the order of
    // the awaited requests below.
    const client = () =>
      new HttpClient({
        baseUrl: srv.url + '/api',
        receiveTimeout: 1500,
        interceptors: [
          {
            // Changes the request's headers in place and returns nothing. As X-Trace is a custom
            // header, jsdom sends a preflight first, which the server's echoed header list lets
            // through.
            onRequest: (req) => {
              req.headers['X-Trace'] = 'abc';
            },
            onResponse: (res) => void log.push(`response ${res.status}`),
            onError: (err, req) => void log.push(`error ${err.kind} ${req.url}`),
          },
        ],
      });
    srv.route((req, res) => {
      if (req.url === '/api/ok') res.end('{}');
      else if (req.url === '/api/fail') res.writeHead(500).end('{}');
      // '/api/slow' never answers
    });
    await client().get('/ok');
    await failure(client().get('/fail'));
    await failure(client().get('/slow'));
    // The 500 appears once, as an error: a bad status reaches onError and not onResponse. Both
    // errors carry the full address, although the calls passed a relative path.
    expect(log).toEqual([
      'response 200',
      `error badResponse ${srv.url}/api/fail`,
      `error receiveTimeout ${srv.url}/api/slow`,
    ]);
    // A relative path went under the base address, and the added header arrived.
    expect(srv.seen.map((s) => [s.url, s.headers['x-trace']])).toEqual([
      ['/api/ok', 'abc'],
      ['/api/fail', 'abc'],
      ['/api/slow', 'abc'],
    ]);
  });
});

describe('session header', () => {
  let other: TestServer;
  beforeAll(async () => {
    other = await startServer();
  });
  // The session and the mocked base address are shared by the whole module, so both are put back
  // for whatever runs after this group.
  afterAll(async () => {
    jest.restoreAllMocks();
    await Session.clear();
    await other.close();
  });

  it('goes to our backend only, and stops after the session ends', async () => {
    // Makes the first server count as the backend; the second differs only in its port, which is
    // enough to make it a foreign host.
    const base = jest.spyOn(config, 'baseUrl', 'get').mockReturnValue(srv.url);
    srv.route((_req, res) => res.end('{}'));
    other.route((_req, res) => res.end('{}'));
    // Sends a GET and a POST to the backend and one GET elsewhere, so a call adds two entries to
    // srv.seen and one to other.seen.
    const both = async (opts: RequestOptions = {}) => {
      await new HttpClient().get(srv.url + '/api/member/mypost?tel=13800000000', opts);
      await new HttpClient().get(other.url + '/api/member/mypost?tel=13800000000', opts);
      await new HttpClient().post(srv.url + '/api/member/apppost', FormBody.of({ tel: 13800000000 }), opts);
    };

    await Session.set('tok-123');
    await both();
    await Session.clear();
    await both();
    // The first two entries come from the round with a session, the last two from the round after
    // it was cleared.
    expect(srv.seen.map((s) => s.headers.authorization)).toEqual([
      'Bearer tok-123',
      'Bearer tok-123',
      undefined,
      undefined,
    ]);
    expect(other.seen.map((s) => s.headers.authorization)).toEqual([undefined, undefined]);

    // A host whose address merely starts with the backend's (port 4123 vs 41234) gets nothing.
    srv.seen.length = 0;
    // Dropping the last digit of the port leaves a base that is still a textual prefix of the real
    // address; a plain startsWith check would hand over the token here.
    base.mockReturnValue(srv.url.slice(0, -1));
    // The session was cleared above, so it is set again; without a token the missing header would
    // prove nothing.
    await Session.set('tok-123');
    await new HttpClient().get(srv.url + '/api/member/mypost?tel=13800000000');
    expect(srv.seen.map((s) => s.headers.authorization)).toEqual([undefined]);
  });
});
