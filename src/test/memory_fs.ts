/**
 * An in-memory stand-in for expo-file-system's File and Paths, enough for the update
 * package code: `jest.mock('expo-file-system', () => require('../test/memory_fs'))`.
 */
export const files = new Map<string, Uint8Array>();

export const Paths = {
  document: { uri: 'file:///data/user/0/com.example.sylvanta/files/' },
};

export class File {
  constructor(public uri: string) {}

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
    files.set(this.uri, new Uint8Array(bytes));
  }

  delete(): void {
    if (!files.delete(this.uri)) throw new Error('no file ' + this.uri);
  }

  moveSync(to: File, _opts?: { overwrite?: boolean }): void {
    const b = files.get(this.uri);
    if (!b) throw new Error('no file ' + this.uri);
    files.delete(this.uri);
    files.set(to.uri, b);
    this.uri = to.uri;
  }

  async bytes(): Promise<Uint8Array> {
    const b = files.get(this.uri);
    if (!b) throw new Error('no file ' + this.uri);
    return b;
  }
}
