import os from 'node:os';
import path from 'node:path';
import { SearchPool, type HallPageQuery } from '../../search';
import type { DataStore } from '../contract';
import { databaseTimeouts, poolSize, type DbTimeouts } from './db';

/** A hall page for a thread, with the data version its page ends are kept under. */
export interface PgHallPageQuery extends HallPageQuery {
  version: string;
}

/** The page asked, with the store's data version as of now (read before the page is built). */
export async function pgPageQuery(store: DataStore, q: HallPageQuery): Promise<PgHallPageQuery> {
  return { ...q, version: await store.dataVersion() };
}

const THREAD_FILE = path.join(__dirname, `thread${path.extname(__filename)}`);

/**
 * More threads than SQLite's four: a PostgreSQL thread spends part of each request waiting on
 * the database, so six keep more cores busy (on 15 cores, 20–35 % more searches a second than
 * four, a few per cent more uncached pages, which the main thread limits).
 */
export function defaultPgThreads(): number {
  return Math.max(1, Math.min(6, os.availableParallelism() - 1));
}

/**
 * Uncached hall pages and searches on threads, each with a pool of connections of its own: on
 * the main thread, turning rows into JSON and compressing each new page held up every other
 * request while the database sat idle. They take the messages SQLite's search threads take.
 * Each thread gets the store's pool size spread over the threads (at least two), so the
 * database sees about twice the store's connections in all.
 */
export function pgThreads(url: string, timeouts: DbTimeouts | undefined, threads: number): SearchPool {
  const connections = Math.max(2, Math.ceil(poolSize(process.env) / threads));
  return new SearchPool(url, threads, {
    file: THREAD_FILE,
    data: { connections, timeouts: timeouts ?? databaseTimeouts(process.env) },
  });
}
