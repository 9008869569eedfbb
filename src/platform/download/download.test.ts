// The phone's package download over a real HTTP server on 127.0.0.1. Only expo-file-system's
// native side is a stand-in, one that keeps the bytes in real files as a phone does.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

import { CancelToken, HttpClient, type HttpError, type HttpErrorKind } from '../../core/http';
import { log, scratch } from '../../test/disk_fs';
import { LoopbackServer } from '../../test/loopback_server';
import { nativeWording, statusMessages } from '../../test/native_download';
import { CommonUtils } from '../../update_utils/common';
import { HttpUtils } from '../../update_utils/http';
import { download } from './index';

jest.mock('expo-file-system', () => jest.requireActual('../../test/disk_fs'));

// The app's digest module stands in by node's own digest over the same file, as the phone's
// streams it; unlinked (Expo Go), the JavaScript digest reads the file in chunks.
const mockDigest = { linked: false, calls: [] as string[] };
// The getter reads the linked flag on each access, so a test can switch the module on after the
// import has already run. The "mock" prefix on the variable is what Jest requires before a lifted
// factory may refer to outer state.
jest.mock('../../../modules/sylvanta-digest', () => ({
  get SylvantaDigest() {
    if (!mockDigest.linked) return null;
    return {
      sha256File: async (u: string) => {
        mockDigest.calls.push(u);
        const h = jest.requireActual<typeof import('node:crypto')>('node:crypto').createHash('sha256');
        // The digest comes back in upper case while the tests compare with lower-case hex, so
        // download.sha256 matches only if it evens out the case.
        return h.update(jest.requireActual<typeof import('node:fs')>('node:fs').readFileSync(u.replace(/^file:\/\//, ''))).digest('hex').toUpperCase();
      },
    };
  },
}));

// Android's foreground work: what it is asked, in the order of the file system's own calls.
const mockKeeper = { linked: false };
jest.mock('../../../modules/sylvanta-update', () => ({
  get SylvantaUpdate() {
    if (!mockKeeper.linked) return null;
    // Hold and release go into the file system's own log, so one array shows their order relative
    // to the download and the move.
    const { log: calls } = jest.requireActual<typeof import('../../test/disk_fs')>('../../test/disk_fs');
    return {
      // push returns the new length, which is at least 1, so the hold always reports success.
      holdDownload: (text: string) => calls.push(`hold ${text}`) > 0,
      releaseDownload: () => void calls.push('release'),
    };
  },
}));

const server = new LoopbackServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

const dir = path.join(scratch, 'files', '1.1.0');
const target = path.join(dir, 'sylvanta.apk');
const uri = 'file://' + target;
const MB = 1024 * 1024;

let hooks: string[];
let client: HttpClient;
beforeEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  log.length = 0;
  hooks = [];
  client = new HttpClient({
    connectTimeout: 5000,
    receiveTimeout: 25000,
    interceptors: [
      {
        onRequest: () => void hooks.push('request'),
        onResponse: () => void hooks.push('response'),
        onError: (e) => void hooks.push('error ' + e.kind),
      },
    ],
  });
});

/** Serves `body` in `pieces` writes, `gap` ms apart, with its length. */
const serveSlowly =
  (body: Buffer, pieces: number, gap: number) => (_req: unknown, res: http.ServerResponse) => {
    res.setHeader('Content-Length', body.length);
    const size = Math.ceil(body.length / pieces);
    let at = 0;
    const next = () => {
      // Ends the timer chain once the client has gone, instead of writing to a closed response.
      if (res.destroyed) return;
      if (at >= body.length) return void res.end();
      // The start index is read before the second argument advances it. With 3145851 bytes in 12
      // pieces the size rounds up to 262155, so the last piece starts at 2883705 and subarray
      // clamps its end, leaving 262146 bytes.
      res.write(body.subarray(at, (at += size)));
      setTimeout(next, gap);
    };
    next();
  };

const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

describe('package download on a phone', () => {
  it('streams into ".part" with progress, then moves it into place; the digest reads it in chunks', async () => {
    const body = crypto.randomBytes(3 * MB + 123);
    server.answer(serveSlowly(body, 12, 30));
    const progress: [number, number][] = [];
    const during: boolean[] = [];
    await download.download(server.url + '/downloads/sylvanta.apk', uri, {
      client,
      onProgress: (received, total) => {
        progress.push([received, total]);
        // Sampled at each progress call: while bytes arrive, only the ".part" file may exist, so
        // an unfinished package never appears under its final name.
        during.push(fs.existsSync(target + '.part') && !fs.existsSync(target));
      },
    });

    expect(progress.length).toBeGreaterThanOrEqual(2);
    // The inner map makes a copy, so sort does not reorder the values it is compared with. Equal
    // neighbours pass; a count that goes backwards fails.
    expect(progress.map(([r]) => r)).toEqual([...progress.map(([r]) => r)].sort((a, b) => a - b));
    expect(progress[progress.length - 1]).toEqual([body.length, body.length]);
    expect(during.every(Boolean)).toBe(true);
    expect(log).toEqual(['download sylvanta.apk.part', 'move sylvanta.apk.part -> sylvanta.apk']);
    expect(fs.existsSync(target + '.part')).toBe(false);
    expect(sha(fs.readFileSync(target))).toBe(sha(body));
    expect(hooks).toEqual(['request', 'response']);

    // Drops the download's entries so that the log holds just what the digest does.
    log.length = 0;
    await expect(download.sha256(uri)).resolves.toBe(sha(body));
    const reads = log.filter((l) => l.startsWith('read ')).map((l) => Number(l.slice(5)));
    // Three full chunks of 1 MB and the remaining 123 bytes add up to the body, so nothing is read
    // twice or skipped.
    expect(reads).toEqual([MB, MB, MB, 123]);
  });

  it('with the digest module linked the package is hashed natively, from its file, and reads nothing into JavaScript', async () => {
    const body = crypto.randomBytes(2 * MB + 5);
    server.answer(serveSlowly(body, 4, 5));
    await download.download(server.url + '/p.apk', uri, { client });
    log.length = 0;
    mockDigest.linked = true;
    try {
      await expect(download.sha256(uri)).resolves.toBe(sha(body));
      await expect(CommonUtils.isPackageIntact(uri, sha(body))).resolves.toBe(true);
    } finally {
      mockDigest.linked = false;
    }
    // One call comes from sha256 and one from isPackageIntact. The list is not reset between
    // tests, so this exact count relies on no other test linking the module.
    expect(mockDigest.calls).toEqual([uri, uri]);
    expect(log.filter((l) => l.startsWith('read '))).toEqual([]);
  });

  it.each([
    ['a complete download', 200, ['hold 正在下载新版本', 'download sylvanta.apk.part', 'release', 'move sylvanta.apk.part -> sylvanta.apk']],
    ['a failed one', 500, ['hold 正在下载新版本', 'download sylvanta.apk.part', 'release']],
  ])('Android keeps %s going as foreground work from its start to its end', async (_n, status, expected) => {
    server.answer((_req, res) => {
      res.statusCode = status;
      res.end(Buffer.alloc(1000));
    });
    mockKeeper.linked = true;
    try {
      // The rejection is swallowed because the status 500 case fails by design, and its log still
      // has to be compared: it must contain the release but no move.
      await download.download(server.url + '/p.apk', uri, { client }).catch(() => undefined);
    } finally {
      mockKeeper.linked = false;
    }
    expect(log.filter((l) => !l.startsWith('delete '))).toEqual(expected);
  });

  it('a checksum that differs removes the stored package; a matching one keeps it', async () => {
    const body = crypto.randomBytes(200_000);
    server.answer(serveSlowly(body, 1, 0));
    await download.download(server.url + '/p.apk', uri, { client });
    await expect(CommonUtils.isPackageIntact(uri, sha(body))).resolves.toBe(true);
    expect(fs.existsSync(target)).toBe(true);
    await expect(CommonUtils.isPackageIntact(uri, sha(Buffer.from('other')))).resolves.toBe(false);
    expect(fs.existsSync(target)).toBe(false);
  });

  const stalled = (_req: unknown, res: http.ServerResponse) => {
    res.setHeader('Content-Length', 1000);
    res.write(Buffer.alloc(100));
  };
  // Promises 1000 bytes, sends 100, and breaks the connection 20 ms after that write is handed
  // over, so the body has begun when the cut comes.
  const cut = (_req: unknown, res: http.ServerResponse) => {
    res.setHeader('Content-Length', 1000);
    res.write(Buffer.alloc(100), () => setTimeout(() => res.destroy(), 20));
  };
  const missing = (_req: unknown, res: http.ServerResponse) => {
    res.statusCode = 404;
    res.end('no such package');
  };

  it.each<[string, (req: unknown, res: http.ServerResponse) => void, HttpErrorKind, (t: CancelToken) => void]>([
    ['an error status', missing, 'badResponse', () => {}],
    ['a body that stalls', stalled, 'receiveTimeout', () => {}],
    ['a connection cut mid-body', cut, 'other', () => {}],
    ['a cancel', stalled, 'cancel', (t) => setTimeout(() => t.cancel(), 50)],
  ])('%s: the client error kind, through its hooks, and no file left, not even an older one', async (_n, serve, kind, act) => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(target, 'an older package');
    server.answer(serve);
    // Copying the options keeps the interceptors that fill hooks. The 300 ms limit makes the
    // stalled body time out quickly, yet leaves room for the cancel at 50 ms to come first, so
    // that case ends as "cancel" and not "receiveTimeout".
    const slow = new HttpClient({ ...client.options, receiveTimeout: 300 });
    const token = new CancelToken();
    act(token);
    const failed = download.download(server.url + '/p.apk', uri, { client: slow, cancelToken: token });
    await expect(failed).rejects.toMatchObject({ name: 'HttpError', kind });
    // Awaits the same settled promise again to get the error object; no second request is made, so
    // hooks still holds one request and one error.
    const e = (await failed.catch((x: unknown) => x)) as HttpError;
    if (kind === 'badResponse') expect(e.response?.status).toBe(404);
    expect(hooks).toEqual(['request', 'error ' + kind]);
    expect(fs.existsSync(target)).toBe(false);
    expect(fs.existsSync(target + '.part')).toBe(false);
  });

  it.each(Object.entries(statusMessages))('an error status as %s words it is the client\'s bad status, shown as "出现异常"', async (_os, words) => {
    nativeWording.status = words;
    const shown = jest.spyOn(HttpUtils, 'showError').mockImplementation(() => {});
    try {
      for (const status of [403, 404, 500, 503]) {
        server.answer((_req, res) => {
          res.statusCode = status;
          res.end('no');
        });
        const e = (await download.download(server.url + '/p.apk', uri, { client }).catch((x: unknown) => x)) as HttpError;
        HttpUtils.handleError(e);
        // pop takes the text shown in this round off the list. If handleError showed nothing, the
        // text would be undefined instead of one left from the previous status.
        expect({ kind: e.kind, status: e.response?.status, text: shown.mock.calls.pop()?.[0] }).toEqual({ kind: 'badResponse', status, text: '出现异常' });
      }
    } finally {
      // The wording is shared module state, so it goes back to the Android text even when an
      // expectation above fails.
      nativeWording.status = statusMessages.android;
      shown.mockRestore();
    }
  });
});
