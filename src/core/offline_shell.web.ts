/**
 * Registers the service worker the web export writes (/sw.js), which keeps the app shell for
 * starts without a network. From the app's own script rather than a script file of its own, so
 * a start makes one request fewer; once the page has loaded, so installing never competes with
 * the first cards. A development server has no worker: the registration then fails quietly.
 */
export function registerOfflineShell(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = (): void => {
    navigator.serviceWorker.register('/sw.js').catch(() => {});
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
