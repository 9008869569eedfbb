// One search thread of SearchPool: answers searches from its own read-only connection.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { searchAnswer, type SearchQuery } from './search';
import { SEARCH_SQL, type ListedPost } from './store';

const port = parentPort!;
const db = new Database((workerData as { dbFile: string }).dbFile, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const search = db.prepare(SEARCH_SQL);
const encoder = new TextEncoder();

port.on('message', ({ id, q }: { id: number; q: SearchQuery }) => {
  try {
    const posts = search.all(q.location, q.type, q.word) as ListedPost[];
    // Sent as bytes that change hands, not copied: answers run to hundreds of kilobytes.
    const body = encoder.encode(searchAnswer(posts, q.mediaBase));
    port.postMessage({ id, body }, [body.buffer]);
  } catch (err) {
    port.postMessage({ id, error: (err as Error).stack ?? String(err) });
  }
});
port.postMessage({ ready: true });
