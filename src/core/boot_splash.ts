import { Platform } from 'react-native';

/**
 * index.html paints the green splash before any script runs; it stays on top until the app's
 * own splash has drawn its image, so the hand-over shows no white frame.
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
  if (Platform.OS !== 'web' || typeof document === 'undefined' || !document.getElementById('boot-splash')) return null;
  const paint = globalThis.performance?.getEntriesByName?.('first-contentful-paint')[0];
  return paint ? paint.startTime : null;
}
