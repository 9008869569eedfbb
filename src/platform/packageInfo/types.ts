export interface PackageInfo {
  /** The version name, e.g. "1.0.0". */
  version: string;
  buildNumber: string;
  /** The platform word the update check sends: "android" or "ios" ("web" on the web unless set). */
  platform: string;
}

export interface PackageInfoService {
  get(): Promise<PackageInfo>;
}
