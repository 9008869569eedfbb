import React from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { config } from '../../core/config';
import { whenIdle } from '../../core/idle';
import { deriveCard, hasVideo, imageOf, textOf, type DisplayFields, type MediaEntry, type PostRecord } from '../../core/post_record';
import { ScreenState, useScreenState } from '../../core/screen_state';
import { colors } from '../../core/theme';
import { launcher } from '../../platform/launcher';
import { player } from '../../platform/player';
import type { AppVideoPlayer } from '../../platform/player/types';
import { wechat } from '../../platform/wechat';
import { AutolinkText } from '../../utils/autolink';
import { AspectRatioVideo } from '../post/aspect_ratio_video';
import { CardImage } from './card_image';
import { Box, Glyph, Label, LinkedText, Tap } from './card_parts';
import { cardPlayers } from './card_players';
import { CARD_BOX, CARD_STYLES } from './card_styles';
import { cardPhotoUrl } from './card_photo';

export interface NewsCard2Props {
  post: PostRecord;
}

/** The text sent to WeChat: the post's text, a blank line and where the app comes from. */
export function shareTextOf(comment: unknown): string {
  return textOf(comment) + '\n\n' + '来自SylvantaAPP ' + config.shareLink;
}

/** How long a card in the page waits at most for an idle moment to make its player, in ms. */
const PLAYER_WAIT = 500;

export class _NewsCard2State extends ScreenState<NewsCard2Props> {
  display: DisplayFields = {};
  media: MediaEntry[] = [];
  /** The inline player; made only for a post with a video. */
  _controller: AppVideoPlayer | null = null;
  /** Hands the player's place in the hall's budget back. */
  private leave: (() => void) | null = null;
  /** In the page: a card drawn ahead may be drawn and thrown away before it ever is. */
  private placed = false;
  /** Off the screen the card waits for its video to come on before it makes a player. */
  private readonly waiter = { key: () => this.videoUrl, wake: () => this.makePlayerWhenIdle() };

  initState(): void {
    this.derive();
  }

  /**
   * The card's start once it is in the page: a drawing that is thrown away (a list drawing
   * ahead in the background drops it when a scroll event must draw first) leaves no player
   * loading its video with nobody to release it.
   */
  didMount(): void {
    if (this.placed) return;
    this.placed = true;
    this.makePlayerWhenIdle();
  }

  didUpdateProps(old: NewsCard2Props): void {
    if (old.post === this.props.post) return;
    // Lists hand over fresh copies of the same record; only another video needs another player.
    const before = this.videoUrl;
    this.derive();
    if (this.videoUrl !== before) {
      cardPlayers.unwait(this.waiter);
      this.releasePlayer();
      // A list hands a card's cell on to the post coming in: the same wait applies.
      if (this.placed) this.makePlayerWhenIdle();
    }
  }

  dispose(): void {
    this.placed = false;
    cardPlayers.unwait(this.waiter);
    this.releasePlayer();
  }

  private derive(): void {
    const { display, media } = deriveCard(this.props.post);
    this.display = display;
    this.media = media;
  }

  get showsVideo(): boolean {
    return hasVideo(this.display);
  }

  get videoUrl(): string | null {
    return this.showsVideo ? textOf(this.display.vedio) : null;
  }

  private makePlayer(): void {
    const url = this.videoUrl;
    if (url === null) return;
    const p = player.network(url);
    // Nothing waits for this: the inline view follows the player by itself, errors included.
    p.initialize().catch(() => undefined);
    this._controller = p;
    this.leave = cardPlayers.admit({
      key: url,
      evict: () => {
        this.leave = null;
        this.releasePlayer();
        if (this.mounted) this.setState();
        // Given up off the screen: made again when it comes back. On the screen it stays empty
        // until tapped, so two cards never take the place from each other in turn.
        if (this.placed && !cardPlayers.isOnScreen(url)) cardPlayers.wait(this.waiter);
      },
      isPlaying: () => this.isPlaying,
    });
  }

  /** A card flung past makes no player: it is made once the page has a moment to spare. */
  private makePlayerWhenIdle(): void {
    if (this.videoUrl === null) return;
    whenIdle(() => {
      if (!this.placed || this._controller || this.videoUrl === null) return;
      if (!cardPlayers.isOnScreen(this.videoUrl)) return void cardPlayers.wait(this.waiter);
      this.makePlayer();
      this.setState();
    }, PLAYER_WAIT);
  }

  private releasePlayer(): void {
    const p = this._controller;
    this._controller = null;
    this.leave?.();
    this.leave = null;
    if (p) void p.release();
  }

  get isPlaying(): boolean {
    return this._controller?.value.isPlaying ?? false;
  }

  onPhoneTap = (number: string): void => {
    void launcher.openUrl('tel:' + number.trim());
  };

  onShare(): void {
    // Neither success nor failure is shown.
    const text = shareTextOf(this.display.comment);
    wechat.shareText(text, 'session', { title: text, description: text }).catch(() => {});
  }

  onCellTap(index: number): void {
    void this.push('PhotpGalleryPage', { imgs: this.media, index });
  }

  onZoom(): void {
    this._controller?.pause();
    this.setState();
    void this.push('VideoPlayerScreen', { url: textOf(this.display.vedio) });
  }

  onPlayToggle(): void {
    // A tap before the idle moment came makes the player there and then.
    if (!this._controller && this.placed) this.makePlayer();
    const p = this._controller;
    if (!p) return;
    if (p.value.isPlaying) p.pause();
    else p.play();
    this.setState();
  }

  /** Photo grid: three square columns in a band a quarter of (screen width - 20) high. */
  get_grid(screenWidth: number): React.JSX.Element {
    if (this.media.length === 0) return <Box testID="card-no-media" />;
    const slots = [0, 1, 2].map((i) => (i < this.media.length ? this._createGridViewItem(i) : <Box key={i} look="slot" />));
    return (
      <Box testID="card-grid" look="grid" extra={{ height: (screenWidth - 20) / 4 }}>
        {slots}
      </Box>
    );
  }

  _createGridViewItem(index: number): React.JSX.Element {
    const uri = cardPhotoUrl(imageOf(this.media[index]) ?? '');
    return (
      <Box key={index} look="slot">
        <Tap testID={`card-photo-${index}`} role="imagebutton" onPress={() => this.onCellTap(index)}>
          <CardImage uri={uri} style={CARD_STYLES.cell} testID={`card-image-${index}`} />
        </Tap>
      </Box>
    );
  }

  get_vedio_box(): React.JSX.Element {
    const p = this._controller;
    return (
      <Box testID="card-video" look="videoBox">
        <Box look="fill">{p && <AspectRatioVideo player={p} inScrollingList />}</Box>
        <Tap testID="card-zoom" role="button" label="全屏播放" look={['round', 'zoom']} onPress={() => this.onZoom()}>
          <Glyph name="aspect-ratio" size={20} color="#fff" />
        </Tap>
        <Box look="playRow" passThrough>
          {this.isPlaying ? (
            <Tap testID="card-pause" role="button" label="暂停" onPress={() => this.onPlayToggle()}>
              <Glyph name="pause" size={24} color="#fff" />
            </Tap>
          ) : (
            <Tap testID="card-play" role="button" label="播放" look="round" onPress={() => this.onPlayToggle()}>
              <Glyph name="play-arrow" size={24} color="#fff" />
            </Tap>
          )}
        </Box>
      </Box>
    );
  }
}

/**
 * One post of the hall: poster, text with dialable numbers, photos or video, time and share.
 * A list redraws every mounted cell whenever its window moves; a card whose record is the same
 * object as before has nothing new to show, so it is skipped (its own redraws still run).
 */
export const NewsCard2 = React.memo(function NewsCard2(props: NewsCard2Props): React.JSX.Element {
  const s = useScreenState(() => new _NewsCard2State(), props);
  React.useLayoutEffect(() => s.didMount(), [s]);
  const { width } = useWindowDimensions();
  const d = s.display;
  return (
    <Box testID="news-card" look="card">
      <Label look="poster">{textOf(d.nickname) + ' '}</Label>
      <LinkedText text={textOf(d.comment)} onPhoneTap={s.onPhoneTap} />
      {s.showsVideo ? s.get_vedio_box() : s.get_grid(width)}
      <Box look="footer">
        <Label look="time">{'发布于' + textOf(d.create_time)}</Label>
        <Tap testID="card-share" role="button" label="分享" hitSlop={8} look="share" onPress={() => s.onShare()}>
          <Glyph name="share" size={15} color={colors.grey} />
        </Tap>
      </Box>
    </Box>
  );
});

/**
 * The card's poster line and text, drawn off screen with the card's own styles at the card's
 * text width, for measuring texts before their cards exist.
 */
export function CardTextProbe({ onReady }: { onReady: (poster: unknown, text: unknown) => void }): React.JSX.Element {
  const poster = React.useRef<unknown>(null);
  const text = React.useRef<unknown>(null);
  React.useLayoutEffect(() => onReady(poster.current, text.current), [onReady]);
  return (
    <View style={styles.probe} pointerEvents="none" aria-hidden>
      <Text ref={poster as React.Ref<Text>} style={styles.poster}>
        {' '}
      </Text>
      <View ref={text as React.Ref<View>}>
        <AutolinkText text="0" onPhoneTap={() => {}} textStyle={styles.text} linkStyle={styles.link} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  probe: {
    position: 'absolute',
    top: 0,
    left: CARD_BOX.margin + CARD_BOX.paddingX,
    right: CARD_BOX.margin + CARD_BOX.paddingX,
    opacity: 0,
    overflow: 'hidden',
    height: 0,
  },
  ...CARD_STYLES,
});
