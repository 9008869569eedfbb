/*
 * Exercises the pure size, file name and address rules of CommonUtils, then the asynchronous paths
 * that build a package location and hand a package over. The file system, the installer and the
 * package info are replaced by mocks, so results depend only on the inputs and on what each test
 * makes those mocks answer. Some tests also change state shared by the whole file (the clock,
 * `__DEV__`, a config flag), and the hooks of their groups put it back.
 */
import { config } from '../core/config';
import { installer } from '../platform/installer';
import { packageInfo } from '../platform/packageInfo';
import { UpdateEntity } from '../update/entity/update_entity';
import { CommonUtils } from './common';
import { ToastUtils } from './toast';

// Jest hoists these calls above the imports, so common.ts already receives the replacements when
// it loads. The factory calls `require` itself because the imported bindings are not ready at that
// point.
jest.mock('expo-file-system', () => require('../test/memory_fs'));
jest.mock('../platform/installer', () => ({ installer: { installPackage: jest.fn(), openStore: jest.fn() } }));
jest.mock('../platform/packageInfo', () => ({ packageInfo: { get: jest.fn() } }));

/**
 * The path tests compare against this folder literally, so it must equal what the storage layer
 * resolves to on the in-memory file system.
 */
const FILES = 'file:///data/user/0/com.example.sylvanta/files';
/**
 * installAPP reads only `platform` and `packageName`; the remaining fields complete the shape.
 */
const info = (platform: string) => ({ version: '1.0.0', buildNumber: '1', appName: 'Sylvanta', packageName: 'com.example.sylvanta', platform });

describe('getTargetSize', () => {
  it.each([
    [0, ''],
    [-5, ''],
    [512, '512.0KB'],
    [1024, '1.0MB'],
    [1536, '1.5MB'],
    [1048576, '1.0GB'],
    // The unit is chosen before rounding: just under 1024 stays in KB.
    [1023.96, '1024.0KB'],
    // Exact halves go up (1280 KB is exactly 1.25 MB); values just below a half go down.
    [1280, '1.3MB'],
    [0.25, '0.3KB'],
    [0.15, '0.1KB'],
    [2048, '2.0MB'],
    [NaN, ''],
  ])('%p KB gives %p', (size, text) => {
    // NaN gives "" because the guard is `!(size > 0)`; a test for `size <= 0` would let it
    // through. 0.15 gives 0.1 because its binary value lies slightly below the half, while 0.25 is
    // exact and goes up.
    expect(CommonUtils.getTargetSize(size)).toBe(text);
  });
});

describe('package file name and place', () => {
  // Fixes the time used in fallback names. The spy works because the name function calls the clock
  // through the class.
  beforeEach(() => jest.spyOn(CommonUtils, 'currentTimeMillis').mockReturnValue(1766000000123));
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['an address ending in .apk', 'https://dl.example.invalid/app/sylvanta-1.1.0.apk', 'sylvanta-1.1.0.apk'],
    ['a query after .apk', 'https://dl.example.invalid/app/sylvanta.apk?sig=1', 'temp_1766000000123.apk'],
    ['an empty address', '', 'temp_1766000000123.apk'],
    ['no slash at all', 'sylvanta.apk', 'sylvanta.apk'],
    ['a page, not a package', 'https://dl.example.invalid/download', 'temp_1766000000123.apk'],
  ])('%s', (_name, url, name) => {
    // The suffix is tested on everything after the last slash, query included:
    // "sylvanta.apk?sig=1" does not end in .apk and gets the temp name. With no slash, lastIndexOf
    // gives -1, so the slice starts at 0 and keeps the whole text.
    expect(CommonUtils.getApkNameByDownloadUrl(url)).toBe(name);
  });

  it('puts packages of different version names in different folders, even with equal file names', async () => {
    const url = 'https://dl.example.invalid/sylvanta.apk';
    const a = await CommonUtils.getApkFileByUpdateEntity(new UpdateEntity({ versionName: '1.1.0', downloadUrl: url }));
    const b = await CommonUtils.getApkFileByUpdateEntity(new UpdateEntity({ versionName: '1.2.0', downloadUrl: url }));
    expect([a, b]).toEqual([`${FILES}/1.1.0/sylvanta.apk`, `${FILES}/1.2.0/sylvanta.apk`]);
  });

  it.each([
    ['a version name that climbs out', '../../shared_prefs', 'https://x.invalid/a.apk'],
    ['a version name with a slash', '1.1/evil', 'https://x.invalid/a.apk'],
    ['an empty version name', '', 'https://x.invalid/a.apk'],
    ['an encoded slash in the file name', '1.1.0', 'https://x.invalid/..%2F..%2Fevil.apk'],
    ['a backslash in the file name', '1.1.0', 'https://x.invalid/..\\evil.apk'],
  ])('refuses a package path from %s', async (_name, versionName, downloadUrl) => {
    // The encoded case has no raw slash after the host's, so the name is "..%2F..%2Fevil.apk";
    // only its decoded form "../../evil.apk" is refused.
    await expect(CommonUtils.getApkFileByUpdateEntity(new UpdateEntity({ versionName, downloadUrl }))).rejects.toThrow(
      'unsafe package path',
    );
  });
});

describe('isTrustedPackageUrl', () => {
  const g = globalThis as unknown as { __DEV__: boolean };
  const dev = g.__DEV__;
  // Runs even when an expectation fails midway, so no later test inherits a flipped flag.
  afterEach(() => {
    g.__DEV__ = dev;
    config.updateLoopbackHttp = false;
  });

  it.each([
    // [address, release build, release build with the setting, development build]
    ['https://dl.example.invalid/a.apk', true, true, true],
    ['HTTPS://dl.example.invalid/a.apk', true, true, true],
    ['http://127.0.0.1:8080/downloads/a.apk', false, true, true],
    ['http://localhost/a.apk', false, true, true],
    ['http://[::1]:9/a.apk', false, true, true],
    ['http://dl.example.invalid/a.apk', false, false, false],
    ['http://192.168.1.10/a.apk', false, false, false],
    ['http://127.0.0.1.example.invalid/a.apk', false, false, false],
    ['http://127.0.0.1@evil.invalid/a.apk', false, false, false],
    ['http://evil.invalid\\@127.0.0.1/a.apk', false, false, false],
    ['ftp://127.0.0.1/a.apk', false, false, false],
    ['https:///a.apk', false, false, false],
    ['', false, false, false],
  ])('%p: release %p, with the setting %p, development %p', (url, release, withSetting, development) => {
    g.__DEV__ = false;
    const r1 = CommonUtils.isTrustedPackageUrl(url);
    config.updateLoopbackHttp = true;
    const r2 = CommonUtils.isTrustedPackageUrl(url);
    // Switched off again before the development call, so the third result can come from `__DEV__`
    // alone.
    config.updateLoopbackHttp = false;
    g.__DEV__ = true;
    expect([r1, r2, CommonUtils.isTrustedPackageUrl(url)]).toEqual([release, withSetting, development]);
  });
});

describe('installAPP', () => {
  const get = packageInfo.get as jest.Mock;
  // Clears recorded calls but keeps mock answers, so each test sets its own platform.
  afterEach(() => jest.clearAllMocks());

  it('on Android hands the file and the package name to the installer', async () => {
    // A lasting answer, not a one-time one: the Android branch asks for the package info twice,
    // for the platform and then for the package name.
    get.mockResolvedValue(info('android'));
    await CommonUtils.installAPP(`${FILES}/1.1.0/a.apk`);
    expect(installer.installPackage).toHaveBeenCalledWith(`${FILES}/1.1.0/a.apk`, 'com.example.sylvanta');
    expect(installer.openStore).not.toHaveBeenCalled();
  });

  it('elsewhere opens the store address', async () => {
    get.mockResolvedValue(info('ios'));
    await CommonUtils.installAPP('https://apps.example.invalid/app/id1');
    expect(installer.openStore).toHaveBeenCalledWith('https://apps.example.invalid/app/id1');
    expect(installer.installPackage).not.toHaveBeenCalled();
  });

  it('says when the package could not be handed to the installer, and does not fail its caller', async () => {
    get.mockResolvedValue(info('android'));
    const toast = jest.spyOn(ToastUtils, 'error').mockImplementation(() => {});
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    // Rejects once only; the second installAPP call below succeeds and must show no toast.
    (installer.installPackage as jest.Mock).mockRejectedValueOnce(new Error('installing packages is not allowed'));
    await expect(CommonUtils.installAPP(`${FILES}/1.1.0/a.apk`)).resolves.toBeUndefined();
    expect(toast.mock.calls).toEqual([['安装失败！']]);
    expect(log).toHaveBeenCalledWith('安装失败：installing packages is not allowed');
    toast.mockClear();
    await CommonUtils.installAPP(`${FILES}/1.1.0/a.apk`);
    expect(toast).not.toHaveBeenCalled();
    // Restored by hand, since clearAllMocks leaves spies in place.
    toast.mockRestore();
    log.mockRestore();
  });
});
