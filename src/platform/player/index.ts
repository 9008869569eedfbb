/*
 * Plays video on the phone by wrapping one expo-video player per source and turning its events
 * into the value that PlayerBase keeps. Requests go down from play(), pause() and the like through
 * the protected hooks to the native player; its events come back through update(), markReady() and
 * markFailed(), and the base drops those that change nothing. PlayerView hands the wrapped native
 * player to VideoView.
 */
import { createVideoPlayer, VideoView, type VideoPlayer, type VideoViewProps } from 'expo-video';
import { createElement, type ComponentType } from 'react';
import { View } from 'react-native';

import { PlayerBase, ratioOf } from './base';
import type { AppVideoPlayer, PlayerService, PlayerViewProps } from './types';

/** A player over expo-video, which starts loading its source as soon as it is made. */
class NativePlayer extends PlayerBase {
  readonly native: VideoPlayer;
  /**
   * Kept so that free() can remove each one before the native player goes.
   */
  private readonly subs: { remove(): void }[];

  constructor(uri: string) {
    super();
    this.native = createVideoPlayer({ uri });
    const n = this.native;
    this.subs = [
      n.addListener('statusChange', ({ status, error }) => {
        if (status === 'readyToPlay') this.onReady();
        else if (status === 'error') this.markFailed(error?.message ?? 'error');
      }),
      n.addListener('sourceLoad', ({ availableVideoTracks }) => {
        // Without a video track there is no size, and the ratio known so far stays.
        const size = availableVideoTracks[0]?.size;
        const r = ratioOf(size?.width, size?.height);
        if (r) this.update({ aspectRatio: r });
      }),
      n.addListener('videoTrackChange', ({ videoTrack }) => {
        const r = ratioOf(videoTrack?.size.width, videoTrack?.size.height);
        if (r) this.update({ aspectRatio: r });
      }),
      n.addListener('playingChange', ({ isPlaying }) => this.update({ isPlaying })),
    ];
    // The player may have become ready before the listener was attached, and without this check
    // initialize() could stay pending. Being ready twice does no harm: the promise settles once
    // and equal values are dropped.
    if (n.status === 'readyToPlay') this.onReady();
  }

  private onReady(): void {
    const t = this.native.videoTrack?.size;
    // With no track size yet, the ratio that an earlier event reported is kept.
    this.markReady(this.native.duration, ratioOf(t?.width, t?.height) ?? this.value.aspectRatio);
  }

  protected start(): void {
    this.native.play();
  }

  protected stop(): void {
    this.native.pause();
  }

  protected loop(on: boolean): void {
    this.native.loop = on;
  }

  protected volume(v: number): void {
    this.native.volume = v;
  }

  /**
   * Runs once, as release() returns early on a second call.
   */
  protected free(): void {
    for (const s of this.subs) s.remove();
    this.native.release();
  }
}

function PlayerView({ player, style, testID, inScrollingList }: PlayerViewProps) {
  // A player of another class has no native player to show, so an empty view takes its place.
  if (!(player instanceof NativePlayer)) return createElement(View, { style, testID });
  return createElement(VideoView as ComponentType<VideoViewProps>, {
    player: player.native,
    style,
    testID,
    nativeControls: false,
    contentFit: 'contain',
    // Fixed for the view's life, as expo-video requires.
    surfaceType: inScrollingList ? 'textureView' : 'surfaceView',
  });
}

export const player = {
  network: (url: string): AppVideoPlayer => new NativePlayer(url),
  file: (uri: string): AppVideoPlayer => new NativePlayer(uri),
  View: PlayerView,
} satisfies PlayerService;
