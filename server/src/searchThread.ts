// One search thread of SearchPool: answers searches from its own read-only connection.
import { parentPort, workerData } from 'node:worker_threads';
import Database, { type Statement } from 'better-sqlite3';
import zlib from 'node:zlib';
import { BROTLI_OPTIONS, COMPRESS_MIN_BYTES, GZIP_OPTIONS, compressedFormsSync, keptMessage } from './kept';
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

/** The answer in the encoding asked for; small answers go as they are, as every other answer does. */
function encode(
  body: Uint8Array,
  encoding: 'br' | 'gzip' | null,
): { body: Uint8Array; encoding: 'br' | 'gzip' | null } {
  if (encoding === null || body.byteLength < COMPRESS_MIN_BYTES) return { body, encoding: null };
  const made =
    encoding === 'br'
      ? zlib.brotliCompressSync(body, BROTLI_OPTIONS(body.byteLength))
      : zlib.gzipSync(body, GZIP_OPTIONS);
  return { body: made, encoding };
}

port.on('message', ({ id, q, page }: { id: number; q?: SearchQuery; page?: HallPageQuery }) => {
  try {
    if (page) {
      const made = compressedFormsSync(store.hallPageText(page.location, page.type, page.page, page.mediaBase));
      const { kept, transfer } = keptMessage(made);
      port.postMessage({ id, kept }, transfer);
      return;
    }
    q = q!;
    // Compressed here, beside the query: on the main thread each compression also cost a stream
    // made and closed, and a trip to the thread pool and back.
    const made = encode(
      searchAnswerBytes(prepare, q.location, q.type, q.word, q.limit, q.mediaBase),
      q.encoding ?? null,
    );
    // Sent as bytes that change hands, not copied. Only bytes with a memory of their own can be
    // handed over: a small Buffer may be a slice of a pool other Buffers share.
    const body = made.body.byteLength === made.body.buffer.byteLength ? made.body : new Uint8Array(made.body);
    port.postMessage({ id, body, encoding: made.encoding }, [body.buffer as ArrayBuffer]);
  } catch (err) {
    port.postMessage({ id, error: (err as Error).stack ?? String(err) });
  }
});
port.postMessage({ ready: true });
