import type { CancelToken, HttpClient } from '../../core/http';

/** Fetches a file into a path on this device, with progress. */
export interface DownloadOptions {
  /** The client that fetches: its time-outs, interceptors and error kinds apply. */
  client: HttpClient;
  /** (received bytes, total bytes); total is -1 when the server sends no length. */
  onProgress?: (received: number, total: number) => void;
  /** Ends the download with the client's "cancel" error. */
  cancelToken?: CancelToken;
}

export interface DownloadService {
  /**
   * Resolves once the whole file is stored at `path` (missing folders are created, an older
   * file there is replaced). Rejects with the client's HttpError, or an Error when the file
   * cannot be stored; a failed download leaves no file at `path`.
   */
  download(url: string, path: string, options: DownloadOptions): Promise<void>;
  /** The SHA-256 of the stored file, as lower-case hex; the file is read a piece at a time. */
  sha256(path: string): Promise<string>;
}
