// One thread of the PostgreSQL store's page and search threads (see pgThreads): uncached hall
// pages built and compressed here, and searches, on a few connections of its own.
import { parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';
import { compressedFormsSync, encodedMessage, keptMessage } from '../../kept';
import { searchAnswer, type SearchQuery } from '../../search';
import { clientConfig, type DbTimeouts } from './db';
import { HallPages, searchPosts } from './hall';
import type { PgHallPageQuery } from './threads';

const port = parentPort!;
// The pool's own field for where its threads read from: here the database's address.
const {
  dbFile: url,
  connections,
  timeouts,
} = workerData as { dbFile: string; connections: number; timeouts: DbTimeouts };
const pool = new pg.Pool({ ...clientConfig(url, timeouts), max: connections, idleTimeoutMillis: 30_000 });
// An idle connection the server drops must not end the thread.
pool.on('error', () => {});
// Page ends of its own, kept under the data version the main thread hands over with each page.
const pages = new HallPages();
const encoder = new TextEncoder();

port.on('message', async ({ id, q, page }: { id: number; q?: SearchQuery; page?: PgHallPageQuery }) => {
  try {
    if (page) {
      const text = await pages.text(pool, page.version, page.location, page.type, page.page, page.mediaBase);
      const { kept, transfer } = keptMessage(compressedFormsSync(text));
      port.postMessage({ id, kept }, transfer);
      return;
    }
    q = q!;
    const posts = await searchPosts(pool, q.location, q.type, q.word, q.limit);
    const made = encodedMessage(encoder.encode(searchAnswer(posts, q.mediaBase)), q.encoding);
    port.postMessage({ id, body: made.body, encoding: made.encoding }, made.transfer);
  } catch (err) {
    // Its message and code as the driver gave them: they tell a database that is down from a fault.
    const e = err as { message?: string; code?: unknown };
    const code = typeof e.code === 'string' ? e.code : undefined;
    port.postMessage({ id, error: e.message ?? String(err), code });
  }
});
port.postMessage({ ready: true });
