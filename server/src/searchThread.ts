// One search thread of SearchPool: answers searches from its own read-only connection.
import { parentPort, workerData } from 'node:worker_threads';
import Database, { type Statement } from 'better-sqlite3';
import { compressedFormsSync } from './kept';
import type { HallPageQuery, SearchQuery } from './search';
import { SqliteStore, searchAnswerBytes } from './store/sqlite/store';

const port = parentPort!;
const db = new Database((workerData as { dbFile: string }).dbFile, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const statements = new Map<string, Statement>();
const prepare = (sql: string) => {
  let st = statements.get(sql);
  if (!st) statements.set(sql, (st = db.prepare(sql)));
  return st;
};

// Hall pages through the store's own code, on this read-only connection (it only reads).
const store = new SqliteStore(db, Date.now);

port.on('message', ({ id, q, page }: { id: number; q?: SearchQuery; page?: HallPageQuery }) => {
  try {
    if (page) {
      const made = compressedFormsSync(store.hallPageText(page.location, page.type, page.page, page.mediaBase));
      // Copies of their own to hand over: a small Buffer is a slice of a pool other Buffers share.
      const own = (b: Buffer | null) => (b === null ? null : new Uint8Array(b));
      const kept = { text: made.text, body: own(made.body)!, br: own(made.br), gzip: own(made.gzip) };
      const bytes = [kept.body, kept.br, kept.gzip].flatMap((b) => (b === null ? [] : [b.buffer as ArrayBuffer]));
      port.postMessage({ id, kept }, bytes);
      return;
    }
    q = q!;
    const made = searchAnswerBytes(prepare, q.location, q.type, q.word, q.limit, q.mediaBase);
    // Sent as bytes that change hands, not copied: answers run to tens of kilobytes. Only bytes
    // with a memory of their own can be handed over.
    const body = made.byteLength === made.buffer.byteLength ? made : new Uint8Array(made);
    port.postMessage({ id, body }, [body.buffer as ArrayBuffer]);
  } catch (err) {
    port.postMessage({ id, error: (err as Error).stack ?? String(err) });
  }
});
port.postMessage({ ready: true });
