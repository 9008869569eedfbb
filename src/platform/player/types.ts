import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** The player's current value, as the views read it. */
export interface VideoValue {
  isPlaying: boolean;
  /** Seconds; present once initialised (a failed video never gets one). */
  duration?: number;
  /** Width / height of the frame; 1 until the size is known. */
  aspectRatio: number;
  /** Set when the video could not be loaded. */
  errorDescription?: string;
}

export interface AppVideoPlayer {
  readonly value: VideoValue;
  /**
   * Resolves when the video is ready (or the player has been released), rejects when it cannot
   * be played (value.errorDescription says why). Calling it again returns the same promise.
   */
  initialize(): Promise<void>;
  /** Starts playback (at once when ready, otherwise as soon as the video is ready). */
  play(): void;
  pause(): void;
  setLooping(on: boolean): void;
  setVolume(v: number): Promise<void>;
  /** Stops the sound and frees the player; later calls on it do nothing. */
  release(): Promise<void>;
  /** The listener is called on every change of `value`. */
  addListener(l: () => void): void;
  removeListener(l: () => void): void;
}

export interface PlayerViewProps {
  player: AppVideoPlayer;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /**
   * The view scrolls with a list. Android then draws it on a texture, which moves and clips
   * with the list; its own surface (the default, cheaper for a still view) lags and shows
   * through neighbouring views while scrolling.
   */
  inScrollingList?: boolean;
}

export interface PlayerService {
  /** A player streaming from a network address. */
  network(url: string): AppVideoPlayer;
  /** A player for a local file (a file: URI on a phone, a blob: or data: URL in a browser). */
  file(uri: string): AppVideoPlayer;
  /** Shows a player's picture, scaled to fit, no built-in controls. */
  View: ComponentType<PlayerViewProps>;
}
