import { browserFiles } from './browser_files';
import type { StorageService } from './types';

// Packages are kept in IndexedDB (see browser_files), so they survive a reload as on a phone.
export const storage = {
  async downloadDir() {
    return browserFiles.root;
  },
  exists: (path: string) => browserFiles.exists(path),
  remove: (path: string) => browserFiles.remove(path),
} satisfies StorageService;
