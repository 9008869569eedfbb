import Constants from 'expo-constants';

import type { AppManifest, AppManifestTwin } from './types';

export type { AppManifest };

/** Phones: what the platform's constants module reads from the embedded config. */
export const appManifest = (Constants.expoConfig as AppManifest | null) satisfies AppManifestTwin['appManifest'];
