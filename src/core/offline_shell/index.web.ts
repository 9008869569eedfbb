import { whenIdle } from '../idle';
import { afterHallShown } from '../lazy_screen';

import type { OfflineShellTwin } from './types';

/** A start whose first page never comes (no network) still installs the worker this late. */
export const LATE_REGISTRATION_MS = 10_000;

/**
 * Registers the service worker the web export writes (/sw.js), which keeps the app shell for
 * starts without a network. From the app's own script rather than a script file of its own, so
 * a start makes one request fewer; and only once the hall has drawn its first cards and is idle,
 * since installing fetches the shell's files again and would compete with them. A development
 * server has no worker: the registration then fails quietly.
 */
export const registerOfflineShell = function registerOfflineShell(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  let registered = false;
  const register = (): void => {
    if (registered) return;
    registered = true;
    navigator.serviceWorker.register('/sw.js').catch(() => {});
  };
  afterHallShown(() => whenIdle(register));
  const late = (): void => {
    setTimeout(register, LATE_REGISTRATION_MS);
  };
  if (document.readyState === 'complete') late();
  else window.addEventListener('load', late, { once: true });
} satisfies OfflineShellTwin['registerOfflineShell'];
