/** The platform video player as the app uses it. */
export interface VideoValue {
  isPlaying: boolean;
  /** Seconds; present once initialised. */
  duration?: number;
  aspectRatio: number;
}

export interface AppVideoPlayer {
  readonly value: VideoValue;
  initialize(): Promise<void>;
  play(): void;
  pause(): void;
  setLooping(on: boolean): void;
  setVolume(v: number): Promise<void>;
  release(): Promise<void>;
  addListener(l: () => void): void;
  removeListener(l: () => void): void;
}

export interface PlayerService {
  network(url: string): AppVideoPlayer;
  file(uri: string): AppVideoPlayer;
}
