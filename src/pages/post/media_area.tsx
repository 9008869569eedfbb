/*
 * Draws the compose screen's attachments: square photo tiles in a grid, or the picked video with a
 * clear button. The grid measures its own width, derives a tile size from it and passes index and
 * size to a function of the caller, so it never sees a photo itself. A tile loads its own
 * thumbnail and moves from spinner to picture or error. The list of photos and the player stay
 * with the caller; the two buttons only report the tap through onRemove and onClear.
 */
import React, { useCallback, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { MaterialIcons } from '../../core/icons';
import { ScreenState, useScreenState } from '../../core/screen_state';
import { colors } from '../../core/theme';
import { media } from '../../platform/media';
import type { PickedAsset } from '../../platform/media/types';
import type { AppVideoPlayer } from '../../platform/player/types';
import { AspectRatioVideo } from './aspect_ratio_video';
import { errorText } from './media_attach';

// The compose screen's media area: the photo grid with its tiles, and the video preview.

class _PhotoTileState extends ScreenState<{ asset: PickedAsset }> {
  /**
   * Unset until the thumbnail arrives; the tile spins as long as this is unset and nothing has
   * failed.
   */
  thumb: string | undefined;
  /** The photo could not be drawn: the tile shows an error instead of spinning for ever. */
  failed = false;

  /**
   * The asset is read once here, and nothing in this class reacts to a later one. A different
   * photo therefore needs a tile instance of its own (a key per asset), or the old thumbnail
   * stays.
   */
  initState(): void {
    const asset = this.props.asset;
    media.thumbnail(asset, 300, 300, 100).then(
      (uri) => this.setState(() => (this.thumb = uri)),
      (e: unknown) => {
        console.log('thumbnail failed: ' + errorText(e));
        this.setState(() => (this.failed = true));
      },
    );
  }
}

export function PhotoTile(props: { asset: PickedAsset; size: number; unreadable: boolean; onRemove: () => void }) {
  const { asset, size, unreadable, onRemove } = props;
  const s = useScreenState(() => new _PhotoTileState(), { asset });
  // Two independent causes: the caller's verdict on the file, and this tile's own thumbnail call.
  // Either one wins over a thumbnail that did load.
  const failed = unreadable || s.failed;
  return (
    <View testID="photo-tile" style={[styles.tile, { width: size, height: size }]}>
      {failed ? (
        <View testID="photo-tile-error" style={styles.tileLoading}>
          <MaterialIcons name="error" size={40} color={colors.darkGrey} />
          <Text style={styles.tileErrorText}>无法读取</Text>
        </View>
      ) : s.thumb ? (
        <Image source={{ uri: s.thumb }} style={StyleSheet.absoluteFill} resizeMode="cover" />
      ) : (
        <View style={styles.tileLoading}>
          <ActivityIndicator size={50} color={colors.primary} />
        </View>
      )}
      <Pressable accessibilityRole="button" accessibilityLabel="删除图片" onPress={onRemove} style={styles.tileClose}>
        <MaterialIcons name="close" size={22} color="#000" />
      </Pressable>
    </View>
  );
}

/**
 * Shared by the size calculation and the grid style: if the two differed, the third tile could
 * wrap.
 */
const GRID_GAP = 2;

/** The photo grid: three square tiles a row, as wide as the media area. */
export function PhotoGrid({
  count,
  tile,
}: {
  count: number;
  tile: (index: number, size: number) => React.JSX.Element;
}) {
  const [width, setWidth] = useState(0);
  const onLayout = useCallback((e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width), []);
  // Three tiles have two gaps between them. Rounding down keeps a row within the width: 375 gives
  // floor(371 / 3) = 123, and 3 * 123 + 4 = 373. Before the first layout the size is 0 and no tile
  // is drawn.
  const size = width > 0 ? Math.floor((width - 2 * GRID_GAP) / 3) : 0;
  return (
    <View testID="photo-grid" style={styles.grid} onLayout={onLayout}>
      {size > 0 && Array.from({ length: count }, (_, i) => tile(i, size))}
    </View>
  );
}

/** The picked video with its clear button. */
export function VideoPreview({
  player,
  serial,
  onClear,
}: {
  player: AppVideoPlayer;
  serial: number;
  onClear: () => void;
}) {
  // A new serial remounts the video view, so its ready flag and measured area start afresh with
  // each player.
  return (
    <View testID="video-preview" style={styles.preview}>
      <AspectRatioVideo key={serial} player={player} />
      <Pressable accessibilityRole="button" accessibilityLabel="清除视频" onPress={onClear} style={styles.clear}>
        <MaterialIcons name="clear" size={24} color="#000" />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', columnGap: GRID_GAP, rowGap: GRID_GAP },
  tile: { backgroundColor: '#eee', overflow: 'hidden' },
  tileLoading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tileErrorText: { fontSize: 13, color: colors.darkGrey, marginTop: 4 },
  tileClose: { position: 'absolute', top: 0, right: 0, padding: 2 },
  preview: { flex: 1, margin: 10 },
  clear: {
    position: 'absolute',
    top: 1,
    right: 1,
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
