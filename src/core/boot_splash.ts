import { Platform } from 'react-native';

/** Whether index.html's splash is still on the page. */
export function hasBootSplash(): boolean {
  return Platform.OS === 'web' && typeof document !== 'undefined' && document.getElementById('boot-splash') !== null;
}

/**
 * index.html paints the green splash before any script runs. It is the same picture as the app's
 * splash, so it simply stays on top until the inner shell replaces the splash: no white frame, and
 * no second copy of the launch image to fetch while the hall's first request is on its way.
 */
export function hideBootSplash(): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  document.getElementById('boot-splash')?.remove();
}

/**
 * When index.html's splash was first painted (ms since navigation start), or null where there
 * is none. The two seconds of the splash count from then: the person has been looking at it
 * since, while the script was still on its way.
 */
export function bootSplashShownAt(): number | null {
  if (!hasBootSplash()) return null;
  const paint = globalThis.performance?.getEntriesByName?.('first-contentful-paint')[0];
  return paint ? paint.startTime : null;
}
