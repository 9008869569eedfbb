import { browserFiles, PACKAGE_TYPE } from '../storage/browser_files';
import type { DownloadOptions, DownloadService } from './types';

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
    // The hash code is fetched only when a package has come in, not with the first screen.
    const { sha256OfBlob } = await import('./package_hash');
    return sha256OfBlob(blob);
  },
} satisfies DownloadService;
