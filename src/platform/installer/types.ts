/** Hands a downloaded update to the system. */
export interface InstallerService {
  /**
   * Android: hands the package file at `path` to the system installer. `packageName` is the
   * app's own package, whose file provider lends the installer read access to the file.
   */
  installPackage(path: string, packageName: string): Promise<void>;
  /** Opens a store page (iOS) or other address outside the app. */
  openStore(url: string): Promise<void>;
}
