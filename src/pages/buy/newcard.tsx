import React from 'react';
import { Platform, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { MaterialIcons } from '../../core/icons';
import { config } from '../../core/config';
import { deriveCard, hasVideo, imageOf, textOf, type DisplayFields, type MediaEntry, type PostRecord } from '../../core/post_record';
import { ScreenState, useScreenState } from '../../core/screen_state';
import { colors } from '../../core/theme';
import { launcher } from '../../platform/launcher';
import { player } from '../../platform/player';
import type { AppVideoPlayer } from '../../platform/player/types';
import { wechat } from '../../platform/wechat';
import { AutolinkText } from '../../utils/autolink';
import { CachedImage } from '../../utils/cached_image';
import { AspectRatioVideo } from '../post/aspect_ratio_video';

export interface NewsCard2Props {
  post: PostRecord;
}

/** The text sent to WeChat: the post's text, a blank line and where the app comes from. */
export function shareTextOf(comment: unknown): string {
  return textOf(comment) + '\n\n' + '来自SylvantaAPP ' + config.shareLink;
}

export class _NewsCard2State extends ScreenState<NewsCard2Props> {
  display: DisplayFields = {};
  media: MediaEntry[] = [];
  /** The inline player; made only for a post with a video. */
  _controller: AppVideoPlayer | null = null;

  initState(): void {
    this.derive();
    this.makePlayer();
  }

  didUpdateProps(old: NewsCard2Props): void {
    if (old.post === this.props.post) return;
    // Lists hand over fresh copies of the same record; only another video needs another player.
    const before = this.videoUrl;
    this.derive();
    if (this.videoUrl !== before) {
      this.releasePlayer();
      this.makePlayer();
    }
  }

  dispose(): void {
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
    // Nothing waits for this: the inline view follows the player by itself.
    void p.initialize();
    this._controller = p;
  }

  private releasePlayer(): void {
    const p = this._controller;
    this._controller = null;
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
    const p = this._controller;
    if (!p) return;
    if (p.value.isPlaying) p.pause();
    else p.play();
    this.setState();
  }

  /** Photo grid: three square columns in a band a quarter of (screen width - 20) high. */
  get_grid(screenWidth: number): React.JSX.Element {
    if (this.media.length === 0) return <View testID="card-no-media" />;
    const slots = [0, 1, 2].map((i) =>
      i < this.media.length ? this._createGridViewItem(i) : <View key={i} style={styles.slot} />,
    );
    return (
      <View testID="card-grid" style={[styles.grid, { height: (screenWidth - 20) / 4 }]}>
        {slots}
      </View>
    );
  }

  _createGridViewItem(index: number): React.JSX.Element {
    const uri = imageOf(this.media[index]) ?? '';
    return (
      <View key={index} style={styles.slot}>
        <Pressable testID={`card-photo-${index}`} accessibilityRole="imagebutton" onPress={() => this.onCellTap(index)}>
          <CachedImage uri={uri} style={styles.cell} testID={`card-image-${index}`} />
        </Pressable>
      </View>
    );
  }

  get_vedio_box(): React.JSX.Element {
    const p = this._controller;
    return (
      <View testID="card-video" style={styles.videoBox}>
        <View style={styles.fill}>{p && <AspectRatioVideo player={p} />}</View>
        <Pressable
          testID="card-zoom"
          accessibilityRole="button"
          accessibilityLabel="全屏播放"
          style={[styles.round, styles.zoom]}
          onPress={() => this.onZoom()}
        >
          <MaterialIcons name="aspect-ratio" size={20} color="#fff" />
        </Pressable>
        <View style={styles.playRow} pointerEvents="box-none">
          {this.isPlaying ? (
            <Pressable testID="card-pause" accessibilityRole="button" accessibilityLabel="暂停" onPress={() => this.onPlayToggle()}>
              <MaterialIcons name="pause" size={24} color="#fff" />
            </Pressable>
          ) : (
            <Pressable
              testID="card-play"
              accessibilityRole="button"
              accessibilityLabel="播放"
              style={styles.round}
              onPress={() => this.onPlayToggle()}
            >
              <MaterialIcons name="play-arrow" size={24} color="#fff" />
            </Pressable>
          )}
        </View>
      </View>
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
  const { width } = useWindowDimensions();
  const d = s.display;
  return (
    <View testID="news-card" style={styles.card}>
      <Text style={styles.poster}>{textOf(d.nickname) + ' '}</Text>
      <AutolinkText
        text={textOf(d.comment)}
        onPhoneTap={s.onPhoneTap}
        textStyle={styles.text}
        linkStyle={styles.link}
      />
      {s.showsVideo ? s.get_vedio_box() : s.get_grid(width)}
      <View style={styles.footer}>
        <Text style={styles.time}>{'发布于' + textOf(d.create_time)}</Text>
        <Pressable testID="card-share" accessibilityRole="button" accessibilityLabel="分享" hitSlop={8} style={styles.share} onPress={() => s.onShare()}>
          <MaterialIcons name="share" size={15} color={colors.grey} />
        </Pressable>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  card: {
    backgroundColor: '#fff',
    borderRadius: 7,
    margin: 4,
    paddingHorizontal: 8,
    paddingTop: 6,
    ...Platform.select({
      android: { elevation: 2.5 },
      default: { boxShadow: '0px 1px 4px rgba(0, 0, 0, 0.22)' },
    }),
  },
  poster: { color: colors.grey, fontSize: 15 },
  text: { color: '#333333', fontSize: 17 },
  link: { color: '#00008B', fontSize: 17 },
  grid: { flexDirection: 'row', columnGap: 3, marginTop: 8, overflow: 'hidden' },
  slot: { flex: 1 },
  cell: { width: '100%', aspectRatio: 1 },
  videoBox: { marginTop: 8, height: 200, backgroundColor: '#000', overflow: 'hidden' },
  fill: { ...StyleSheet.absoluteFill },
  round: { width: 40, height: 40, borderRadius: 20, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center' },
  zoom: { position: 'absolute', top: 9, right: 9 },
  playRow: { position: 'absolute', left: 0, right: 0, bottom: 80, alignItems: 'center' },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 32 },
  time: { color: colors.grey, fontSize: 13 },
  share: { padding: 8 },
});
