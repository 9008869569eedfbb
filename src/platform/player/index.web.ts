import { createElement, useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';

import { whenIdle } from '../../core/idle';

import { PlayerBase, ratioOf } from './base';
import type { AppVideoPlayer, PlayerService, PlayerViewProps } from './types';

/**
 * A player over one <video> element that it owns. The element loads while detached, so a
 * player is ready before any view shows it; a view only lends it a place in the page.
 */
class WebPlayer extends PlayerBase {
  readonly el: HTMLVideoElement;

  constructor(src: string) {
    super();
    const el = document.createElement('video');
    this.el = el;
    el.preload = 'metadata';
    el.playsInline = true;
    el.setAttribute('playsinline', '');
    el.controls = false;
    Object.assign(el.style, { width: '100%', height: '100%', objectFit: 'contain', display: 'block' });
    el.addEventListener('loadedmetadata', () => this.markReady(el.duration, ratioOf(el.videoWidth, el.videoHeight)));
    el.addEventListener('error', () => this.markFailed(el.error?.message || 'error ' + (el.error?.code ?? '')));
    el.addEventListener('play', () => this.update({ isPlaying: true }));
    el.addEventListener('pause', () => this.update({ isPlaying: false }));
    el.src = src;
  }

  protected start(): void {
    // The browser may refuse sound without a user gesture; the value then tells the truth.
    void this.el.play()?.catch(() => this.update({ isPlaying: !this.el.paused }));
  }

  protected stop(): void {
    this.el.pause();
  }

  protected loop(on: boolean): void {
    this.el.loop = on;
  }

  protected volume(v: number): void {
    this.el.volume = v;
  }

  protected free(): void {
    const el = this.el;
    el.pause();
    el.remove();
    // Stopping the download costs a media reload: the element is out of the page and silent,
    // so it waits for an idle moment rather than taking time from a frame.
    whenIdle(() => {
      el.removeAttribute('src');
      el.load();
    }, 1000);
  }
}

function PlayerView({ player, style, testID }: PlayerViewProps) {
  const host = useRef<View>(null);
  useLayoutEffect(() => {
    const node = host.current as unknown as HTMLElement | null;
    if (!node || !(player instanceof WebPlayer)) return;
    const el = player.el;
    node.appendChild(el);
    return () => {
      if (el.parentNode === node) node.removeChild(el);
    };
  }, [player]);
  return createElement(View, { ref: host, style, testID });
}

export const player = {
  network: (url: string): AppVideoPlayer => new WebPlayer(url),
  file: (uri: string): AppVideoPlayer => new WebPlayer(uri),
  View: PlayerView,
} satisfies PlayerService;
