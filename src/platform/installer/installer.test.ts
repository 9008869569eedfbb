/*
 * Checks the native installer with its Expo modules mocked, so no intent or link leaves the test.
 * Each case sets the platform itself, then looks at what reached the mocks.
 */
import * as IntentLauncher from 'expo-intent-launcher';
import * as Linking from 'expo-linking';
import { Platform } from 'react-native';

import { installer } from './index';

// Jest hoists these calls above the imports, so the installer loads the mocks; the factory uses
// require because it cannot rely on imported names.
jest.mock('expo-file-system', () => require('../../test/memory_fs'));
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn(async () => ({ resultCode: 0 })) }));
jest.mock('expo-linking', () => ({ openURL: jest.fn(async () => true) }));

const FILES = 'file:///data/user/0/com.example.sylvanta/files';

describe('the native installer', () => {
  // Clears recorded calls but keeps the mock implementations; otherwise the iOS case would still
  // see the Android launch.
  afterEach(() => jest.clearAllMocks());

  it('on Android asks the system installer to view the package through the update file provider', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    // The path must lie under the mocked document folder, or the file's own contentUri would be
    // used.
    await installer.installPackage(`${FILES}/1.1.0/sylvanta-1.1.0.apk`, 'com.example.sylvanta');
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
