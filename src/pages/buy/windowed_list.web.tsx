/// <reference path="./react_dom.d.ts" />
import React, { useLayoutEffect, useReducer, useRef } from 'react';
import { flushSync } from 'react-dom';
import type { FlatListProps, LayoutChangeEvent, ListRenderItem, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { cover, stepAhead, windowOf, type ItemAt, type Span } from './window_range';

/**
 * The browser's list for items whose heights are known up front (getItemLayout): a scrolling
 * element holding the items near the viewport, between two spacers of the others' reckoned
 * heights. Those within a screen above and two below follow every scroll event before the
 * frame is drawn, one item at a time, so a fling neither outruns them nor waits for batches;
 * a few more ahead are drawn while the page is idle. Nothing is measured per item. It takes
 * the subset of the list's props the hall uses, in the list's own shapes.
 */
export type WindowedListProps<T> = Pick<
  FlatListProps<T>,
  'data' | 'renderItem' | 'keyExtractor' | 'ListFooterComponent' | 'onScroll' | 'onLayout' | 'onContentSizeChange' | 'onEndReached' | 'onEndReachedThreshold'
> & {
  getItemLayout: NonNullable<FlatListProps<T>['getItemLayout']>;
};

/** Viewports above and below the visible one: [above, below]. */
const BANDS = {
  /** Drawn before every frame, whatever it costs. */
  need: [1, 2],
  /** Drawn one item at a time while the page is idle, so a frame rarely has to draw a card itself. */
  ahead: [1, 3.5],
  /** Let go of, one item at a time while idle, beyond this. */
  keep: [2, 4.5],
  /** Let go of at once beyond this. */
  hard: [4, 8],
} as const;

const NO_SEPARATORS = { highlight: () => {}, unhighlight: () => {}, updateProps: () => {} };

type CellProps<T> = { item: T; index: number; renderItem: ListRenderItem<T> };

// Cells that keep their item and index are not drawn again when the window moves.
const Cell = React.memo(function Cell<T>({ item, index, renderItem }: CellProps<T>) {
  return <div style={CELL}>{renderItem({ item, index, separators: NO_SEPARATORS })}</div>;
}) as <T>(p: CellProps<T>) => React.JSX.Element;

// Drawing ahead waits for idle time: tasks of their own between frames were measured to
// slow a fling on the slow phone down, not to help it.
const whenIdle: (fn: () => void) => void =
  typeof requestIdleCallback === 'function' ? (fn) => requestIdleCallback(fn, { timeout: 500 }) : (fn) => setTimeout(fn, 16);

export function WindowedList<T>(props: WindowedListProps<T>): React.JSX.Element {
  const { data, renderItem, keyExtractor, getItemLayout, ListFooterComponent } = props;
  const items = (data ?? []) as ArrayLike<T>;
  const count = items.length;
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Read by the native listeners, which outlive a render.
  const live = useRef({
    props,
    top: 0,
    view: 0,
    width: 0,
    content: { width: 0, height: 0 },
    drawn: { first: 0, last: -1 } as Span,
    endAt: -1,
    pending: false,
    mounted: false,
  });
  const l = live.current;
  l.props = props;

  /** The span of a band around the viewport, for the list as it is now. */
  const band = ([above, below]: readonly [number, number]): Span => {
    const p = l.props;
    const list = (p.data ?? []) as ArrayLike<T>;
    return windowOf(list.length, (i) => p.getItemLayout(list, i), l.top, l.view || window.innerHeight, above, below);
  };
  const next = cover(l.drawn, band(BANDS.need), band(BANDS.hard));
  const range = { first: next.first, last: Math.min(next.last, count - 1) };
  l.drawn = range;

  useLayoutEffect(() => {
    const el = scroller.current;
    const box = content.current;
    if (!el || !box) return;
    l.mounted = true;

    const differs = (s: Span) => s.first !== l.drawn.first || s.last !== l.drawn.last;
    const drawAhead = () => {
      l.pending = false;
      if (!l.mounted) return;
      const step = stepAhead(l.drawn, band(BANDS.ahead), band(BANDS.keep));
      if (!step) return;
      l.drawn = step;
      flushSync(redraw);
      schedule();
    };
    const schedule = () => {
      if (l.pending) return;
      l.pending = true;
      whenIdle(drawAhead);
    };
    const follow = () => {
      if (differs(cover(l.drawn, band(BANDS.need), band(BANDS.hard)))) flushSync(redraw);
      schedule();
    };
    // Sizes come from the size observer only: reading them here would lay the page out
    // once more per scroll event, right after the window changed it.
    const nearEnd = () => {
      const p = l.props;
      const length = l.content.height;
      const threshold = (p.onEndReachedThreshold ?? 2) * l.view;
      if (length - (l.top + l.view) <= threshold && l.endAt !== length) {
        l.endAt = length;
        p.onEndReached?.({ distanceFromEnd: length - (l.top + l.view) });
      }
    };

    const onScroll = () => {
      l.top = el.scrollTop;
      follow();
      l.props.onScroll?.({
        nativeEvent: {
          contentOffset: { x: 0, y: l.top },
          layoutMeasurement: { width: l.width, height: l.view },
          contentSize: { ...l.content },
          contentInset: { top: 0, left: 0, bottom: 0, right: 0 },
          zoomScale: 1,
        },
        timeStamp: Date.now(),
      } as unknown as NativeSyntheticEvent<NativeScrollEvent>);
      nearEnd();
    };

    const sizes = new ResizeObserver((entries) => {
      for (const e of entries) {
        const { width, height } = e.contentRect;
        if (e.target === el) {
          l.view = height;
          l.width = width;
          l.props.onLayout?.({ nativeEvent: { layout: { x: 0, y: 0, width, height } } } as LayoutChangeEvent);
          follow();
        } else {
          l.content = { width, height };
          l.props.onContentSizeChange?.(width, height);
          schedule();
        }
      }
      nearEnd();
    });
    el.addEventListener('scroll', onScroll, { passive: true });
    sizes.observe(el);
    sizes.observe(box);
    return () => {
      l.mounted = false;
      el.removeEventListener('scroll', onScroll);
      sizes.disconnect();
    };
    // The listeners read everything through `live`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const at: ItemAt = (i) => getItemLayout(items, i);
  const cells: React.JSX.Element[] = [];
  for (let i = range.first; i <= range.last; i++) {
    const item = items[i];
    const key = keyExtractor ? keyExtractor(item, i) : String(i);
    cells.push(<Cell key={key} item={item} index={i} renderItem={renderItem as ListRenderItem<T>} />);
  }
  const before = range.last >= range.first ? at(range.first).offset : 0;
  const last = count > 0 ? at(count - 1) : { offset: 0, length: 0 };
  const end = range.last >= range.first ? at(range.last) : { offset: 0, length: 0 };
  const after = last.offset + last.length - (end.offset + end.length);
  const footer = React.isValidElement(ListFooterComponent)
    ? ListFooterComponent
    : ListFooterComponent
      ? React.createElement(ListFooterComponent as React.ComponentType)
      : null;

  return (
    <div ref={scroller} style={SCROLLER}>
      <div ref={content} style={CONTENT}>
        <div style={{ height: before }} />
        {cells}
        <div style={{ height: Math.max(0, after) }} />
        {footer}
      </div>
    </div>
  );
}

// As the platform's scroll view and its content are drawn, without the per-view machinery.
const SCROLLER: React.CSSProperties = {
  position: 'relative',
  display: 'flex',
  flexDirection: 'column',
  flexGrow: 1,
  flexShrink: 1,
  flexBasis: 'auto',
  minHeight: 0,
  minWidth: 0,
  overflowX: 'hidden',
  overflowY: 'auto',
  transform: 'translateZ(0)',
  WebkitOverflowScrolling: 'touch',
  boxSizing: 'border-box',
};
// Block layout and layout containment: a card coming or going lays out only itself and the
// spacers, not every sibling as a flex column would.
const CONTENT: React.CSSProperties = { position: 'relative', display: 'block', flexShrink: 0, boxSizing: 'border-box' };
const CELL: React.CSSProperties = { position: 'relative', display: 'flex', flexDirection: 'column', boxSizing: 'border-box', contain: 'layout style' };
