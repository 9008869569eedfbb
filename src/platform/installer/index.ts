import { File, Paths } from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Linking from 'expo-linking';
import { AppState, Platform } from 'react-native';

import { SylvantaUpdate } from '../../../modules/sylvanta-update';
import type { InstallerService } from './types';

const PACKAGE_TYPE = 'application/vnd.android.package-archive';
const FLAG_GRANT_READ_URI_PERMISSION = 0x1;

/**
 * The content URI the installer may read: the app's update file provider (declared at
 * prebuild, "updates" = the files folder) when the package lies there, else expo's own.
 */
export function packageContentUri(path: string, packageName: string): string {
  const files = Paths.document.uri.replace(/\/*$/, '/');
  if (path.startsWith(files)) {
    return `content://${packageName}.updatefileprovider/updates/${path.slice(files.length)}`;
  }
  return new File(path).contentUri;
}

/**
 * Resolves once the app is in the foreground. Android 10+ does not let an app in the background
 * start an activity: a download that ends while the user is elsewhere opens the installer when
 * the user comes back, instead of not at all.
 */
export function whenInForeground(): Promise<void> {
  if (AppState.currentState !== 'background') return Promise.resolve();
  return new Promise((resolve) => {
    const sub = AppState.addEventListener('change', (state) => {
      if (state === 'background') return;
      sub.remove();
      resolve();
    });
  });
}

/**
 * Android 8+: this app may install packages only once the user allows it ("install unknown
 * apps"). Without that the system shows its own refusal. Opens the app's page of that setting
 * and resolves when the user returns; rejects when it is still not allowed.
 */
async function ensureMayInstall(packageName: string): Promise<void> {
  if (!SylvantaUpdate || SylvantaUpdate.canInstallPackages()) return;
  await IntentLauncher.startActivityAsync('android.settings.MANAGE_UNKNOWN_APP_SOURCES', { data: 'package:' + packageName });
  await whenInForeground();
  if (!SylvantaUpdate.canInstallPackages()) throw new Error('installing packages is not allowed for ' + packageName);
}

export const installer = {
  async installPackage(path: string, packageName: string) {
    if (Platform.OS !== 'android') throw new Error('packages are installed on Android only');
    await whenInForeground();
    await ensureMayInstall(packageName);
    await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
      data: packageContentUri(path, packageName),
      type: PACKAGE_TYPE,
      flags: FLAG_GRANT_READ_URI_PERMISSION,
    });
  },
  async openStore(url: string) {
    await Linking.openURL(url);
  },
} satisfies InstallerService;
