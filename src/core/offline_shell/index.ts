import type { OfflineShellTwin } from './types';

/** Phones need no service worker: the app is installed. */
export const registerOfflineShell = function registerOfflineShell(): void {} satisfies OfflineShellTwin['registerOfflineShell'];
