import type { DataStore } from './store/contract';
import { compressedForms, type KeptAnswer } from './kept';

/**
 * Answers built from the database and kept, as JSON text with its brotli and gzip bodies, until
 * the data changes: by this process or by any other process on the same file. Serving them skips
 * the queries, the serialisation and the compression, which is most of what a hall page costs.
 */
export class AnswerCache {
  private version = '';
  // Promises, so that requests arriving while an answer is built share that one build.
  private readonly entries = new Map<string, Promise<KeptAnswer>>();

  constructor(
    private readonly store: DataStore,
    private readonly maxEntries = 1000,
  ) {}

  /** The answer kept under `key`, or the one `build` makes (as JSON text, or kept form), kept. */
  async get(key: string, build: () => Promise<string | KeptAnswer>): Promise<KeptAnswer> {
    // Read before building, so an answer is never kept under a newer version than its data.
    const version = await this.store.dataVersion();
    if (version !== this.version) {
      this.entries.clear();
      this.version = version;
    }
    let kept = this.entries.get(key);
    if (kept === undefined) {
      kept = build().then((made) => (typeof made === 'string' ? compressedForms(made) : made));
      if (this.entries.size >= this.maxEntries) this.entries.clear();
      this.entries.set(key, kept);
      const entries = this.entries;
      // A failed build is not kept: the next request tries again.
      kept.catch(() => {
        if (entries.get(key) === kept) entries.delete(key);
      });
    }
    return kept;
  }

  /** How many answers are kept now. */
  get size(): number {
    return this.entries.size;
  }
}
