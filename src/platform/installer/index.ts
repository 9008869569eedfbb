import { File, Paths } from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Linking from 'expo-linking';
import { Platform } from 'react-native';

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

export const installer = {
  async installPackage(path: string, packageName: string) {
    if (Platform.OS !== 'android') throw new Error('packages are installed on Android only');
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
