import React from 'react';
import {
  Dimensions,
  FlatList,
  PanResponder,
  Platform,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type PanResponderInstance,
  type ViewStyle,
} from 'react-native';

import { AppBar } from '../../core/app_bar';
import { imageOf, type MediaEntry } from '../../core/post_record';
import { ScreenState, useRouteScreenState, useScreenState } from '../../core/screen_state';
import { CachedImage } from '../../utils/cached_image';
import { changedArea } from '../../core/frame_fit';

export const MIN_SCALE = 1;
export const MAX_SCALE = 4;
/** Two taps closer than this are a double tap; a single tap waits this long before it counts. */
export const DOUBLE_TAP_MS = 250;
const TAP_SLOP = 10;

type Point = { x: number; y: number };

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export interface ZoomableImageProps {
  uri: string;
  width: number;
  height: number;
  /** A single tap (not part of a double tap). */
  onTap: () => void;
  /** Called when the picture leaves or returns to its fitted size. */
  onZoomChanged: (zoomed: boolean) => void;
}

/**
 * Zoom and pan of one page: pinch (two fingers), double tap and, in a browser, the wheel.
 * The picture starts fitted into the page; while it is enlarged one finger moves it.
 */
export class _ZoomableImageState extends ScreenState<ZoomableImageProps> {
  scale = MIN_SCALE;
  tx = 0;
  ty = 0;

  private startTouches: Point[] = [];
  private startScale = MIN_SCALE;
  private startTx = 0;
  private startTy = 0;
  private moved = false;
  private pinched = false;
  private lastTapAt = -Infinity;
  private tapTimer: ReturnType<typeof setTimeout> | undefined;
  responder: PanResponderInstance | undefined;

  initState(): void {
    const touches = (e: GestureResponderEvent): Point[] =>
      (e.nativeEvent.touches?.length ? e.nativeEvent.touches : [e.nativeEvent]).map((t) => ({ x: t.pageX, y: t.pageY }));
    this.responder = PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      // The pager may take a swipe over a fitted picture, never a pinch or a pan of an enlarged one.
      onPanResponderTerminationRequest: () => !this.zoomed && !this.pinched,
      onPanResponderGrant: (e) => this.onGestureStart(touches(e)),
      onPanResponderMove: (e) => this.onGestureMove(touches(e)),
      onPanResponderRelease: (e) => this.onGestureEnd(e.nativeEvent.timestamp || Date.now()),
      onPanResponderTerminate: () => this.onGestureCancel(),
    });
  }

  dispose(): void {
    if (this.tapTimer !== undefined) clearTimeout(this.tapTimer);
    this.tapTimer = undefined;
  }

  get zoomed(): boolean {
    return this.scale > MIN_SCALE;
  }

  /** Moves and scales so that the point under `focus` stays put, then keeps the picture in the page. */
  private apply(scale: number, tx: number, ty: number): void {
    const wasZoomed = this.zoomed;
    const s = clamp(scale, MIN_SCALE, MAX_SCALE);
    const maxX = ((s - 1) * this.props.width) / 2;
    const maxY = ((s - 1) * this.props.height) / 2;
    this.setState(() => {
      this.scale = s;
      this.tx = clamp(tx, -maxX, maxX);
      this.ty = clamp(ty, -maxY, maxY);
    });
    if (wasZoomed !== this.zoomed) this.props.onZoomChanged(this.zoomed);
  }

  /** Scale by `factor` about a point of the page (page coordinates relative to its centre). */
  zoomAbout(factor: number, focus: Point): void {
    const s = clamp(this.scale * factor, MIN_SCALE, MAX_SCALE);
    const k = s / this.scale;
    this.apply(s, focus.x - k * (focus.x - this.tx), focus.y - k * (focus.y - this.ty));
  }

  /** Relative to the page's centre, which is where the picture's transform starts. */
  private fromCentre(p: Point): Point {
    return { x: p.x - this.props.width / 2, y: p.y - this.props.height / 2 };
  }

  onGestureStart(touches: Point[]): void {
    this.startTouches = touches;
    this.startScale = this.scale;
    this.startTx = this.tx;
    this.startTy = this.ty;
    this.moved = false;
    this.pinched = touches.length >= 2;
  }

  onGestureMove(touches: Point[]): void {
    if (touches.length >= 2) {
      if (this.startTouches.length < 2) this.onGestureStart(touches);
      this.pinched = true;
      this.moved = true;
      const [a0, b0] = this.startTouches;
      const [a, b] = touches;
      const d0 = distance(a0, b0);
      if (d0 <= 0) return;
      const s = clamp((this.startScale * distance(a, b)) / d0, MIN_SCALE, MAX_SCALE);
      const k = s / this.startScale;
      const c0 = this.fromCentre({ x: (a0.x + b0.x) / 2, y: (a0.y + b0.y) / 2 });
      const c = this.fromCentre({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
      this.apply(s, c.x - k * (c0.x - this.startTx), c.y - k * (c0.y - this.startTy));
      return;
    }
    const p0 = this.startTouches[0];
    const p = touches[0];
    if (!p0 || !p) return;
    if (distance(p0, p) > TAP_SLOP) this.moved = true;
    if (this.zoomed && !this.pinched) this.apply(this.scale, this.startTx + p.x - p0.x, this.startTy + p.y - p0.y);
  }

  onGestureEnd(at: number): void {
    const wasTap = !this.moved && !this.pinched;
    const p = this.startTouches[0];
    this.startTouches = [];
    this.pinched = false;
    if (!wasTap || !p) return;
    if (at - this.lastTapAt <= DOUBLE_TAP_MS) {
      this.lastTapAt = -Infinity;
      if (this.tapTimer !== undefined) clearTimeout(this.tapTimer);
      this.tapTimer = undefined;
      this.onDoubleTap(p);
      return;
    }
    this.lastTapAt = at;
    this.tapTimer = setTimeout(() => {
      this.tapTimer = undefined;
      if (this.mounted) this.props.onTap();
    }, DOUBLE_TAP_MS);
  }

  onGestureCancel(): void {
    this.startTouches = [];
    this.pinched = false;
  }

  /** Enlarges twice about the tapped point, or back to the fitted picture. */
  onDoubleTap(p: Point): void {
    if (this.zoomed) this.apply(MIN_SCALE, 0, 0);
    else this.zoomAbout(2, this.fromCentre(p));
  }

  /** Wheel up enlarges, down shrinks, about the pointer. */
  onWheel(deltaY: number, p: Point): void {
    if (deltaY === 0) return;
    this.zoomAbout(Math.exp(-deltaY / 300), this.fromCentre(p));
  }
}

type WheelEvent = { deltaY: number; nativeEvent?: { offsetX?: number; offsetY?: number } };

export function ZoomableImage(props: ZoomableImageProps): React.JSX.Element {
  const s = useScreenState(() => new _ZoomableImageState(), props);
  const webProps =
    Platform.OS === 'web'
      ? {
          onWheel: (e: WheelEvent) => {
            // offsetX/Y are relative to the element under the pointer, close enough to the page here.
            s.onWheel(e.deltaY, { x: e.nativeEvent?.offsetX ?? props.width / 2, y: e.nativeEvent?.offsetY ?? props.height / 2 });
          },
        }
      : {};
  // A fitted picture lets the browser page sideways; an enlarged one keeps every touch.
  const touch = (Platform.OS === 'web' ? { touchAction: s.zoomed ? 'none' : 'pan-x' } : {}) as ViewStyle;
  return (
    <View
      testID="gallery-page"
      style={[{ width: props.width, height: props.height }, styles.page, touch]}
      {...s.responder?.panHandlers}
      {...webProps}
    >
      <View
        pointerEvents="none"
        style={[styles.fill, { transform: [{ translateX: s.tx }, { translateY: s.ty }, { scale: s.scale }] }]}
      >
        <CachedImage uri={props.uri} contentFit="contain" style={styles.fill} testID="gallery-image" />
      </View>
    </View>
  );
}

export interface PhotpGalleryPageProps {
  imgs: MediaEntry[];
  index: number;
}

export class _PhotpGalleryPageState extends ScreenState<PhotpGalleryPageProps> {
  /** The start position, the number of photos and the number shown in the title. */
  index = 0;
  length = 0;
  currentIndex = 1;
  zoomed = false;
  pageWidth = Dimensions.get('window').width;
  pageHeight = 0;

  initState(): void {
    this.index = this.props.index;
    this.length = this.props.imgs.length;
    this.currentIndex = this.props.index + 1;
  }

  get title(): string {
    return `${this.currentIndex} / ${this.length}`;
  }

  onPageChanged(index: number): void {
    this.setState(() => (this.currentIndex = index + 1));
  }

  /** The page changes once more than half of the next one is in view. */
  onScroll(offsetX: number): void {
    if (this.pageWidth <= 0) return;
    const page = clamp(Math.round(offsetX / this.pageWidth), 0, Math.max(0, this.length - 1));
    if (page !== this.currentIndex - 1) this.onPageChanged(page);
  }

  onLayout(width: number, height: number): void {
    const a = changedArea({ width: this.pageWidth, height: this.pageHeight }, width, height);
    if (!a) return;
    this.setState(() => {
      this.pageWidth = a.width;
      this.pageHeight = a.height;
    });
  }

  onZoomChanged(zoomed: boolean): void {
    this.setState(() => (this.zoomed = zoomed));
  }

  onTap(): void {
    this.close('');
  }
}

export function PhotpGalleryPage({ route }: { route: { params: PhotpGalleryPageProps } }): React.JSX.Element {
  const { imgs, index } = route.params;
  const s = useRouteScreenState(() => new _PhotpGalleryPageState(), { imgs, index });
  const w = s.pageWidth;
  return (
    <View
      testID="gallery"
      style={styles.body}
      onLayout={(e: LayoutChangeEvent) => s.onLayout(e.nativeEvent.layout.width, e.nativeEvent.layout.height)}
    >
      <AppBar title={s.title} centerTitle />
      {s.pageHeight > 0 && (
        <FlatList
          data={imgs}
          horizontal
          pagingEnabled
          bounces
          scrollEnabled={!s.zoomed}
          showsHorizontalScrollIndicator={false}
          initialScrollIndex={index}
          getItemLayout={(_, i) => ({ length: w, offset: w * i, index: i })}
          keyExtractor={(_, i) => String(i)}
          scrollEventThrottle={16}
          onScroll={(e: NativeSyntheticEvent<NativeScrollEvent>) => s.onScroll(e.nativeEvent.contentOffset.x)}
          renderItem={({ item }: ListRenderItemInfo<MediaEntry>) => (
            <ZoomableImage
              uri={imageOf(item) ?? ''}
              width={w}
              height={s.pageHeight}
              onTap={() => s.onTap()}
              onZoomChanged={(z) => s.onZoomChanged(z)}
            />
          )}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: '#000' },
  page: { overflow: 'hidden' },
  fill: { ...StyleSheet.absoluteFill },
});
