/*
 * Plays no video: it records calls and lets a test decide when initialisation ends. Changes of
 * `value` go through `emit`, which merges a patch and then notifies the listeners. `initialize`
 * returns one shared promise, so `ready` or `fail` may come before or after it, and the first of
 * them decides the outcome.
 */
import type { AppVideoPlayer, VideoValue } from '../platform/player/types';

/**
 * A video player under the test's control: `ready()` / `fail()` finish the initialisation,
 * `emit()` changes the value, and every call is recorded in `calls`.
 */
export class FakePlayer implements AppVideoPlayer {
  value: VideoValue = { isPlaying: false, aspectRatio: 1 };
  readonly calls: string[] = [];
  readonly listeners = new Set<() => void>();
  released = false;
  private settle: () => void = () => {};
  private reject: (e: Error) => void = () => {};
  /**
   * Must stay below `settle` and `reject`: the executor runs at once and fills them, and their
   * initialisers would otherwise put the empty functions back.
   */
  private readonly done = new Promise<void>((resolve, reject) => {
    this.settle = resolve;
    this.reject = reject;
  });

  constructor(readonly source = '') {}

  initialize(): Promise<void> {
    this.calls.push('initialize');
    return this.done;
  }
  play(): void {
    this.calls.push('play');
    this.emit({ isPlaying: true });
  }
  pause(): void {
    this.calls.push('pause');
    this.emit({ isPlaying: false });
  }
  setLooping(on: boolean): void {
    this.calls.push('setLooping:' + on);
  }
  async setVolume(v: number): Promise<void> {
    this.calls.push('setVolume:' + v);
  }
  async release(): Promise<void> {
    this.calls.push('release');
    this.released = true;
  }
  addListener(l: () => void): void {
    this.listeners.add(l);
  }
  removeListener(l: () => void): void {
    this.listeners.delete(l);
  }

  emit(patch: Partial<VideoValue>): void {
    this.value = { ...this.value, ...patch };
    // Loops over a copy, so listeners may add or remove themselves while being called.
    for (const l of [...this.listeners]) l();
  }
  ready(duration = 12, aspectRatio = 16 / 9): void {
    // The value is updated first, so code awaiting `initialize` already sees the duration.
    this.emit({ duration, aspectRatio });
    this.settle();
  }
  fail(message = 'unreachable'): void {
    this.emit({ errorDescription: message });
    this.reject(new Error(message));
  }
}
