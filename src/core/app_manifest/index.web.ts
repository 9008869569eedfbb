import type { AppManifest, AppManifestTwin } from './types';

export type { AppManifest };

/**
 * The web export writes the app's public config into the script as JSON in place of
 * `process.env.APP_MANIFEST`; the constants module reads nothing else on the web. Read here
 * directly, that module and the native-module layer it loads stay out of the first script.
 */
function read(): AppManifest | null {
  const raw: unknown = process.env.APP_MANIFEST;
  if (typeof raw === 'string') {
    try {
      return JSON.parse(raw) as AppManifest;
    } catch {
      return null;
    }
  }
  return typeof raw === 'object' && raw !== null ? (raw as AppManifest) : null;
}

export const appManifest = read() satisfies AppManifestTwin['appManifest'];
