/** Where downloaded update packages are kept on this device. */
export interface StorageService {
  /**
   * The folder for downloaded packages, without a trailing slash. Rejects when the platform
   * cannot report one.
   */
  downloadDir(): Promise<string>;
  /** Whether a file is stored at path. */
  exists(path: string): Promise<boolean>;
  /** Removes the file at path; a missing file is not an error. */
  remove(path: string): Promise<void>;
}
