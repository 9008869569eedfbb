/**
 * An in-memory stand-in for expo-file-system's File and Paths, enough for the update
 * package code: `jest.mock('expo-file-system', () => require('../test/memory_fs'))`.
 * Downloads go over real HTTP, as the native module's do.
 */
import { nativeDownloadTask } from './native_download';

/**
 * Keyed by uri and shared by every File, so two objects with the same uri see the same bytes.
 */
export const files = new Map<string, Uint8Array>();

type Progress = (p: { bytesWritten: number; totalBytes: number }) => void;

export const Paths = {
  document: { uri: 'file:///data/user/0/com.example.sylvanta/files/' },
};

export class File {
  constructor(public uri: string) {}

  /** Like Android's: the body is written to the destination as it arrives, and a failed download leaves what it wrote. */
  static createDownloadTask(url: string, dest: File, opts: { headers?: Record<string, string>; onProgress?: Progress } = {}) {
    const task = nativeDownloadTask(url, opts.headers, opts.onProgress, () => {
      const chunks: Buffer[] = [];
      // Chunks gather outside the map and land in it when the download finishes or fails; the
      // flush made on opening first replaces any earlier file with an empty one.
      const flush = () => files.set(dest.uri, new Uint8Array(Buffer.concat(chunks)));
      flush();
      return { write: (c) => void chunks.push(c), finish: flush, discard: flush };
    });
    return { downloadAsync: async () => (await task.downloadAsync()) && dest, cancel: task.cancel };
  }

  get parentDirectory(): { create(opts?: object): void } {
    return { create: () => undefined };
  }

  open() {
    const b = files.get(this.uri);
    if (!b) throw new Error('no file ' + this.uri);
    let offset = 0;
    return {
      size: b.length,
      readBytes(n: number): Uint8Array {
        // slice stops at the end of the data, so the offset moves by what was really read: 5 bytes
        // read 4 at a time give 4, then 1, then an empty array.
        const out = b.slice(offset, offset + n);
        offset += out.length;
        return out;
      },
      close() {},
    };
  }

  get exists(): boolean {
    return files.has(this.uri);
  }

  get contentUri(): string {
    return 'content://com.example.sylvanta.FileSystemFileProvider/' + this.uri.replace(/^file:\/\//, '');
  }

  create(_opts?: { intermediates?: boolean; overwrite?: boolean }): void {
    files.set(this.uri, new Uint8Array(0));
  }

  write(bytes: Uint8Array): void {
    // Stores a copy, so later changes to the caller's array don't reach the file.
    files.set(this.uri, new Uint8Array(bytes));
  }

  delete(): void {
    if (!files.delete(this.uri)) throw new Error('no file ' + this.uri);
  }

  moveSync(to: File, _opts?: { overwrite?: boolean }): void {
    const b = files.get(this.uri);
    if (!b) throw new Error('no file ' + this.uri);
    // Deleting before setting matters when both uris are equal: the other order would lose the
    // file.
    files.delete(this.uri);
    files.set(to.uri, b);
    this.uri = to.uri;
  }

  async bytes(): Promise<Uint8Array> {
    const b = files.get(this.uri);
    if (!b) throw new Error('no file ' + this.uri);
    // This is the stored array itself, not a copy; changing it changes the file.
    return b;
  }
}
