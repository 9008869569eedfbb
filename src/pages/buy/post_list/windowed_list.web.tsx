/// <reference path="../react_dom.d.ts" />
import React, { startTransition, useLayoutEffect, useReducer, useRef } from 'react';
import { flushSync } from 'react-dom';
import type { FlatListProps, LayoutChangeEvent, ListRenderItem, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { framePacer } from './frame_pacer';
import { assignCells, cover, stepAhead, windowOf, type ItemAt, type Span } from './window_range';

/**
 * The browser's list for items whose heights are known up front (getItemLayout): a scrolling
 * element holding the items near the viewport, between two spacers of the others' reckoned
 * heights. Only the items on screen and just beside it follow a scroll event before the frame
 * is drawn; the rest of the band ahead is drawn a few items at a time in React's interruptible
 * background work, in slices that leave the frames through and with a frame between its runs,
 * so a scroll event mostly finds its cards already in the page. Nothing is measured per item.
 * It takes the subset of the list's props the hall uses, in the list's own shapes.
 */
export type WindowedListProps<T> = Pick<
  FlatListProps<T>,
  'data' | 'renderItem' | 'keyExtractor' | 'ListFooterComponent' | 'onScroll' | 'onLayout' | 'onContentSizeChange' | 'onEndReached' | 'onEndReachedThreshold'
> & {
  getItemLayout: NonNullable<FlatListProps<T>['getItemLayout']>;
};

/** Viewports above and below the visible one: [above, below]. */
export const BANDS = {
  /**
   * Drawn before every frame, whatever it costs: what a frame of a fast fling can show. Given
   * for a list moving down; moving up it is turned round, as a fling never shows what it left.
   */
  must: [0, 1],
  /** Drawn a few items at a time in the background, so a frame rarely has to draw a card itself. */
  ahead: [1, 3.5],
  /** Let go of, a few items at a time in the background, beyond this. */
  keep: [2, 4.5],
  /** Let go of at once beyond this. */
  hard: [4, 8],
} as const;

/** Items drawn or let go of per background step: fewer commits for the same band. */
const STEP_ITEMS = 2;

/** Background work allowed since the last frame began, in ms, before a step waits for a frame. */
const STEP_BUDGET = 24;

const NO_SEPARATORS = { highlight: () => {}, unhighlight: () => {}, updateProps: () => {} };

type CellProps<T> = { item: T; index: number; renderItem: ListRenderItem<T> };

// Cells that keep their item and index are not drawn again when the window moves.
const Cell = React.memo(function Cell<T>({ item, index, renderItem }: CellProps<T>) {
  return <div style={CELL}>{renderItem({ item, index, separators: NO_SEPARATORS })}</div>;
}) as <T>(p: CellProps<T>) => React.JSX.Element;

/** What the list has drawn, and how many background steps it has taken. */
type Drawn = { span: Span; steps: number };
type Move = 'follow' | 'step';

export function WindowedList<T>(props: WindowedListProps<T>): React.JSX.Element {
  const { data, renderItem, getItemLayout, ListFooterComponent } = props;
  const items = (data ?? []) as ArrayLike<T>;
  const count = items.length;
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  // Read by the native listeners, which outlive a render.
  const live = useRef({
    props,
    top: 0,
    view: 0,
    width: 0,
    content: { width: 0, height: 0 },
    /** The span of the last commit. */
    drawn: { first: 0, last: -1 } as Span,
    endAt: -1,
    /** A background step is on its way; `seen` counts the steps committed. */
    stepping: false,
    seen: 0,
    mounted: false,
    schedule: () => {},
    /** Which way the list last moved. */
    down: true,
    /** Item index → cell, as last committed. */
    cells: new Map<number, number>() as ReadonlyMap<number, number>,
  });
  const l = live.current;
  l.props = props;

  /** The span of a band around the viewport, for the list as it is now. */
  const band = ([above, below]: readonly [number, number]): Span => {
    const p = l.props;
    const list = (p.data ?? []) as ArrayLike<T>;
    return windowOf(list.length, (i) => p.getItemLayout(list, i), l.top, l.view || window.innerHeight, above, below);
  };
  const [behind, ahead] = BANDS.must;
  /** What must be in the page for the viewport now, given what is drawn. */
  const needed = (s: Span) => cover(s, band(l.down ? [behind, ahead] : [ahead, behind]), band(BANDS.hard));
  // Moves read the scroll position when React applies them, so a step that waited is still right.
  const [drawn, move] = useReducer((d: Drawn, m: Move): Drawn => {
    const span = needed(d.span);
    if (m === 'follow') return { span, steps: d.steps };
    const toward = band(BANDS.ahead);
    const within = band(BANDS.keep);
    let stepped = span;
    for (let i = 0; i < STEP_ITEMS; i++) stepped = stepAhead(stepped, toward, within) ?? stepped;
    return { span: stepped, steps: d.steps + 1 };
  }, { span: { first: 0, last: -1 }, steps: 0 });
  const next = needed(drawn.span);
  const range = { first: next.first, last: Math.min(next.last, count - 1) };
  // Keyed by cell, not by item: an item coming into the window is drawn into the cell of one
  // that left, which updates its elements instead of building new ones.
  const slots = assignCells(l.cells, range);

  useLayoutEffect(() => {
    l.drawn = range;
    l.cells = slots;
    if (drawn.steps !== l.seen) {
      l.seen = drawn.steps;
      l.stepping = false;
    }
    // The next step, if the band ahead is not drawn yet.
    l.schedule();
  });

  useLayoutEffect(() => {
    const el = scroller.current;
    const box = content.current;
    if (!el || !box) return;
    l.mounted = true;

    const differs = (s: Span) => s.first !== l.drawn.first || s.last !== l.drawn.last;
    // STEP_ITEMS per step, as a transition: React builds it in slices between frames and drops
    // the work (to start it again) when a scroll event must draw first. Paced by frames: a run
    // of steps after a fling would otherwise hold the next frame back.
    const pace = framePacer(STEP_BUDGET);
    const step = () => {
      if (l.mounted) startTransition(() => move('step'));
      else l.stepping = false;
    };
    const schedule = () => {
      if (l.stepping || !l.mounted) return;
      if (!stepAhead(l.drawn, band(BANDS.ahead), band(BANDS.keep))) return;
      l.stepping = true;
      pace(step);
    };
    const follow = () => {
      if (differs(needed(l.drawn))) flushSync(() => move('follow'));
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
      const top = el.scrollTop;
      if (top !== l.top) l.down = top > l.top;
      l.top = top;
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
    l.schedule = schedule;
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
    cells.push(<Cell key={slots.get(i)} item={items[i]} index={i} renderItem={renderItem as ListRenderItem<T>} />);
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
// Block layout, and layout containment in the cells: a card coming or going lays out only itself
// and the spacers, not every sibling as a flex column would.
const CONTENT: React.CSSProperties = { position: 'relative', display: 'block', flexShrink: 0, boxSizing: 'border-box' };
// Each cell also paints on its own (half the paint of a fling, measured): its painting stays
// within its box, widened by the clip margin so the card's shadow, which reaches past the card's
// margin, is drawn whole.
const CELL: React.CSSProperties = {
  position: 'relative',
  display: 'flex',
  flexDirection: 'column',
  boxSizing: 'border-box',
  contain: 'layout style paint',
  overflowClipMargin: 8,
};
