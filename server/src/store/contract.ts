import type { DB } from './sqlite/db';
import type { SqliteStore } from './sqlite/store';

export interface UserRow {
  tel: string;
  nickname: string;
  balance: number;
  created_at: number;
}

export interface PostRow {
  id: number;
  tel: string;
  type: number;
  location: string;
  comment: string;
  img1: string | null;
  img2: string | null;
  img3: string | null;
  vedio: string | null;
  status: 'pending' | 'approved' | 'rejected' | 'withdrawn';
  created_at: number;
  reviewed_at: number | null;
  charged_fee: number | null;
  pending_reason: string | null;
  /** the fee in effect when the post was submitted: what approval charges */
  fee: number;
  review_reason: string | null;
  taken_down_at: number | null;
  nickname: string;
}

/** A post as the client reads it. */
export interface PostRecord {
  id: number;
  comment: string;
  timestamp: string;
  tel: string;
  nickname: string;
  img1: string;
  img2: string;
  img3: string;
  vedio: string;
}

/** What a post record on the wire is made of. */
export type ListedPost = Pick<
  PostRow,
  'id' | 'tel' | 'comment' | 'img1' | 'img2' | 'img3' | 'vedio' | 'created_at' | 'nickname'
>;

/** Where a post stands in its hall's order. */
export interface HallKey {
  id: number;
  created_at: number;
}

/** A post to store, as the seed, the console and submissions give it. */
export interface NewPost extends Submission {
  status?: 'pending' | 'approved';
  createdAt?: number;
  /** defaults to the fee in effect now, which approval will charge */
  fee?: number;
}

/** What a user submits: kind, region, text and media. */
export interface Submission {
  tel: string;
  type: number;
  location: string;
  comment: string;
  img: (string | null)[];
  vedio: string | null;
}

export type ApproveOutcome =
  | { outcome: 'approved'; fee: number }
  | { outcome: 'insufficient'; fee: number; balance: number }
  | { outcome: 'not_pending' };

export interface CodeRow {
  tel: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  failed_attempts: number;
  used: number;
}

export interface ConsoleSessionRow {
  id_hash: string;
  csrf: string;
  operator: string;
  expires_at: number;
  flash: string | null;
}

export type CodeCheck = 'none' | 'locked' | 'expired' | 'wrong' | 'ok';

export interface PostFilter {
  status?: PostRow['status'];
  text?: string;
  tel?: string;
  id?: number;
  location?: string;
  type?: number;
  /** created at or after, ms */
  from?: number;
  /** created before, ms */
  to?: number;
  limit?: number;
}

export interface BalanceEventRow {
  id: number;
  tel: string;
  delta: number;
  kind: 'opening' | 'charge' | 'recharge' | 'refund' | 'correction';
  ref: string;
  created_at: number;
  actor: string | null;
  reason: string | null;
}

export interface OrderRow {
  trade_no: string;
  tel: string;
  amount_yuan: number;
  status: 'created' | 'paid' | 'closed';
  created_at: number;
  paid_at: number | null;
  credited: number;
}

export interface AuditRow {
  id: number;
  at: number;
  actor: string;
  action: string;
  target: string;
  before: string | null;
  after: string | null;
  reason: string | null;
}

export interface VersionRow {
  platform: 'android' | 'ios';
  versionname: string;
  versioncode: number;
  modifycontent: string;
  /** "" (size 0, no hash) when the record names a store address instead */
  package_file: string;
  package_size: number;
  sha256: string;
  /** iOS: the App Store address the app opens; null for a record with a package */
  store_url: string | null;
  updated_at: number;
}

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
