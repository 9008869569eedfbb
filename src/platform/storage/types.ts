/** Where downloaded update packages are kept. */
export interface StorageService {
  /** The folder for downloaded packages (ends without a slash). */
  downloadDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  remove(path: string): Promise<void>;
}
