import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * The key-value preference store. Everything is loaded into memory when it opens, so reads
 * are synchronous; a write changes memory at once (visible to the very next read) and is
 * persisted in the background, in write order.
 */
export type PrefValue = string | number | boolean;

const PREFIX = 'sylvanta.';

export class Preferences {
  private values = new Map<string, PrefValue>();
  private chain: Promise<void> = Promise.resolve();

  private constructor() {}

  static async open(): Promise<Preferences> {
    const p = new Preferences();
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(PREFIX));
    const pairs = await AsyncStorage.multiGet(keys);
    for (const [k, raw] of pairs) {
      if (raw == null) continue;
      try {
        const v: unknown = JSON.parse(raw);
        if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') {
          p.values.set(k.slice(PREFIX.length), v);
        }
      } catch {
        // A value we did not write ourselves: ignore it rather than fail the start.
      }
    }
    return p;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  get(key: string): PrefValue | null {
    return this.values.has(key) ? (this.values.get(key) as PrefValue) : null;
  }

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  getInt(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isInteger(value)) return Promise.resolve(false);
    return this.write(key, value);
  }

  remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return this.persist(() => AsyncStorage.removeItem(PREFIX + key));
  }

  /** Resolves once every write issued so far has reached storage. */
  flush(): Promise<void> {
    return this.chain;
  }

  private write(key: string, value: PrefValue): Promise<boolean> {
    this.values.set(key, value);
    return this.persist(() => AsyncStorage.setItem(PREFIX + key, JSON.stringify(value)));
  }

  private persist(op: () => Promise<void>): Promise<boolean> {
    const result = this.chain.then(op).then(
      () => true,
      () => false,
    );
    this.chain = result.then(() => undefined);
    return result;
  }
}

/** The process-wide preference handle, set once by main before the first screen. */
export let sp: Preferences;

export function setSp(p: Preferences): void {
  sp = p;
}
