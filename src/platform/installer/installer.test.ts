/*
 * Runs the native installer against mocked system modules and checks which activities it asks
 * Android to start, and in what order. The mocked update module reads its answers from one shared
 * mutable object, so a test can change the install permission while a call is in progress.
 * Launches are read back from the intent launcher mock's recorded calls. Both the object and those
 * records are reset after each test.
 */
import * as IntentLauncher from 'expo-intent-launcher';
import * as Linking from 'expo-linking';
import { AppState, Platform } from 'react-native';

import { installer } from './index';

// The app's update module: whether the user lets the app install packages, which the settings
// page (opened through the intent launcher) changes.
const mockUpdate = { linked: true, allowed: true };
// A getter, so each access reads the current values; a plain property would freeze the answer when
// the module is first loaded.
jest.mock('../../../modules/sylvanta-update', () => ({
  get SylvantaUpdate() {
    return mockUpdate.linked ? { canInstallPackages: () => mockUpdate.allowed } : null;
  },
}));

// Jest hoists these mocks above the imports, so the factory has to require its module itself.
jest.mock('expo-file-system', () => require('../../test/memory_fs'));
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn(async () => ({ resultCode: 0 })) }));
jest.mock('expo-linking', () => ({ openURL: jest.fn(async () => true) }));

const FILES = 'file:///data/user/0/com.example.sylvanta/files';

describe('the native installer', () => {
  afterEach(() => {
    jest.clearAllMocks();
    Object.assign(mockUpdate, { linked: true, allowed: true });
  });
  // Joins action and data of each launch in call order, so one array comparison checks both the
  // targets and their sequence.
  const launched = () => (IntentLauncher.startActivityAsync as jest.Mock).mock.calls.map((c) => c[0] + ' ' + (c[1].data as string));
  const PKG = `${FILES}/1.1.0/sylvanta-1.1.0.apk`;
  const VIEW = 'android.intent.action.VIEW content://com.example.sylvanta.updatefileprovider/updates/1.1.0/sylvanta-1.1.0.apk';
  const SETTINGS = 'android.settings.MANAGE_UNKNOWN_APP_SOURCES package:com.example.sylvanta';

  it.each([
    ['allowed already: straight to the installer', true, () => undefined, [VIEW]],
    ['not allowed: the setting first, then the installer once the user allowed it', false, () => void (mockUpdate.allowed = true), [SETTINGS, VIEW]],
  ])('install unknown apps %s', async (_n, allowed, userInSettings, expected) => {
    jest.replaceProperty(Platform, 'OS', 'android');
    mockUpdate.allowed = allowed;
    // Replaces the first launch only. When permission is missing that is the settings page, so the
    // flag flips before the installer checks it a second time; otherwise it is the package view
    // and the callback changes nothing.
    (IntentLauncher.startActivityAsync as jest.Mock).mockImplementationOnce(async () => {
      userInSettings();
      return { resultCode: 0 };
    });
    await installer.installPackage(PKG, 'com.example.sylvanta');
    expect(launched()).toEqual(expected);
  });

  it('the user still not allowing it is an error, and no installer is started', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    mockUpdate.allowed = false;
    await expect(installer.installPackage(PKG, 'com.example.sylvanta')).rejects.toThrow(/not allowed/);
    // The second permission check throws before the view intent, leaving the settings page as the
    // sole launch.
    expect(launched()).toEqual([SETTINGS]);
  });

  it('a package ready while the app is in the background is handed over when the user returns', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    // The test renderer's AppState has no state of its own: set as the phone's would be.
    const original = Object.getOwnPropertyDescriptor(AppState, 'currentState');
    // Configurable, so the property can be redefined here and the original descriptor put back at
    // the end.
    const setState = (value: string) => Object.defineProperty(AppState, 'currentState', { value, configurable: true, writable: true });
    setState('background');
    const listeners: ((s: string) => void)[] = [];
    const remove = jest.fn();
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_t, l) => {
      listeners.push(l as (s: string) => void);
      return { remove } as never;
    });
    // Not awaited yet: the promise stays pending until a captured listener is called.
    const done = installer.installPackage(PKG, 'com.example.sylvanta');
    // Gives pending promise steps time to run, so the empty list shows real waiting.
    await new Promise((r) => setTimeout(r, 10));
    expect(launched()).toEqual([]);
    setState('active');
    listeners.forEach((l) => l('active'));
    await done;
    expect(launched()).toEqual([VIEW]);
    expect(remove).toHaveBeenCalled();
    if (original) Object.defineProperty(AppState, 'currentState', original);
  });

  it('on Android asks the system installer to view the package through the update file provider', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    await installer.installPackage(`${FILES}/1.1.0/sylvanta-1.1.0.apk`, 'com.example.sylvanta');
    // Also checks type and flags, which the joined strings leave out.
    expect(IntentLauncher.startActivityAsync).toHaveBeenCalledWith('android.intent.action.VIEW', {
      data: 'content://com.example.sylvanta.updatefileprovider/updates/1.1.0/sylvanta-1.1.0.apk',
      type: 'application/vnd.android.package-archive',
      flags: 1,
    });
  });

  it('installs nothing on iOS, where the store is opened instead', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    await expect(installer.installPackage(`${FILES}/1.1.0/a.apk`, 'com.example.sylvanta')).rejects.toThrow();
    expect(IntentLauncher.startActivityAsync).not.toHaveBeenCalled();
    await installer.openStore('https://apps.example.invalid/app/id1');
    expect(Linking.openURL).toHaveBeenCalledWith('https://apps.example.invalid/app/id1');
  });
});
