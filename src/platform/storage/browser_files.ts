/**
 * The browser's stand-in for the app's file system: files are Blobs in IndexedDB, keyed by
 * the path the app gave them. Shared by the web storage, download and installer services.
 */
/** The content type an Android package is handed over with. */
export const PACKAGE_TYPE = 'application/vnd.android.package-archive';

const DB_NAME = 'sylvanta-files';
const STORE = 'files';

let opening: Promise<IDBDatabase> | null = null;

function db(): Promise<IDBDatabase> {
  if (!opening) {
    opening = new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') {
        reject(new Error('this browser has no IndexedDB'));
        return;
      }
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB did not open'));
    });
    // A failed open may succeed later (e.g. after the user frees space): do not cache it.
    opening.catch(() => {
      opening = null;
    });
  }
  return opening;
}

async function run<T>(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const d = await db();
  return new Promise<T>((resolve, reject) => {
    const tx = d.transaction(STORE, mode);
    const req = op(tx.objectStore(STORE));
    tx.oncomplete = () => resolve(req.result);
    tx.onerror = () => reject(tx.error ?? req.error ?? new Error('IndexedDB request failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export const browserFiles = {
  /** The root every browser path starts with. */
  root: 'browser-storage:/sylvanta',

  async read(path: string): Promise<Blob | null> {
    const v = await run('readonly', (s) => s.get(path) as IDBRequest<Blob | undefined>);
    return v instanceof Blob ? v : null;
  },

  async write(path: string, blob: Blob): Promise<void> {
    await run('readwrite', (s) => s.put(blob, path));
  },

  async exists(path: string): Promise<boolean> {
    const n = await run('readonly', (s) => s.count(path));
    return n > 0;
  },

  async remove(path: string): Promise<void> {
    await run('readwrite', (s) => s.delete(path));
  },
};

/** The last part of a path, for the name a browser download is saved under. */
export function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}
