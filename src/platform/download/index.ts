import { File } from 'expo-file-system';

import { sha256Hex } from './sha256';
import type { DownloadOptions, DownloadService } from './types';

function removeQuietly(f: File): void {
  try {
    if (f.exists) f.delete();
  } catch {
    // nothing more to do
  }
}

async function bytesOf(body: Blob | ArrayBuffer | undefined): Promise<Uint8Array> {
  if (!body) return new Uint8Array(0);
  if (typeof (body as Blob).arrayBuffer === 'function') return new Uint8Array(await (body as Blob).arrayBuffer());
  return new Uint8Array(body as ArrayBuffer);
}

export const download = {
  async download(url: string, path: string, { client, onProgress }: DownloadOptions) {
    const target = new File(path);
    // A failed download must not leave an older package behind to be offered for install.
    removeQuietly(target);
    const res = await client.download(url, { responseType: 'arraybuffer', onReceiveProgress: onProgress });
    const bytes = await bytesOf(res.body);
    // Written beside the target and moved in one step, so an interrupted write never looks
    // like a complete package.
    const part = new File(path + '.part');
    try {
      part.create({ intermediates: true, overwrite: true });
      part.write(bytes);
      part.moveSync(target, { overwrite: true });
    } catch (e) {
      removeQuietly(part);
      removeQuietly(new File(path));
      throw e instanceof Error ? e : new Error(String(e));
    }
  },
  async sha256(path: string) {
    return sha256Hex(await new File(path).bytes());
  },
} satisfies DownloadService;
