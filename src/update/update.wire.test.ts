/** @jest-environment jsdom */
import crypto from 'node:crypto';

import { config } from '../core/config';
import { HttpClient } from '../core/http';
import { installer } from '../platform/installer';
import { packageInfo } from '../platform/packageInfo';
import { files } from '../test/memory_fs';
import { byPath, later } from '../test/centre_nav';
import { dropConnection, type Handler, json, LoopbackServer } from '../test/loopback_server';
import { HttpUtils } from '../update_utils/http';
import { ToastUtils } from '../update_utils/toast';
import { checkUpdateAtStart, UpdateManager } from './update';
import { UpdateDialog } from './update_prompter';

// The `files` map imported above comes from this same module, so the tests can plant stored
// packages and read what a download wrote.
jest.mock('expo-file-system', () => require('../test/memory_fs'));
jest.mock('../platform/installer', () => ({ installer: { installPackage: jest.fn(async () => undefined), openStore: jest.fn(async () => undefined) } }));
// There is no default answer here; platform() supplies one before each test.
jest.mock('../platform/packageInfo', () => ({ packageInfo: { get: jest.fn() } }));

const FILES = 'file:///data/user/0/com.example.sylvanta/files';
/**
 * 200 * 1024 = 204800 bytes, which agrees with the apksize of 200 KB below. With random content, a
 * lost or swapped piece shows up in the checksum.
 */
const PKG = crypto.randomBytes(200 * 1024);
const PKG_SHA = crypto.createHash('sha256').update(PKG).digest('hex');
/**
 * The expected place of the package: the version name is the folder, the last segment of the
 * download address the file name.
 */
const PKG_FILE = `${FILES}/1.1.0/sylvanta-1.1.0.apk`;

const server = new LoopbackServer();
let logs: string[];
let toasts: string[];

/** The package in four pieces with pauses, so progress arrives in steps; with or without a length. */
const servePackage =
  (withLength: boolean, body: Buffer = PKG): Handler =>
  (_req, res) => {
    res.setHeader('Content-Type', 'application/vnd.android.package-archive');
    if (withLength) res.setHeader('Content-Length', String(body.length));
    // For the full package 204800 / 4 = 51200 bytes per piece. The writes come at about 0, 30, 60
    // and 90 ms, and the fifth call of next() ends the response.
    const step = Math.ceil(body.length / 4);
    let i = 0;
    const next = () => {
      if (i >= body.length) return res.end();
      res.write(body.subarray(i, i + step));
      i += step;
      setTimeout(next, 30);
    };
    next();
  };

/** Sends the headers and a first piece, then nothing more. */
const stall: Handler = (_req, res) => {
  // 204800 bytes are announced but only 1000 are sent and the response is never ended, so the
  // client can only leave by its receive time-out.
  res.setHeader('Content-Length', String(PKG.length));
  res.write(PKG.subarray(0, 1000));
};

/**
 * A function rather than a constant, because server.url is to be read after beforeAll has started
 * the server.
 */
const versionData = (over: Record<string, unknown> = {}) => ({
  versionname: '1.1.0',
  versioncode: '11',
  downloadurl: `${server.url}/downloads/sylvanta-1.1.0.apk`,
  modifycontent: '修复了若干问题',
  apksize: '200',
  sha256: PKG_SHA,
  ...over,
});

/**
 * Serves the version answer and the package together. The default answer is built anew at each
 * call; a test that passes its data straight to newcheckUpdate uses only the package route.
 */
function routes(pkg: Handler, answer: unknown = { msg: 'ok', data: versionData() }): void {
  server.answer(
    byPath({
      '/api/member/appupgradeinfo': () => json(answer),
      '/downloads/sylvanta-1.1.0.apk': () => pkg,
    }),
  );
}

/**
 * Counts package requests alone, so that the version request of the start-up check does not blur
 * the result.
 */
const packageRequests = () => server.seen.filter((r) => r.url.startsWith('/downloads/')).length;

/**
 * The default installed version 1.0.0 differs from the offered 1.1.0, so the start-up check goes
 * on to the prompt unless a test changes one of them.
 */
function platform(word: string, version = '1.0.0'): void {
  (packageInfo.get as jest.Mock).mockResolvedValue({
    version,
    buildNumber: '1',
    appName: 'Sylvanta',
    packageName: 'com.example.sylvanta',
    platform: word,
  });
}

/**
 * Polls in real time every 10 ms, since a tap on the dialog starts work whose promise the caller
 * never gets. It throws when the time is up, so a missing event fails the test at this point.
 */
async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met within ' + ms + ' ms');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Also asserts that exactly one dialog is open, so a second prompt opened by mistake fails
 * whichever test uses it.
 */
const dialog = (): UpdateDialog => {
  expect(UpdateDialog.open).toHaveLength(1);
  return UpdateDialog.open[0];
};

beforeAll(() => server.start());
afterAll(() => server.stop());

beforeEach(() => {
  // Spied as a getter, so the app's requests go to the local server.
  jest.spyOn(config, 'baseUrl', 'get').mockReturnValue(server.url);
  files.clear();
  logs = [];
  toasts = [];
  jest.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
  jest.spyOn(ToastUtils, 'error').mockImplementation((m) => void toasts.push(m));
  platform('android');
  // Not awaited. Its callback is attached to the shared module promise before newcheckUpdate
  // attaches its own, so HttpUtils.init is called before a prompt can open.
  UpdateManager.init();
});

afterEach(() => {
  // Open dialogs live in module state; one left over would break the count in dialog() for the
  // next test.
  for (const d of [...UpdateDialog.open]) d.dismiss();
  // Put back here as well as in the time-out test itself, so that a failure halfway through that
  // test cannot leave the short limit in force.
  HttpUtils.downloadTimeouts = { sendTimeout: 25000, receiveTimeout: 25000 };
  jest.restoreAllMocks();
  jest.clearAllMocks();
});

describe('the check at start', () => {
  it('asks for the platform word and opens nothing when the names are equal', async () => {
    routes(servePackage(true), { msg: 'ok', data: versionData({ versionname: '1.0.0' }) });
    await checkUpdateAtStart();
    // The whole list is compared, which also proves that no package request followed.
    expect(server.seen.map((r) => r.url)).toEqual(['/api/member/appupgradeinfo?platform=android']);
    expect(UpdateDialog.open).toHaveLength(0);
  });

  // The names are compared as text, not ranked: an older 0.9.0, or 1.0 against the installed
  // 1.0.0, opens the prompt just like a newer one.
  it.each([
    ['newer', '1.1.0'],
    ['older', '0.9.0'],
    ['spelt differently', '1.0'],
  ])('opens the forced dialog for a %s name', async (_name, versionname) => {
    routes(servePackage(true), { msg: 'ok', data: versionData({ versionname }) });
    await checkUpdateAtStart();
    // 200 is below 1024, so the size stays in KB.
    expect(dialog()).toMatchObject({ title: '检测到新版本：' + versionname, buttonText: '更新', content: '新版本大小：200.0KB\n修复了若干问题' });
  });

  // A missing name is not equal to the installed one, so the check passes on to the prompt. There
  // the parser throws before any dialog, and checkUpdateAtStart catches the error.
  it('asks for the prompt without a "versionname", which then opens nothing', async () => {
    const prompt = jest.spyOn(UpdateManager, 'newcheckUpdate');
    routes(servePackage(true), { msg: 'ok', data: versionData({ versionname: undefined }) });
    await checkUpdateAtStart();
    expect(prompt).toHaveBeenCalledTimes(1);
    expect(UpdateDialog.open).toHaveLength(0);
  });

  it.each<[string, Handler]>([
    ['an error status', json({ msg: 'fail' }, 500)],
    ['an answer that is not JSON', (_q, res) => res.end('<html>')],
    ['an answer without "data"', json({ msg: 'ok' })],
    ['a dropped connection', dropConnection],
  ])('ends silently on %s', async (_name, h) => {
    // Installed without byPath, so the handler answers whatever address is asked for.
    server.answer(h);
    await expect(checkUpdateAtStart()).resolves.toBeUndefined();
    expect(UpdateDialog.open).toHaveLength(0);
    expect(toasts).toEqual([]);
  });

  it('on iOS sends "ios" and the button opens the store address without downloading', async () => {
    platform('ios');
    routes(servePackage(true));
    await checkUpdateAtStart();
    expect(server.seen[0].url).toBe('/api/member/appupgradeinfo?platform=ios');
    dialog().press();
    // The store opens a little after the tap, because installAPP first has to ask packageInfo for
    // the platform.
    await until(() => (installer.openStore as jest.Mock).mock.calls.length > 0);
    // Off Android the prompter has no apkFile, so doInstall hands over the download address
    // itself.
    expect(installer.openStore).toHaveBeenCalledWith(`${server.url}/downloads/sylvanta-1.1.0.apk`);
    expect(packageRequests()).toBe(0);
    expect(UpdateDialog.open).toHaveLength(0);
  });
});

describe('the prompt on Android', () => {
  // One entry per call, each the list of its arguments: the file and the package name.
  const installed = () => (installer.installPackage as jest.Mock).mock.calls;

  it('downloads with a progress bar, verifies the package and hands it to the installer', async () => {
    // The spy still runs the real method, so the dialog changes as usual while the ratios are
    // recorded.
    const update = jest.spyOn(UpdateDialog.prototype, 'update');
    routes(servePackage(true));
    await UpdateManager.newcheckUpdate(versionData());
    const d = dialog();
    expect(d.buttonText).toBe('更新');
    d.press();
    // Reached at the first ratio of 0 or more. The pauses between the pieces leave time to see the
    // dialog still open with its bar.
    await until(() => d.showsProgress);
    expect(d.isShowing).toBe(true);
    await until(() => installed().length > 0);
    const ratios = update.mock.calls.map((c) => c[0]);
    expect(ratios.length).toBeGreaterThan(1);
    // Progress must never go backwards. The numeric comparator is needed because the default sort
    // compares numbers as text.
    expect(ratios).toEqual([...ratios].sort((a, b) => a - b));
    // The last call reports 204800 / 204800 = 1.
    expect(ratios[ratios.length - 1]).toBe(1);
    expect(Buffer.from(files.get(PKG_FILE)!).equals(PKG)).toBe(true);
    expect(installed()).toEqual([[PKG_FILE, 'com.example.sylvanta']]);
    expect(d.isShowing).toBe(false);
    expect(logs).toEqual(expect.arrayContaining(['请求之前', '响应之前']));
    expect(toasts).toEqual([]);
  });

  // With no total the ratio is negative, so the bar never replaces the button and a second tap
  // does reach onUpdate. Only the prompter's downloading flag then prevents another request.
  it('keeps the button without a total, starts no second download on a tap, then installs', async () => {
    const update = jest.spyOn(UpdateDialog.prototype, 'update');
    routes(servePackage(false));
    await UpdateManager.newcheckUpdate(versionData());
    const d = dialog();
    d.press();
    await until(() => update.mock.calls.length > 0);
    expect(update.mock.calls.every(([p]) => p < 0)).toBe(true);
    expect(d.showsProgress).toBe(false);
    d.press();
    await until(() => installed().length > 0);
    expect(packageRequests()).toBe(1);
    expect(installed()).toEqual([[PKG_FILE, 'com.example.sylvanta']]);
  });

  it('offers "安装" for a stored package that matches, and installs it without downloading', async () => {
    files.set(PKG_FILE, new Uint8Array(PKG));
    // The package stays available on the server, so an unwanted download would be counted below.
    routes(servePackage(true));
    await UpdateManager.newcheckUpdate(versionData());
    const d = dialog();
    expect(d.buttonText).toBe('安装');
    d.press();
    await until(() => installed().length > 0);
    expect(installed()).toEqual([[PKG_FILE, 'com.example.sylvanta']]);
    expect(packageRequests()).toBe(0);
    expect(d.isShowing).toBe(false);
  });

  it('does not offer a stored package that no longer matches: it is removed and "更新" offered', async () => {
    // One byte short of the published package, so its checksum cannot match.
    files.set(PKG_FILE, new Uint8Array(PKG.subarray(1)));
    await UpdateManager.newcheckUpdate(versionData());
    expect(dialog().buttonText).toBe('更新');
    expect(files.has(PKG_FILE)).toBe(false);
  });

  it('refuses a package whose checksum differs: "下载失败！", file removed, nothing installed', async () => {
    // Buffer.from copies the bytes; flipping a bit in PKG itself would spoil the tests that
    // follow. The length stays the same, so only the checksum can tell the two apart.
    const other = Buffer.from(PKG);
    other[5000] ^= 1;
    routes(servePackage(true, other));
    await UpdateManager.newcheckUpdate(versionData());
    const d = dialog();
    d.press();
    await until(() => !d.isShowing);
    expect(toasts).toEqual(['下载失败！']);
    expect(files.has(PKG_FILE)).toBe(false);
    expect(installed()).toEqual([]);
  });

  it('installs an unverified package when no checksum is published', async () => {
    routes(servePackage(true));
    await UpdateManager.newcheckUpdate(versionData({ sha256: undefined }));
    dialog().press();
    await until(() => installed().length > 0);
    expect(installed()).toEqual([[PKG_FILE, 'com.example.sylvanta']]);
  });

  // Two messages are expected in this order: the download client reports its own error first, then
  // the prompter's catch block adds the general one and closes the dialog.
  it.each<[string, Handler, string]>([
    ['an error status', json({ msg: 'gone' }, 404), '出现异常'],
    ['a dropped connection', dropConnection, '未知错误'],
  ])('on %s shows the client toast, then "下载失败！", and closes', async (_name, h, text) => {
    routes(h);
    await UpdateManager.newcheckUpdate(versionData());
    const d = dialog();
    d.press();
    await until(() => !d.isShowing);
    expect(toasts).toEqual([text, '下载失败！']);
    expect(logs).toEqual(expect.arrayContaining(['错误之前', text]));
    expect(files.has(PKG_FILE)).toBe(false);
    expect(installed()).toEqual([]);
  });

  it('downloads with 25 s send and receive time-outs; a stalled download shows "响应超时", then "下载失败！"', async () => {
    // Passes through to the real request and records the client each call was made on.
    const dl = jest.spyOn(HttpClient.prototype, 'request');
    routes(stall);
    // 300 ms lets the stalled download fail well within the 5 s that until() waits.
    HttpUtils.downloadTimeouts = { sendTimeout: 25000, receiveTimeout: 300 };
    await UpdateManager.newcheckUpdate(versionData());
    const d = dialog();
    d.press();
    await until(() => !d.isShowing);
    expect(toasts).toEqual(['响应超时', '下载失败！']);
    expect(files.has(PKG_FILE)).toBe(false);
    // The time-outs a real download gets: the base client's connect time-out, 25 s for the rest.
    expect(HttpUtils.dio?.options).toMatchObject({ connectTimeout: 5000, sendTimeout: 5000, receiveTimeout: 5000 });
    HttpUtils.downloadTimeouts = { sendTimeout: 25000, receiveTimeout: 25000 };
    routes(later(10, servePackage(true)));
    // The failed prompt is closed and its file is gone, so a new prompt offers the download again.
    await UpdateManager.newcheckUpdate(versionData());
    dialog().press();
    await until(() => installed().length > 0);
    // `contexts` holds the `this` of each call; the last one is the client of the second download,
    // whose options are then checked.
    const last = dl.mock.contexts[dl.mock.contexts.length - 1] as HttpClient;
    expect(last.options).toMatchObject({ connectTimeout: 5000, sendTimeout: 25000, receiveTimeout: 25000 });
  });

  it('in a release build downloads nothing over plain HTTP, not even from this device', async () => {
    const g = globalThis as unknown as { __DEV__: boolean };
    const dev = g.__DEV__;
    // The flag is read when the button is pressed, not when the module loads, so switching it here
    // takes effect.
    g.__DEV__ = false;
    try {
      routes(servePackage(true));
      await UpdateManager.newcheckUpdate(versionData());
      const d = dialog();
      d.press();
      await until(() => !d.isShowing);
    } finally {
      // Restored even when the test fails, since other downloads here use plain HTTP from this
      // device, which only a development build accepts by default.
      g.__DEV__ = dev;
    }
    // A single message: the address is refused before a request is made, so the client has nothing
    // to report.
    expect(toasts).toEqual(['下载失败！']);
    expect(packageRequests()).toBe(0);
    expect(installed()).toEqual([]);
  });

  it('opens no dialog when the package folder cannot be determined', async () => {
    // show() works out the file path before it opens the dialog, so the error reaches the caller
    // with nothing on screen.
    await expect(UpdateManager.newcheckUpdate(versionData({ versionname: '../1.1.0' }))).rejects.toThrow('unsafe package path');
    expect(UpdateDialog.open).toHaveLength(0);
  });
});
