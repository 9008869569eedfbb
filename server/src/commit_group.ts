import type { DB } from './store/sqlite/db';
import type { SqliteDataStore } from './store/sqlite/store';

interface Pending {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/**
 * Single-row writes that arrive within a few milliseconds of each other, run one after another
 * in one write transaction: one commit, so one flush of the disk, for all of them. Each write runs
 * in a savepoint of its own (better-sqlite3 nests its transactions so), so one that fails is
 * undone alone; each promise settles only after the commit has returned, that is once the write
 * is on disk (the file keeps full sync). The writes run in the order they came, on the one
 * connection, so each sees those before it as a write of its own transaction would.
 */
export class CommitGroup {
  private queue: Pending[] = [];
  private timer: NodeJS.Timeout | null = null;
  /** commits made, and the writes they carried */
  readonly stats = { commits: 0, writes: 0 };

  constructor(
    private readonly db: DB,
    private readonly windowMs = 2,
    private readonly maxWrites = 200,
  ) {}

  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (v: unknown) => void, reject });
      if (this.queue.length >= this.maxWrites) this.flush();
      else this.timer ??= setTimeout(() => this.flush(), this.windowMs);
    });
  }

  private flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0) return;
    const outcomes: ({ ok: true; value: unknown } | { ok: false; err: unknown })[] = [];
    try {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        for (const p of batch) {
          try {
            outcomes.push({ ok: true, value: this.db.transaction(p.work)() });
          } catch (err) {
            outcomes.push({ ok: false, err });
          }
        }
        this.db.exec('COMMIT');
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    } catch (err) {
      // Not begun or not committed: none of them is stored.
      for (const p of batch) p.reject(err);
      return;
    }
    this.stats.commits++;
    this.stats.writes += batch.length;
    batch.forEach((p, i) => {
      const o = outcomes[i];
      if (o.ok) p.resolve(o.value);
      else p.reject(o.err);
    });
  }
}

const groups = new WeakMap<object, CommitGroup>();

/** The SQLite store with its submissions stored through a commit group. */
export function groupSubmissions(store: SqliteDataStore, windowMs?: number): SqliteDataStore {
  const group = new CommitGroup(store.db, windowMs);
  const sync = store.sync;
  store.submitPost = (p, window) => group.run(() => sync.submitPost(p, window));
  groups.set(store, group);
  return store;
}

/** The commit group behind a store's submissions, if it has one. */
export function commitGroupOf(store: object): CommitGroup | undefined {
  return groups.get(store);
}
