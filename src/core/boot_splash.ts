import { Platform } from 'react-native';

/**
 * index.html paints the green splash before any script runs; it stays on top until the app's
 * own splash has drawn its image, so the hand-over shows no white frame.
 */
export function hideBootSplash(): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  document.getElementById('boot-splash')?.remove();
}
