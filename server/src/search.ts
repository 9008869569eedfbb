import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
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

interface Task {
  resolve: (body: Buffer) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  tasks: Map<number, Task>;
  ready: boolean;
}

type Reply = { ready: true } | { id: number; body: Uint8Array } | { id: number; error: string };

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
      workerData: { dbFile: this.dbFile, file: THREAD_FILE, loader: THREAD_LOADER },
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
      if ('error' in m) task.reject(new Error(m.error));
      else task.resolve(Buffer.from(m.body.buffer, m.body.byteOffset, m.body.byteLength));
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

  /** The answer's JSON bytes. */
  search(q: SearchQuery): Promise<Buffer> {
    if (this.closed || this.slots.length === 0) return Promise.reject(new Error('no search thread is running'));
    let slot = this.slots[0];
    for (const s of this.slots) if (s.tasks.size < slot.tasks.size) slot = s;
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      slot.tasks.set(id, { resolve, reject });
      slot.worker.postMessage({ id, q });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
    this.slots.length = 0;
  }
}
