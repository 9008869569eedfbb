/** Downloads a file to a path, with progress and time-outs. */
export interface DownloadOptions {
  onProgress?: (received: number, total: number) => void;
  connectTimeout?: number;
  receiveTimeout?: number;
  sendTimeout?: number;
}

export interface DownloadService {
  /** Resolves when the whole file is at `path`; rejects with an HttpError-like error. */
  download(url: string, path: string, options: DownloadOptions): Promise<void>;
  /** The SHA-256 of a downloaded file, as lower-case hex. */
  sha256(path: string): Promise<string>;
}
