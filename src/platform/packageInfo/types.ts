export interface PackageInfo {
  /** The version name, e.g. "1.0.0". */
  version: string;
  buildNumber: string;
  /** The app's display name. */
  appName: string;
  /** The application id (Android package name / iOS bundle identifier). */
  packageName: string;
  /** The platform word the update check sends: "android" on Android, "ios" everywhere else. */
  platform: string;
}

export interface PackageInfoService {
  get(): Promise<PackageInfo>;
}
