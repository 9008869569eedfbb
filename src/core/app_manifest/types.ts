/** The app's public config (name, version, build settings under "extra"), as the build made it. */
export interface AppManifest {
  name?: string;
  version?: string;
  extra?: Record<string, unknown>;
}

export interface AppManifestTwin {
  /** Null when the build carries none. */
  appManifest: AppManifest | null;
}
