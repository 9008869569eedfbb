/*
 * Draws one of the user's own posts as a list row: its text, then either a video box or a photo
 * grid, then the time and two buttons. The state object derives its display fields and media from
 * the post once, at the start, and the getters and the two box builders read from those. If there
 * is a video, the state creates a player, owns it until dispose and reads the playing state
 * straight from it. Withdrawing calls the backend and then replaces the page, while the other
 * actions push a page on top.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { MaterialIcons } from '../../core/icons';
import { Api } from '../../core/api';
import { decodeJson, HttpClient } from '../../core/http';
import {
  deriveMyPostItem,
  type DisplayFields,
  hasVideo,
  imageOf,
  type MediaEntry,
  type PostRecord,
  textOf,
} from '../../core/post_record';
import { ScreenState, useScreenState } from '../../core/screen_state';
import { player as players } from '../../platform/player';
import type { AppVideoPlayer } from '../../platform/player/types';
import { AspectRatioVideo } from '../post/aspect_ratio_video';
import { PostPhoto } from './post_photo';

/**
 * The grid's cell width is computed from the insets and the gap below, and the styles use the same
 * constants. Change them here rather than in one of the two places, or the three columns stop
 * filling the row.
 */
export const GRID_BAND_HEIGHT = 148;
export const GRID_INSET = 5;
export const GRID_GAP = 3;
export const ITEM_INSET = 8;
export const VIDEO_BOX_HEIGHT = 250;

export interface MyPostItemProps {
  post: PostRecord;
  /** "approved" or "unapproved": the list this post belongs to. */
  reviewState: string;
}

/** One of my posts: text, photos or video, and the withdraw and repost buttons. */
export class _MyPostItemState extends ScreenState<MyPostItemProps> {
  /**
   * Filled by initState from the post; the defaults stand for a post with nothing to show.
   */
  display: DisplayFields = {};
  media: MediaEntry[] = [];
  reviewState = '';
  /**
   * Set only for a post with a video, and null again after dispose, so users of it check for null
   * first.
   */
  player: AppVideoPlayer | null = null;
  /** Grid positions whose image could not be loaded. */
  failedImages = new Set<number>();

  /**
   * Runs before the getters are of use: it splits the post into display fields and media and
   * copies the review state that withdraw later passes on.
   */
  initState(): void {
    const { display, media } = deriveMyPostItem(this.props.post);
    this.display = display;
    this.media = media;
    this.reviewState = this.props.reviewState;
    // The same test on the same fields backs showsVideo, so the row asks for the video box exactly
    // when a player was created here.
    if (hasVideo(display)) {
      this.player = players.network(textOf(display.vedio));
      // The view follows the player by itself, errors included; playback waits for the user.
      this.player.initialize().catch(() => undefined);
    }
  }

  /**
   * The player was created by this item, so it is released here. Clearing the field makes a late
   * togglePlay do nothing and get_vedio_box return null.
   */
  dispose(): void {
    void this.player?.release();
    this.player = null;
  }

  get comment(): string {
    return textOf(this.display.comment);
  }

  get timeLine(): string {
    return '发布时间： ' + textOf(this.display.create_time);
  }

  get showsVideo(): boolean {
    return hasVideo(this.display);
  }

  /**
   * Entries for which imageOf finds no address are dropped, and the type guard narrows the result
   * to plain strings.
   */
  get images(): string[] {
    return this.media.map(imageOf).filter((u): u is string => u !== undefined);
  }

  /**
   * Read from the player at each call rather than stored, so there is no second copy to keep in
   * step.
   */
  get isPlaying(): boolean {
    return this.player?.value.isPlaying ?? false;
  }

  togglePlay(): void {
    const p = this.player;
    if (!p) return;
    if (p.value.isPlaying) p.pause();
    else p.play();
    // The player's state lies outside this object's fields, so a redraw is requested to swap the
    // play and pause icons.
    this.setState();
  }

  /** The full-screen player opens beside the inline one, which keeps playing. */
  zoom(): void {
    void this.push('VideoPlayerScreen', { url: textOf(this.display.vedio) });
  }

  openGallery(index: number): void {
    void this.push('PhotpGalleryPage', { imgs: this.media, index });
  }

  /**
   * Called by a photo that fails to load. The redraw puts an error icon in its place, and since
   * positions are not removed from the set, the photo is not tried again while this item lives.
   */
  onImageError(index: number): void {
    this.setState(() => this.failedImages.add(index));
  }

  /** Withdraws without asking, then reopens the list so it is loaded afresh. */
  async withdraw(): Promise<void> {
    console.log('click 撤回');
    try {
      // The request and the decoding share one try, so a throw from either one leaves the page
      // alone.
      const res = await new HttpClient().get(Api.delpost(this.display.id));
      console.log(decodeJson(res));
    } catch {
      // A failed withdrawal is not reported; the page stays as it is.
      return;
    }
    // The item may have been removed while the request was out; without this check it would still
    // navigate and replace whatever page the user had moved to.
    if (!this.mounted) return;
    this.overlay.showSuccess('加载中');
    // The review state travels as the route argument, from which the new page picks the approved
    // or unapproved list, so the user returns to the same one.
    void this.replaceWithNamed('/mypost', this.reviewState);
  }

  /**
   * Passes on the text alone; photos and video do not go along.
   */
  repost(): void {
    void this.push('NewSendPostView', { comment: this.comment });
  }

  /** Photo grid: three square columns in a band 148 high, inset 5; nothing without media. */
  get_grid(screenWidth: number): React.JSX.Element | null {
    if (this.media.length === 0) return null;
    // Takes the item's padding, the band's padding and two gaps off the width. On a screen 390
    // wide, 390 - 16 - 10 - 6 = 358, which gives cells of about 119.3.
    const cell = (screenWidth - 2 * ITEM_INSET - 2 * GRID_INSET - 2 * GRID_GAP) / 3;
    return (
      <View testID="my-post-grid" style={styles.band}>
        {this.images.map((url, i) => this._createGridViewItem(i, url, cell))}
      </View>
    );
  }

  /**
   * The first cell of each three has no left margin, so three cells carry two gaps, as the width
   * calculation assumes. The spoken label counts from 1.
   */
  _createGridViewItem(index: number, url: string, cell: number): React.JSX.Element {
    return (
      <Pressable
        key={index}
        accessibilityRole="imagebutton"
        accessibilityLabel={`图片${index + 1}`}
        style={[styles.cell, { width: cell, height: cell, marginLeft: index % 3 === 0 ? 0 : GRID_GAP }]}
        onPress={() => this.openGallery(index)}
      >
        {this.failedImages.has(index) ? (
          <MaterialIcons name="error" size={28} color="#9E9E9E" />
        ) : (
          <PostPhoto uri={url} onError={() => this.onImageError(index)} />
        )}
      </Pressable>
    );
  }

  get_vedio_box(): React.JSX.Element | null {
    if (!this.player) return null;
    // The video fills the box and the controls are laid over it. With "box-none" the row holding
    // the play button ignores touches itself, so those beside the button reach what lies beneath.
    return (
      <View testID="my-post-video" style={styles.video}>
        <View style={styles.fill}>
          <AspectRatioVideo player={this.player} />
        </View>
        <View style={styles.zoom}>
          <RoundIcon icon="aspect-ratio" label="全屏播放" onPress={() => this.zoom()} />
        </View>
        <View style={styles.playRow} pointerEvents="box-none">
          {this.isPlaying ? (
            <Pressable accessibilityRole="button" accessibilityLabel="暂停" onPress={() => this.togglePlay()}>
              <MaterialIcons name="pause" size={40} color="#fff" />
            </Pressable>
          ) : (
            <RoundIcon icon="play-arrow" label="播放" onPress={() => this.togglePlay()} />
          )}
        </View>
      </View>
    );
  }
}

function RoundIcon({ icon, label, onPress }: { icon: 'aspect-ratio' | 'play-arrow'; label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} style={styles.round} onPress={onPress}>
      <MaterialIcons name={icon} size={24} color="#fff" />
    </Pressable>
  );
}

export function MyPostItem(props: MyPostItemProps): React.JSX.Element {
  // The state object comes from a factory and holds this row's own player and failed photos. The
  // width is read from the window on render, so a rotation resizes the cells.
  const s = useScreenState(() => new _MyPostItemState(), props);
  const { width } = useWindowDimensions();
  return (
    <View testID="my-post-item" style={styles.item}>
      <Text style={styles.comment} numberOfLines={10} ellipsizeMode="tail">
        {s.comment}
      </Text>
      <View style={styles.gap16} />
      {s.showsVideo ? s.get_vedio_box() : s.get_grid(width)}
      <View style={styles.gap8} />
      <View style={styles.footer}>
        <Text style={styles.time}>{s.timeLine}</Text>
        <View style={styles.buttons}>
          <Pressable accessibilityRole="button" style={styles.button} onPress={() => void s.withdraw()}>
            <Text style={styles.buttonText}>撤回</Text>
          </Pressable>
          <Pressable accessibilityRole="button" style={[styles.button, styles.secondButton]} onPress={() => s.repost()}>
            <Text style={styles.buttonText}>重发</Text>
          </Pressable>
        </View>
      </View>
      <View style={styles.gap6} />
    </View>
  );
}

/**
 * The play row ends 100 above the bottom of the 250 high box, so a 40 high button spans 110 to 150
 * from the top. The pause icon has the same size and stays in place when the two swap.
 */
const styles = StyleSheet.create({
  item: { paddingHorizontal: ITEM_INSET, backgroundColor: '#fff' },
  comment: { fontSize: 16, color: '#333333', textAlign: 'left' },
  gap16: { height: 16 },
  gap8: { height: 8 },
  gap6: { height: 6 },
  band: { height: GRID_BAND_HEIGHT, padding: GRID_INSET, flexDirection: 'row', alignItems: 'flex-start', overflow: 'hidden' },
  cell: { alignItems: 'center', justifyContent: 'center', backgroundColor: '#EEEEEE', overflow: 'hidden' },
  fill: { ...StyleSheet.absoluteFill },
  video: { height: VIDEO_BOX_HEIGHT, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  zoom: { position: 'absolute', top: 9, right: 9 },
  playRow: { position: 'absolute', left: 0, right: 0, bottom: 100, alignItems: 'center' },
  round: { width: 40, height: 40, borderRadius: 20, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center' },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  time: { fontSize: 13, color: '#999999', flexShrink: 1 },
  buttons: { flexDirection: 'row' },
  button: {
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 3,
    backgroundColor: '#E0E0E0',
    elevation: 2,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  secondButton: { marginLeft: 4 },
  buttonText: { fontSize: 14, color: '#212121' },
});
