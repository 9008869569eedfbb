import { File, Paths } from 'expo-file-system';

import type { StorageService } from './types';

export const storage = {
  async downloadDir() {
    // The app's own files folder on both platforms: it survives restarts, and on Android the
    // installer reads a package there through the app's file provider.
    const uri = Paths.document.uri;
    if (!uri) throw new Error('no documents folder');
    return uri.replace(/\/+$/, '');
  },
  async exists(path: string) {
    return new File(path).exists;
  },
  async remove(path: string) {
    const f = new File(path);
    if (f.exists) f.delete();
  },
} satisfies StorageService;
