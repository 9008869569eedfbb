/*
 * Plays one network video on a black page with a single pause and play button. The state object
 * creates the player, starts it and waits for its initialisation to settle; until then the page
 * shows a spinner. After that the video frame is fitted into the measured page area by the
 * player's aspect ratio. The state owns the player and releases it when the page goes.
 */
import React from 'react';
import { ActivityIndicator, Dimensions, PixelRatio, Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { MaterialIcons } from '../core/icons';
import { AppBar } from '../core/app_bar';
import { ScreenState, useRouteScreenState } from '../core/screen_state';
import { player } from '../platform/player';
import type { AppVideoPlayer } from '../platform/player/types';
import { changedArea, fitFrame, type Area } from '../core/frame_fit';

export interface VideoPlayerScreenProps {
  url: string;
}

/**
 * How far the play icon stands above the bottom: the display's height in physical pixels / 7,
 * used as logical pixels, so it sits higher on denser displays.
 */
export function iconBottom(): number {
  // A window 800 high at pixel ratio 3 gives 2400 / 7, about 343; at ratio 2 it gives about 229.
  return (Dimensions.get('window').height * PixelRatio.get()) / 7;
}

export class _VideoPlayerScreenState extends ScreenState<VideoPlayerScreenProps> {
  /**
   * Null before initState and again after dispose, so the members below check for it.
   */
  _controller: AppVideoPlayer | null = null;
  _initializeVideoPlayerFuture: Promise<void> | null = null;
  /** Whether the initialisation has settled (ready or failed). */
  done = false;
  /**
   * Page size from the last accepted layout; there is no frame until it is known.
   */
  area: Area | null = null;

  initState(): void {
    const p = player.network(this.props.url);
    this._controller = p;
    this._initializeVideoPlayerFuture = p.initialize();
    p.setLooping(true);
    // Playback begins once the video is ready.
    p.play();
    // Initialisation may settle after the page has closed, hence the mounted check. Passing this
    // function for both outcomes also keeps a failure from becoming an unhandled rejection.
    const settled = () => {
      if (this.mounted) this.setState(() => (this.done = true));
    };
    // A video that cannot be played is done too: the page shows the player's error.
    void this._initializeVideoPlayerFuture.then(settled, settled);
  }

  dispose(): void {
    const p = this._controller;
    // Cleared before the release, so a late toggle or frame request finds no player instead of a
    // released one.
    this._controller = null;
    if (p) void p.release();
  }

  get isPlaying(): boolean {
    // Read from the player itself, not from a copy kept here, so the icon follows its real state
    // at each render.
    return this._controller?.value.isPlaying ?? false;
  }

  onToggle(): void {
    const p = this._controller;
    if (!p) return;
    if (p.value.isPlaying) p.pause();
    else p.play();
    // Nothing in this object has changed; the call only redraws the button with the player's new
    // state.
    this.setState();
  }

  onLayout(width: number, height: number): void {
    const a = changedArea(this.area, width, height);
    // Stores and redraws only when changedArea returns an area, so a layout event without one
    // causes no render.
    if (a) this.setState(() => (this.area = a));
  }

  get frame(): { width: number; height: number } | null {
    if (!this.area || !this._controller) return null;
    // The aspect ratio is read on each call, so the redraw after initialisation uses the value the
    // player has by then.
    return fitFrame(this.area.width, this.area.height, this._controller.value.aspectRatio);
  }
}

/** A post's video full screen: streams, loops and plays at once; one control pauses and resumes. */
export function VideoPlayerScreen({ route }: { route: { params: VideoPlayerScreenProps } }): React.JSX.Element {
  const s = useRouteScreenState(() => new _VideoPlayerScreenState(), { url: route.params.url });
  const frame = s.frame;
  return (
    <View
      testID="video-player-screen"
      style={styles.body}
      onLayout={(e: LayoutChangeEvent) => s.onLayout(e.nativeEvent.layout.width, e.nativeEvent.layout.height)}
    >
      <AppBar title="播放视频" />
      {!s.done || !s._controller ? (
        <View style={styles.center}>
          <ActivityIndicator testID="video-waiting" size="large" color="#fff" />
        </View>
      ) : (
        <>
          <View style={styles.center}>
            {frame && <player.View player={s._controller} style={frame} testID="video-frame" />}
          </View>
          <View style={[styles.iconRow, { bottom: iconBottom() }]} pointerEvents="box-none">
            <Pressable
              testID="video-toggle"
              accessibilityRole="button"
              accessibilityLabel={s.isPlaying ? '暂停' : '播放'}
              onPress={() => s.onToggle()}
            >
              <MaterialIcons name={s.isPlaying ? 'pause' : 'play-arrow'} size={50} color="#fff" />
            </Pressable>
          </View>
        </>
      )}
    </View>
  );
}

/**
 * The icon row spans the full width only to centre its button; its distance from the bottom is
 * added at render time.
 */
const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: '#000' },
  center: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  iconRow: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
});
