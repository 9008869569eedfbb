// One search thread of SearchPool: answers searches from its own read-only connection.
import { parentPort, workerData } from 'node:worker_threads';
import Database, { type Statement } from 'better-sqlite3';
import { compressedFormsSync, encodedMessage, keptMessage } from './kept';
import type { HallPageQuery, SearchQuery } from './search';
import { SqliteStore, searchAnswerBytes } from './store/sqlite/store';

const port = parentPort!;
const db = new Database((workerData as { dbFile: string }).dbFile, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
/**
 * Keyed by the SQL text, so a thread compiles each distinct text once and reuses the statement in
 * later searches.
 */
const statements = new Map<string, Statement>();
const prepare = (sql: string) => {
  let st = statements.get(sql);
  if (!st) statements.set(sql, (st = db.prepare(sql)));
  return st;
};

// Hall pages through the store's own code, on this read-only connection (it only reads).
const store = new SqliteStore(db, Date.now);

// The work is synchronous, so a thread answers one message at a time and later ones queue.
port.on('message', ({ id, q, page }: { id: number; q?: SearchQuery; page?: HallPageQuery }) => {
  try {
    if (page) {
      const made = compressedFormsSync(store.hallPageText(page.location, page.type, page.page, page.mediaBase));
      const { kept, transfer } = keptMessage(made);
      // Buffers in the transfer list move to the main thread uncopied and can't be used here
      // afterwards.
      port.postMessage({ id, kept }, transfer);
      return;
    }
    q = q!;
    const made = encodedMessage(
      searchAnswerBytes(prepare, q.location, q.type, q.word, q.limit, q.mediaBase),
      q.encoding,
    );
    port.postMessage({ id, body: made.body, encoding: made.encoding }, made.transfer);
  } catch (err) {
    // Thrown on, the error would end this thread and reject every task waiting on it; sent with
    // its id, it fails one.
    port.postMessage({ id, error: (err as Error).stack ?? String(err) });
  }
});
// Sent last: if opening the database throws, the pool never sees this and drops the slot instead
// of respawning it.
port.postMessage({ ready: true });
