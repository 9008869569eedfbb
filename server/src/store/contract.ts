import type { DB } from './sqlite/db';
import type { SqliteStore } from './sqlite/store';

type Async<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
};

/**
 * What the routes, the console and the upkeep ask of the database, every call a promise so
 * that a store on a network database fits behind it. The SQLite store's methods are the
 * reference for the operations; each store keeps their meaning, transactions included.
 */
export type DataStore = Async<Omit<SqliteStore, 'db'>> & {
  /** which database: tests and upkeep that only one of them needs look here */
  readonly kind: 'sqlite' | 'postgres';
  close(): Promise<void>;
};

/** The SQLite store behind the contract; each call runs synchronously inside its promise. */
export type SqliteDataStore = DataStore & { readonly kind: 'sqlite'; readonly db: DB; readonly sync: SqliteStore };

export function sqliteDataStore(store: SqliteStore): SqliteDataStore {
  const out: Record<string, unknown> = { kind: 'sqlite', db: store.db, sync: store };
  for (const name of Object.getOwnPropertyNames(Object.getPrototypeOf(store))) {
    if (name === 'constructor') continue;
    const f = (store as unknown as Record<string, unknown>)[name];
    if (typeof f !== 'function') continue;
    // An async function, so a throw inside a store call becomes a rejected promise as well.
    out[name] = async (...args: unknown[]) => (f as (...a: unknown[]) => unknown).apply(store, args);
  }
  out.close = async () => store.db.close();
  return out as unknown as SqliteDataStore;
}
