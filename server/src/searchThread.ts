// One search thread of SearchPool: answers searches from its own read-only connection.
import { parentPort, workerData } from 'node:worker_threads';
import Database, { type Statement } from 'better-sqlite3';
import { searchAnswer, type SearchQuery } from './search';
import { searchPosts } from './store/sqlite/store';

const port = parentPort!;
const db = new Database((workerData as { dbFile: string }).dbFile, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const statements = new Map<string, Statement>();
const prepare = (sql: string) => {
  let st = statements.get(sql);
  if (!st) statements.set(sql, (st = db.prepare(sql)));
  return st;
};
const encoder = new TextEncoder();

port.on('message', ({ id, q }: { id: number; q: SearchQuery }) => {
  try {
    const posts = searchPosts(prepare, q.location, q.type, q.word, q.limit);
    // Sent as bytes that change hands, not copied: answers run to tens of kilobytes.
    const body = encoder.encode(searchAnswer(posts, q.mediaBase));
    port.postMessage({ id, body }, [body.buffer]);
  } catch (err) {
    port.postMessage({ id, error: (err as Error).stack ?? String(err) });
  }
});
port.postMessage({ ready: true });
