import { browserFiles, PACKAGE_TYPE } from '../storage/browser_files';
import { sha256Hex } from './sha256';
import type { DownloadOptions, DownloadService } from './types';

export const download = {
  async download(url: string, path: string, { client, onProgress }: DownloadOptions) {
    await browserFiles.remove(path);
    const res = await client.download(url, { responseType: 'blob', onReceiveProgress: onProgress });
    const body = res.body;
    const blob = body instanceof Blob ? body : new Blob(body ? [body] : []);
    await browserFiles.write(path, new Blob([blob], { type: PACKAGE_TYPE }));
  },
  async sha256(path: string) {
    const blob = await browserFiles.read(path);
    if (!blob) throw new Error('no file at ' + path);
    const buf = await blob.arrayBuffer();
    // crypto.subtle exists only in secure contexts (https or loopback).
    const subtle = globalThis.crypto?.subtle;
    if (subtle) {
      const d = new Uint8Array(await subtle.digest('SHA-256', buf));
      return Array.from(d, (b) => b.toString(16).padStart(2, '0')).join('');
    }
    return sha256Hex(new Uint8Array(buf));
  },
} satisfies DownloadService;
