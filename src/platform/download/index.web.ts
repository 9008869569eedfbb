import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { browserFiles, PACKAGE_TYPE } from '../storage/browser_files';
import type { DownloadOptions, DownloadService } from './types';

/** How much of a package is in JavaScript at a time while it is hashed. */
const HASH_CHUNK = 4 << 20;

export const download = {
  async download(url: string, path: string, { client, onProgress, cancelToken }: DownloadOptions) {
    await browserFiles.remove(path);
    // A Blob answer stays in the browser's own storage, outside the page's memory.
    const res = await client.download(url, { responseType: 'blob', onReceiveProgress: onProgress, cancelToken });
    const body = res.body;
    const blob = body instanceof Blob ? body : new Blob(body ? [body] : []);
    await browserFiles.write(path, new Blob([blob], { type: PACKAGE_TYPE }));
  },
  async sha256(path: string) {
    const blob = await browserFiles.read(path);
    if (!blob) throw new Error('no file at ' + path);
    // crypto.subtle has no incremental digest, so a whole package would have to be read into
    // memory at once; a piece at a time keeps the page's memory flat.
    const h = sha256.create();
    for (let at = 0; at < blob.size; at += HASH_CHUNK) {
      h.update(new Uint8Array(await blob.slice(at, at + HASH_CHUNK).arrayBuffer()));
    }
    return bytesToHex(h.digest());
  },
} satisfies DownloadService;
