/**
 * A stand-in for expo-file-system over real files in a scratch folder, so a download's bytes
 * live on disk as they do on a phone and not in the test's memory:
 * `jest.mock('expo-file-system', () => require('../../test/disk_fs'))`.
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { nativeDownloadTask } from './native_download';

/**
 * `mkdtempSync` adds a random suffix, so test files running side by side do not share a folder.
 */
export const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-fs-'));
const pathOf = (uri: string) => uri.replace(/^file:\/\//, '');

/** Native calls in order, for tests that check what happened to which file. */
export const log: string[] = [];

/**
 * This folder is not created here; `parentDirectory.create()` makes it.
 */
export const Paths = { document: { uri: `file://${scratch}/files/` } };

type Progress = (p: { bytesWritten: number; totalBytes: number }) => void;

/** Set to run downloads in a process of their own, as the phone's native side is outside JavaScript. */
export const options = { separateProcess: false };

/**
 * Plain CommonJS kept as text, so Node can run it without a transform. Progress is sent at most
 * once per 100 ms, the first chunk at once because `last` starts at 0. The total is -1 without a
 * content-length, and the closing message gives the written count as the total.
 */
const CHILD = `
const http = require('node:http');
const fs = require('node:fs');
const [url, dest] = process.argv.slice(-2);
http.get(url, (res) => {
  if (res.statusCode < 200 || res.statusCode > 299) {
    res.resume();
    return process.send({ error: 'Unable to download a file: HTTP ' + res.statusCode });
  }
  const total = Number(res.headers['content-length'] ?? -1);
  const out = fs.createWriteStream(dest);
  let written = 0, last = 0;
  res.on('data', (c) => {
    written += c.length;
    if (Date.now() - last >= 100) { last = Date.now(); process.send({ progress: [written, total] }); }
  });
  res.pipe(out);
  out.on('finish', () => process.send({ progress: [written, written], done: true }));
}).on('error', (e) => process.send({ error: e.message }));
`;

function childDownloadTask(url: string, dest: string, onProgress: Progress | undefined) {
  const script = path.join(scratch, 'native-download.js');
  // Written on first use, then shared by later downloads.
  if (!fs.existsSync(script)) fs.writeFileSync(script, CHILD);
  let child: ReturnType<typeof fork> | null = null;
  return {
    downloadAsync: () =>
      new Promise<true>((resolve, reject) => {
        // The "ipc" entry gives the child its `process.send`. The script reads the address and
        // destination as its last two arguments.
        child = fork(script, [url, dest], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
        child.on('message', (m: { progress?: [number, number]; done?: boolean; error?: string }) => {
          if (m.progress) onProgress?.({ bytesWritten: m.progress[0], totalBytes: m.progress[1] });
          if (m.error) reject(new Error(m.error));
          if (m.done) resolve(true);
          if (m.error || m.done) child?.kill();
        });
        // Killing the child before it reports makes this the outcome. After a result the promise
        // is already settled, so the exit changes nothing.
        child.on('exit', () => reject(new Error('Download was cancelled')));
      }),
    cancel: () => void child?.kill(),
  };
}

export class File {
  constructor(public uri: string) {}

  /** Like Android's: written to the destination as the body arrives; a failure leaves what was written. */
  static createDownloadTask(url: string, dest: File, opts: { headers?: Record<string, string>; onProgress?: Progress } = {}) {
    log.push(`download ${path.basename(pathOf(dest.uri))}`);
    if (options.separateProcess) {
      const t = childDownloadTask(url, pathOf(dest.uri), opts.onProgress);
      // The task resolves to true, so `&&` hands back the destination file.
      return { downloadAsync: async () => (await t.downloadAsync()) && dest, cancel: t.cancel };
    }
    const task = nativeDownloadTask(url, opts.headers, opts.onProgress, () => {
      const fd = fs.openSync(pathOf(dest.uri), 'w');
      // `finish` and `discard` share `close`; the flag keeps the descriptor from being closed
      // twice, which would throw or hit a reused number.
      let open = true;
      const close = () => {
        if (open) fs.closeSync(fd);
        open = false;
      };
      return { write: (c) => fs.writeSync(fd, c), finish: close, discard: close };
    });
    return { downloadAsync: async () => (await task.downloadAsync()) && dest, cancel: task.cancel };
  }

  get exists(): boolean {
    // `statSync` throws on a missing path, so existence is checked first. A folder counts as not
    // existing.
    return fs.existsSync(pathOf(this.uri)) && fs.statSync(pathOf(this.uri)).isFile();
  }

  get parentDirectory(): { create(opts?: object): void } {
    return { create: () => void fs.mkdirSync(path.dirname(pathOf(this.uri)), { recursive: true }) };
  }

  delete(): void {
    log.push(`delete ${path.basename(pathOf(this.uri))}`);
    fs.unlinkSync(pathOf(this.uri));
  }

  moveSync(to: File, _opts?: { overwrite?: boolean }): void {
    // Logged before the rename, while `uri` still has the old name. Afterwards both objects point
    // at the new place.
    log.push(`move ${path.basename(pathOf(this.uri))} -> ${path.basename(pathOf(to.uri))}`);
    fs.renameSync(pathOf(this.uri), pathOf(to.uri));
    this.uri = to.uri;
  }

  async bytes(): Promise<Uint8Array> {
    return new Uint8Array(fs.readFileSync(pathOf(this.uri)));
  }

  open() {
    const fd = fs.openSync(pathOf(this.uri), 'r');
    const size = fs.fstatSync(fd).size;
    // Each opened handle keeps its own position. With 10 bytes, `readBytes(4)` returns 4, 4, 2 and
    // then 0 bytes, while the log shows the 4 asked for.
    let offset = 0;
    return {
      size,
      readBytes(n: number): Uint8Array {
        log.push(`read ${n}`);
        const b = Buffer.alloc(n);
        const got = fs.readSync(fd, b, 0, n, offset);
        offset += got;
        return new Uint8Array(b.buffer, b.byteOffset, got);
      },
      close: () => fs.closeSync(fd),
    };
  }
}
