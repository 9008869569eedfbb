/** @jest-environment ./src/test/fault_environment.js */
import crypto from 'node:crypto';
import { fireEvent, screen } from '@testing-library/react-native';

import { _CheckVersionState } from '../pages/my/versioncheck/checkversion';
import { installer } from '../platform/installer';
import { packageInfo } from '../platform/packageInfo';
import type { Answer } from '../test/fault_server';
import {
  advance,
  done,
  type FaultCase,
  faultBackend,
  faultCases,
  goBack,
  open,
  overlay,
  renderApp,
  shownCards,
  stallOf,
  topRoute,
  track,
  until,
  withFakeClock,
} from '../test/fault_harness';
import * as update from '../update/update';
import { UpdateDialog } from '../update/update_prompter';
import { ToastUtils } from '../update_utils/toast';

// Jest moves this call above the imports, so the factory has to load its module itself with
// `require`.
jest.mock('expo-file-system', () => require('../test/memory_fs'));

// The version request (at start and on the version-check screen) and the package download
// against a misbehaving backend.

const ctx = faultBackend();
/**
 * The check at start and the version-check screen ask the same address, so the moment at which an
 * answer is set decides which of them gets it.
 */
const VERSION = '/api/member/appupgradeinfo';
const PACKAGE = '/downloads/sylvanta-9.9.9.apk';
/**
 * Random bytes whose hash goes into the version answer; a body other than these bytes does not
 * match it.
 */
const PKG = crypto.randomBytes(64 * 1024);

/**
 * A complete answer that offers an update: code 99 against the installed build 1. The download
 * address is read from the server at each call, and fields given in `over` win because they are
 * spread last.
 */
const newer = (over: Record<string, unknown> = {}) => ({
  msg: 'ok',
  data: {
    versionname: '9.9.9',
    versioncode: '99',
    downloadurl: ctx.server.address(ctx.server.url + PACKAGE),
    modifycontent: '修复了若干问题',
    apksize: '64',
    sha256: crypto.createHash('sha256').update(PKG).digest('hex'),
    ...over,
  },
});

let toasts: jest.SpyInstance;
// The installed app is fixed at build 1 and the installer is a stub, so no test hands a package to
// the platform. `ToastUtils.error` is only watched: the real toast is still drawn, which the
// download tests rely on.
beforeEach(() => {
  jest.spyOn(packageInfo, 'get').mockResolvedValue({
    version: ctx.installed,
    buildNumber: '1',
    appName: 'Sylvanta',
    packageName: 'com.example.sylvanta',
    platform: 'android',
  });
  jest.spyOn(installer, 'installPackage').mockResolvedValue(undefined);
  toasts = jest.spyOn(ToastUtils, 'error');
});

/**
 * The first argument of each error toast, in the order in which they were asked for, whether or
 * not they have been drawn yet.
 */
const toastTexts = () => toasts.mock.calls.map((c) => c[0] as string);

describe('the check at start', () => {
  const valid = newer();
  const cases = faultCases(valid, [
    { path: [], type: 'object' },
    { path: ['data'], type: 'object' },
    { path: ['data', 'versionname'], type: 'string' },
    { path: ['data', 'versioncode'], type: 'digits' },
    { path: ['data', 'downloadurl'], type: 'string' },
    { path: ['data', 'modifycontent'], type: 'string' },
    { path: ['data', 'apksize'], type: 'digits' },
  ]);

  it.each(cases)('$name: no prompt, nothing said, the hall unaffected', async (c) => {
    // The check begins with the render, so both the tracking and the faulty answer have to be in
    // place before `renderApp`.
    const checks = track(update, 'checkUpdateAtStart');
    ctx.server.set(VERSION, c.fault);
    await renderApp();
    // Without this wait the checks below would pass simply because the answer had not been handled
    // yet.
    await done(checks[0]);
    expect(UpdateDialog.open).toHaveLength(0);
    expect(screen.queryByTestId('update-dialog')).toBeNull();
    expect(toastTexts()).toEqual([]);
    expect(overlay()).toBeNull();
    expect(shownCards()).toBe(1);
  });
});

describe('the check at start, stalled', () => {
  it('leaves the hall usable, and a late answer still prompts over it', () =>
    withFakeClock(async () => {
      const checks = track(update, 'checkUpdateAtStart');
      ctx.server.set(VERSION, { kind: 'stall' });
      await renderApp();
      await stallOf(ctx.server, VERSION);
      expect(UpdateDialog.open).toHaveLength(0);
      // A search and the way back, done while the version request hangs, show that the start does
      // not wait for it.
      fireEvent.changeText(screen.getByTestId('search-input'), '桂花');
      fireEvent.press(screen.getByTestId('search-icon'));
      await until(() => topRoute() === 'SearchedPage', 'the search page');
      await goBack();

      // The hall is in front again, so the late answer is still wanted. This differs from the
      // version-check screen, where closing the screen makes the answer void.
      ctx.server.release(VERSION, { kind: 'json', body: newer() });
      await done(checks[0]);
      expect(screen.getByTestId('update-dialog')).toHaveTextContent(/检测到新版本：9\.9\.9/);
    }));
});

describe('the version-check screen', () => {
  const cases = faultCases(newer(), [
    { path: [], type: 'object' },
    { path: ['data'], type: 'object' },
    { path: ['data', 'versionname'], type: 'string' },
  ]);

  /** The screen opened over the hall, once the hall's own check is over. */
  async function openCheck(fault: Answer): Promise<Promise<unknown>[]> {
    // Set before the screen opens, as its load is expected to begin with it.
    const loads = track(_CheckVersionState.prototype, 'check_latest_version_data');
    await renderApp();
    // The fault is set after `renderApp`, so that it is meant for the screen's request and not for
    // the hall's own check at the same address.
    ctx.server.set(VERSION, fault);
    await open('CheckVersion', { title: '版本检测' });
    await until(() => loads.length === 1, 'the version request');
    return loads;
  }

  it.each(cases)('$name: "获取中" stays, and "点击升级" opens nothing', async (c) => {
    const loads = await openCheck(c.fault);
    await done(loads[0]);
    expect(screen.getByText('最新版本： 获取中')).toBeTruthy();
    fireEvent.press(screen.getByText('点击升级'));
    // The tap gives no promise to wait for, so `done` gets one that is already resolved before the
    // absence of a prompt is checked.
    await done(Promise.resolve());
    expect(UpdateDialog.open).toHaveLength(0);
    expect(overlay()).toBeNull();
  });

  it('stalled: "获取中" meanwhile, and the answer after the screen closed changes nothing', () =>
    withFakeClock(async () => {
      const loads = await openCheck({ kind: 'stall' });
      await stallOf(ctx.server, VERSION);
      expect(screen.getByText('最新版本： 获取中')).toBeTruthy();
      // Tapped with no answer yet; the last check also covers that this tap did not open a prompt
      // later.
      fireEvent.press(screen.getByText('点击升级'));
      await goBack();
      // A valid newer package is announced, so only the closed screen can keep the prompt away.
      ctx.server.release(VERSION, { kind: 'json', body: newer() });
      await done(loads[0]);
      expect(topRoute()).toBe('/');
      expect(UpdateDialog.open).toHaveLength(0);
    }));
});

describe('the package download', () => {
  /** The prompt opened at start; "更新" tapped. */
  async function startDownload(pkg: Answer): Promise<void> {
    // Both answers are set before the render, because the start check runs with it and its prompt
    // leads to the download.
    ctx.server.set(PACKAGE, pkg);
    ctx.server.set(VERSION, { kind: 'json', body: newer() });
    await renderApp();
    await until(() => screen.queryByTestId('update-button') !== null, 'the update prompt');
    fireEvent.press(screen.getByTestId('update-button'));
  }

  // The third entry lists the toasts in order. A failed request gives its own reason first and
  // then the general text; a body that arrives but is not the package gives only the general one.
  const cases: [string, FaultCase['fault'] | Answer, string[]][] = [
    ['a refused connection', { kind: 'refused' }, ['未知错误', '下载失败！']],
    ['status 500', { kind: 'status', status: 500 }, ['出现异常', '下载失败！']],
    ['a body that is not the package', { kind: 'notJson' }, ['下载失败！']],
  ];

  it.each(cases)('%s: the toasts in turn, the prompt closes, nothing is installed', (_name, pkg, texts) =>
    withFakeClock(async () => {
      await startDownload(pkg);
      // When the prompt closes, all the toasts have been asked for, although they are drawn one
      // after another. Two texts therefore take 2 × 2000 ms of the fake clock before the screen is
      // free of them.
      await until(() => UpdateDialog.open.length === 0, 'the prompt to close');
      expect(toastTexts()).toEqual(texts);
      // Each toast is seen: the next comes once the one before has had its two seconds.
      for (const text of texts) {
        expect(screen.getByTestId('toast')).toHaveTextContent(text);
        await advance(2000);
      }
      expect(screen.queryByTestId('toast')).toBeNull();
      expect(installer.installPackage).not.toHaveBeenCalled();
      expect(shownCards()).toBe(1);
    }),
  );

  it('stalled: the prompt waits, a second tap starts nothing, and after 25 s "响应超时", then "下载失败！"', () =>
    withFakeClock(async () => {
      await startDownload({ kind: 'stall' });
      // The clock is moved only once the server holds the request, so the 25 seconds are spent
      // waiting for its answer.
      await until(() => ctx.server.held(PACKAGE) === 1, 'the held download');
      // One millisecond short of the limit: 24 999 + 1 = 25 000. The prompt must still be open
      // here, and the second tap falls into the last moment at which it can be made.
      await advance(24_999);
      expect(UpdateDialog.open).toHaveLength(1);
      fireEvent.press(screen.getByTestId('update-button'));
      await advance(1);
      await until(() => UpdateDialog.open.length === 0, 'the prompt to close');
      // A second tap that started another download would be counted here as a second request.
      expect(ctx.server.requests(PACKAGE)).toHaveLength(1);
      expect(toastTexts()).toEqual(['响应超时', '下载失败！']);
      expect(installer.installPackage).not.toHaveBeenCalled();
    }));
});
