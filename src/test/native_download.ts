/**
 * What the phone's native download does, for the stand-ins of expo-file-system: the body goes
 * from a real HTTP request to a sink chunk by chunk, with progress at most every 100 ms (and at
 * the end), and the native module's error messages.
 */
import http from 'node:http';

/**
 * The text of the native module's error for an HTTP error status, as each platform words it
 * (expo-file-system's Android download task, its iOS download task); tests pick one.
 */
export const statusMessages = {
  android: (status: number) => `Unable to download a file: HTTP ${status}`,
  ios: (status: number) => `Unable to download a file: server returned HTTP ${status}`,
};
export const nativeWording = { status: statusMessages.android };

export interface Sink {
  write(chunk: Buffer): void;
  /** The body is complete. */
  finish(): void;
  /** The download failed: drop what was written. */
  discard(): void;
}

export interface NativeTask {
  downloadAsync(): Promise<true>;
  cancel(): void;
}

export function nativeDownloadTask(
  url: string,
  headers: Record<string, string> | undefined,
  onProgress: ((p: { bytesWritten: number; totalBytes: number }) => void) | undefined,
  openSink: () => Sink,
): NativeTask {
  let req: http.ClientRequest | null = null;
  let cancelled = false;
  return {
    downloadAsync: () =>
      new Promise<true>((resolve, reject) => {
        let sink: Sink | null = null;
        const fail = (message: string) => {
          sink?.discard();
          sink = null;
          reject(new Error(cancelled ? 'Download was cancelled' : message));
        };
        req = http.get(url, { headers }, (res) => {
          const status = res.statusCode ?? 0;
          if (status < 200 || status > 299) {
            res.resume();
            fail(nativeWording.status(status));
            return;
          }
          const total = Number(res.headers['content-length'] ?? -1);
          let written = 0;
          let last = 0;
          sink = openSink();
          res.on('data', (c: Buffer) => {
            sink?.write(c);
            written += c.length;
            const now = Date.now();
            if (now - last >= 100) {
              last = now;
              onProgress?.({ bytesWritten: written, totalBytes: total });
            }
          });
          res.on('end', () => {
            if (!sink) return;
            if (res.complete && (total < 0 || written === total)) {
              sink.finish();
              onProgress?.({ bytesWritten: written, totalBytes: written });
              resolve(true);
            } else fail('unexpected end of stream');
          });
          res.on('error', (e) => fail(e.message));
          res.on('aborted', () => fail('connection reset'));
        });
        req.on('error', (e) => fail(e.message));
      }),
    cancel() {
      cancelled = true;
      req?.destroy();
    },
  };
}
