import type { LauncherService } from './types';

/** Addresses the browser opened, newest last (the browser tests read them). */
export const openedUrls: string[] = [];

export const launcher = {
  async openUrl(url: string): Promise<boolean> {
    openedUrls.push(url);
    (globalThis as { __sylvantaOpenedUrls?: string[] }).__sylvantaOpenedUrls = openedUrls;
    // Under automation there is no dialler, and the browser's external-protocol prompt would
    // block the tab; the address is recorded above, which is all a test can check.
    if (typeof navigator !== 'undefined' && navigator.webdriver) return true;
    try {
      // A tel: link opens the dialler on a phone's browser and a handler chooser on a desktop.
      const a = document.createElement('a');
      a.href = url;
      a.rel = 'noopener';
      a.click();
      return true;
    } catch {
      return false;
    }
  },
} satisfies LauncherService;
