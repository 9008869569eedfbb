import type { DataStore } from './store/contract';

/**
 * Answers built from the database and kept, as JSON text, until the data changes: by this
 * process or by any other process on the same file. Serving the text skips both the queries
 * and the serialisation, which is most of what a hall page costs.
 */
export class AnswerCache {
  private version = '';
  private readonly entries = new Map<string, string>();

  constructor(
    private readonly store: DataStore,
    private readonly maxEntries = 1000,
  ) {}

  /** The answer kept under `key`, or the one `build` makes (as JSON text), kept. */
  async get(key: string, build: () => Promise<string>): Promise<string> {
    // Read before building, so an answer is never kept under a newer version than its data.
    const version = await this.store.dataVersion();
    if (version !== this.version) {
      this.entries.clear();
      this.version = version;
    }
    let text = this.entries.get(key);
    if (text === undefined) {
      text = await build();
      if (this.entries.size >= this.maxEntries) this.entries.clear();
      this.entries.set(key, text);
    }
    return text;
  }
}
