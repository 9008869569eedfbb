import { baseName, browserFiles } from '../storage/browser_files';
import type { InstallerService } from './types';

/**
 * A browser cannot install an Android package: it is handed to the browser as a download
 * instead, and every hand-over is recorded for the browser tests.
 */
export interface InstalledPackage {
  path: string;
  packageName: string;
  name: string;
  size: number;
}

export const installedPackages: InstalledPackage[] = [];
export const openedStorePages: string[] = [];
const g = globalThis as { __sylvantaInstalledPackages?: InstalledPackage[]; __sylvantaStorePages?: string[] };
g.__sylvantaInstalledPackages = installedPackages;
g.__sylvantaStorePages = openedStorePages;

export const installer = {
  async installPackage(path: string, packageName: string) {
    const blob = await browserFiles.read(path);
    if (!blob) throw new Error('no package at ' + path);
    const name = baseName(path);
    installedPackages.push({ path, packageName, name, size: blob.size });
    const href = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = href;
    a.download = name;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(href), 60_000);
  },
  async openStore(url: string) {
    openedStorePages.push(url);
    window.open(url, '_blank', 'noopener');
  },
} satisfies InstallerService;
