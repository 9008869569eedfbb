import type { AppVideoPlayer, VideoValue } from './types';

/**
 * What the native and web players share: the current value, its listeners and the one
 * initialisation promise. Subclasses feed in what their backend reports.
 */
export abstract class PlayerBase implements AppVideoPlayer {
  private current: VideoValue = { isPlaying: false, aspectRatio: 1 };
  private readonly listeners = new Set<() => void>();
  private settle: () => void = () => {};
  private fail: (e: Error) => void = () => {};
  private readonly ready = new Promise<void>((resolve, reject) => {
    this.settle = resolve;
    this.fail = reject;
  });
  protected released = false;

  constructor() {
    // A failure nobody asked about is no error of the process.
    this.ready.catch(() => undefined);
  }

  get value(): VideoValue {
    return this.current;
  }

  initialize(): Promise<void> {
    return this.ready;
  }

  /** What the backend does for each request; a released player passes none on. */
  protected abstract start(): void;
  protected abstract stop(): void;
  protected abstract loop(on: boolean): void;
  protected abstract volume(v: number): void;
  protected abstract free(): void;

  play(): void {
    if (this.released) return;
    // The value follows the request at once, as the views redraw right after asking.
    this.update({ isPlaying: true });
    this.start();
  }

  pause(): void {
    if (this.released) return;
    this.update({ isPlaying: false });
    this.stop();
  }

  setLooping(on: boolean): void {
    if (!this.released) this.loop(on);
  }

  async setVolume(v: number): Promise<void> {
    if (!this.released) this.volume(v);
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.listeners.clear();
    // Nobody may wait forever on a player that is gone.
    this.settle();
    this.free();
  }

  addListener(l: () => void): void {
    this.listeners.add(l);
  }

  removeListener(l: () => void): void {
    this.listeners.delete(l);
  }

  /** Applies a change of the value and tells the listeners, when something really changed. */
  protected update(patch: Partial<VideoValue>): void {
    if (this.released) return;
    const prev = this.current;
    const next = { ...prev, ...patch };
    if ((Object.keys(next) as (keyof VideoValue)[]).every((k) => next[k] === prev[k])) return;
    this.current = next;
    for (const l of [...this.listeners]) l();
  }

  protected markReady(duration: number, aspectRatio: number | undefined): void {
    this.update({ duration: Number.isFinite(duration) ? duration : 0, ...(aspectRatio ? { aspectRatio } : {}) });
    this.settle();
  }

  protected markFailed(message: string): void {
    this.update({ errorDescription: message, isPlaying: false });
    this.fail(new Error(message));
  }
}

/** Width / height, or undefined while a dimension is unknown. */
export function ratioOf(width: number | undefined, height: number | undefined): number | undefined {
  return width && height ? width / height : undefined;
}
