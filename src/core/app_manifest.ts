import Constants from 'expo-constants';

import type { AppManifest } from './app_manifest_type';

export type { AppManifest };

/** Phones: what the platform's constants module reads from the embedded config. */
export const appManifest: AppManifest | null = Constants.expoConfig as AppManifest | null;
