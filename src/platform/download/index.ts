import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { File } from 'expo-file-system';

import { SylvantaDigest } from '../../../modules/sylvanta-digest';
import { SylvantaUpdate } from '../../../modules/sylvanta-update';
import { HttpError, type HttpErrorKind, type HttpResponse, type Transport } from '../../core/http';
import type { DownloadOptions, DownloadService } from './types';

/** How much of a package is in JavaScript at a time while it is hashed. */
const HASH_CHUNK = 1 << 20;

function removeQuietly(f: File): void {
  try {
    if (f.exists) f.delete();
  } catch {
    // nothing more to do
  }
}

const asError = (e: unknown) => (e instanceof Error ? e : new Error(String(e)));

/** The client's error kind for a failed native download. */
function failureOf(e: unknown): HttpError {
  const message = e instanceof Error ? e.message : String(e);
  // expo-file-system words it "Unable to download a file: HTTP 404" on Android and "… server
  // returned HTTP 404" (or, in its one-shot download, "response has status 404") on iOS.
  const status = /\b(?:HTTP|status:?) (\d{3})\b/.exec(message);
  if (status) {
    const response: HttpResponse = { status: Number(status[1]), url: '', text: '', header: () => null };
    return new HttpError('badResponse', `status ${status[1]}`, response);
  }
  const name = (e as { name?: unknown; code?: unknown } | null)?.name;
  if (name === 'AbortError' || /cancel/i.test(message)) return new HttpError('cancel', 'request cancelled');
  return new HttpError('other', message);
}

/**
 * The system's own download of the request into `part`: the body goes from the network to the
 * file natively and never passes through JavaScript. The client's time-outs apply as they do
 * to its own requests: without a body a slow connect cannot be told from a slow answer, so the
 * receive time-out judges both when it is set.
 */
function nativeDownload(part: File): Transport {
  return (req, o) =>
    new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const clear = () => {
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
      };
      const settle = (err: HttpError | null) => {
        if (settled) return;
        settled = true;
        clear();
        if (err) reject(err);
        else resolve({ status: 200, url: req.url, text: '', header: () => null });
      };
      const task = File.createDownloadTask(req.url, part, {
        headers: req.headers,
        sessionType: 'foreground',
        onProgress: ({ bytesWritten, totalBytes }) => {
          if (settled) return;
          armReceive();
          req.onReceiveProgress?.(bytesWritten, totalBytes);
        },
      });
      const abortWith = (kind: HttpErrorKind, message: string) => {
        settle(new HttpError(kind, message));
        try {
          task.cancel();
        } catch {
          // the promise is settled either way
        }
      };
      const arm = (ms: number | undefined, kind: HttpErrorKind, message: string) => {
        clear();
        if (ms && ms > 0) timer = setTimeout(() => abortWith(kind, message), ms);
      };
      const armReceive = () => arm(o.receiveTimeout, 'receiveTimeout', `no data for ${o.receiveTimeout} ms`);

      req.cancelToken?.onCancel(() => abortWith('cancel', 'request cancelled'));
      if (settled) return;
      if (o.receiveTimeout && o.receiveTimeout > 0) armReceive();
      else arm(o.connectTimeout, 'connectTimeout', `not connected within ${o.connectTimeout} ms`);

      task.downloadAsync().then(
        (file) => settle(file ? null : new HttpError('cancel', 'download paused')),
        (e: unknown) => settle(failureOf(e)),
      );
    });
}

const nextTurn = () => new Promise<void>((r) => setTimeout(r, 0));

/** The notification of the foreground work that carries a download on while the app is away. */
export const DOWNLOAD_NOTICE = '正在下载新版本';

export const download = {
  async download(url: string, path: string, { client, onProgress, cancelToken }: DownloadOptions) {
    const target = new File(path);
    // A failed download must not leave an older package behind to be offered for install.
    removeQuietly(target);
    // Written beside the target and moved in one step, so an interrupted download never looks
    // like a complete package.
    const part = new File(path + '.part');
    removeQuietly(part);
    try {
      part.parentDirectory.create({ intermediates: true, idempotent: true });
    } catch (e) {
      throw asError(e);
    }
    // Android: foreground work for the length of the transfer, so that it goes on once the
    // user leaves the app (the system would otherwise stop or starve the process).
    const held = SylvantaUpdate?.holdDownload(DOWNLOAD_NOTICE) ?? false;
    try {
      await client.request(
        { method: 'GET', url, headers: {}, responseType: 'arraybuffer', onReceiveProgress: onProgress, cancelToken },
        nativeDownload(part),
      );
    } catch (e) {
      removeQuietly(part);
      throw e;
    } finally {
      if (held) SylvantaUpdate?.releaseDownload();
    }
    try {
      part.moveSync(target, { overwrite: true });
    } catch (e) {
      removeQuietly(part);
      removeQuietly(target);
      throw asError(e);
    }
  },

  async sha256(path: string) {
    // The platform's own digest, streamed from the file off the JavaScript thread; hashing in
    // Hermes (no JIT) would take about a minute for a 100 MB package.
    if (SylvantaDigest) return (await SylvantaDigest.sha256File(path)).toLowerCase();
    const h = sha256.create();
    const handle = new File(path).open();
    try {
      const size = handle.size ?? 0;
      for (let read = 0; read < size; ) {
        const chunk = handle.readBytes(Math.min(HASH_CHUNK, size - read));
        if (chunk.length === 0) break;
        h.update(chunk);
        read += chunk.length;
        // Reads are synchronous: give the UI a turn between chunks of a large package.
        await nextTurn();
      }
    } finally {
      handle.close();
    }
    return bytesToHex(h.digest());
  },
} satisfies DownloadService;
