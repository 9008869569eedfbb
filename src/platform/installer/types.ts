export interface InstallerService {
  /** Hands a downloaded package to the system installer (Android). */
  installPackage(path: string): Promise<void>;
  /** Opens the store page (iOS). */
  openStore(url: string): Promise<void>;
}
