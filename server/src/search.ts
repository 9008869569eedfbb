import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { KeptAnswer } from './kept';
import { postRecord } from './store/shared';
import type { ListedPost } from './store/contract';

export interface SearchQuery {
  location: string;
  type: number;
  word: string;
  /** most posts answered, the newest */
  limit: number;
  /** where media addresses begin, e.g. "http://host/media/" */
  mediaBase: string;
  /** the encoding the client takes (see chooseEncoding), which a search thread compresses into */
  encoding?: 'br' | 'gzip' | null;
}

/** A search answer's JSON bytes, compressed in `encoding` (null: as they are). */
export interface EncodedAnswer {
  body: Buffer;
  encoding: 'br' | 'gzip' | null;
}

/** The search answer as JSON text. */
export function searchAnswer(posts: ListedPost[], mediaBase: string): string {
  return JSON.stringify({ msg: 'ok', data: posts.map((p) => postRecord(p, mediaBase)) });
}

/** Leaves a core for the main thread, which serves everything else. */
export function defaultSearchThreads(): number {
  return Math.max(1, Math.min(4, os.availableParallelism() - 1));
}

// A thread does not take up the TypeScript loader of the process: run from sources, it registers
// the loader itself before it loads its module.
const THREAD_FILE = path.join(__dirname, `searchThread${path.extname(__filename)}`);
const THREAD_LOADER = THREAD_FILE.endsWith('.ts') ? require.resolve('tsx/cjs/api') : null;
const THREAD_MAIN = `const { workerData } = require('node:worker_threads');
if (workerData.loader) require(workerData.loader).register();
require(workerData.file);`;

/** A hall page, as `SqliteStore.hallPageText` takes it. */
export interface HallPageQuery {
  location: string;
  type: number;
  page: number;
  mediaBase: string;
}

interface Task {
  resolve: (value: never) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  tasks: Map<number, Task>;
  ready: boolean;
}

type Bytes = Uint8Array;
type Reply =
  | { ready: true }
  | { id: number; body: Bytes; encoding: 'br' | 'gzip' | null }
  | { id: number; kept: { text: string; body: Bytes; br: Bytes | null; gzip: Bytes | null } }
  | { id: number; error: string; code?: string };

const buffer = (b: Bytes) => Buffer.from(b.buffer, b.byteOffset, b.byteLength);

/**
 * Searches run on a few threads of their own, each with its own read-only connection (WAL lets
 * readers work beside the writer). Building a search answer costs more than a hall page and
 * is not kept, so on the main thread it held up every other request meanwhile; here several use
 * several cores. Each search reads the file afresh, so whatever was committed before it was asked is seen.
 */
export class SearchPool {
  private readonly slots: Slot[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly dbFile: string,
    size: number,
    /** another module answering the same messages (another store's), and what else its threads are given */
    private readonly thread: { file: string; data?: object } = { file: THREAD_FILE },
  ) {
    for (let i = 0; i < size; i++) this.slots.push(this.spawn());
  }

  /** searches handed to a thread and not answered yet */
  get waiting(): number {
    return this.slots.reduce((n, s) => n + s.tasks.size, 0);
  }

  private spawn(): Slot {
    const worker = new Worker(THREAD_MAIN, {
      eval: true,
      workerData: { dbFile: this.dbFile, file: this.thread.file, loader: THREAD_LOADER, ...this.thread.data },
    });
    const slot: Slot = { worker, tasks: new Map(), ready: false };
    worker.on('message', (m: Reply) => {
      if ('ready' in m) {
        slot.ready = true;
        return;
      }
      const task = slot.tasks.get(m.id);
      if (!task) return;
      slot.tasks.delete(m.id);
      // The code goes with it: a database that is down answers 503, not 500.
      if ('error' in m) task.reject(Object.assign(new Error(m.error), m.code === undefined ? {} : { code: m.code }));
      else if ('kept' in m) {
        const k = m.kept;
        const kept: KeptAnswer = {
          text: k.text,
          body: buffer(k.body),
          br: k.br && buffer(k.br),
          gzip: k.gzip && buffer(k.gzip),
        };
        (task.resolve as (v: KeptAnswer) => void)(kept);
      } else (task.resolve as (v: EncodedAnswer) => void)({ body: buffer(m.body), encoding: m.encoding });
    });
    let lost = false;
    const lose = (err: Error) => {
      if (lost) return;
      lost = true;
      for (const task of slot.tasks.values()) task.reject(err);
      slot.tasks.clear();
      const at = this.slots.indexOf(slot);
      if (at === -1) return;
      // A thread that worked once is replaced; one that could not even start would only fail again.
      if (!this.closed && slot.ready) this.slots[at] = this.spawn();
      else this.slots.splice(at, 1);
    };
    worker.on('error', lose);
    worker.on('exit', (code) => lose(new Error(`search thread stopped (exit code ${code})`)));
    return slot;
  }

  /** The answer's JSON bytes, compressed on the thread as the query asks. */
  search(q: SearchQuery): Promise<EncodedAnswer> {
    return this.ask({ q });
  }

  /**
   * A hall page not kept yet, built and compressed on a thread: on the main thread that work is
   * most of what a new page costs, and every other request waits meanwhile.
   */
  hallPage(page: HallPageQuery): Promise<KeptAnswer> {
    return this.ask({ page });
  }

  private ask<T>(task: { q: SearchQuery } | { page: HallPageQuery }): Promise<T> {
    if (this.closed || this.slots.length === 0) return Promise.reject(new Error('no search thread is running'));
    let slot = this.slots[0];
    for (const s of this.slots) if (s.tasks.size < slot.tasks.size) slot = s;
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      slot.tasks.set(id, { resolve: resolve as (v: never) => void, reject });
      slot.worker.postMessage({ id, ...task });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
    this.slots.length = 0;
  }
}
