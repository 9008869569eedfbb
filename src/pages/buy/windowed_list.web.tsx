/// <reference path="./react_dom.d.ts" />
import React, { useLayoutEffect, useReducer, useRef } from 'react';
import { flushSync } from 'react-dom';
import type { FlatListProps, LayoutChangeEvent, ListRenderItem, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { windowOf, type ItemAt } from './window_range';

/**
 * The browser's list for items whose heights are known up front (getItemLayout): a scrolling
 * element holding only the items within a screen above and two below the viewport, between
 * two spacers of the others' reckoned heights. The window follows every scroll event before
 * the frame is drawn, one item at a time, so a fling neither outruns it nor waits for batches;
 * nothing is measured per item. It takes the subset of the list's props the hall uses, in the
 * list's own shapes.
 */
export type WindowedListProps<T> = Pick<
  FlatListProps<T>,
  'data' | 'renderItem' | 'keyExtractor' | 'ListFooterComponent' | 'onScroll' | 'onLayout' | 'onContentSizeChange' | 'onEndReached' | 'onEndReachedThreshold'
> & {
  getItemLayout: NonNullable<FlatListProps<T>['getItemLayout']>;
  /** Viewports kept drawn above and below the visible one. */
  above?: number;
  below?: number;
};

const NO_SEPARATORS = { highlight: () => {}, unhighlight: () => {}, updateProps: () => {} };

type CellProps<T> = { item: T; index: number; renderItem: ListRenderItem<T> };

// Cells that keep their item and index are not drawn again when the window moves.
const Cell = React.memo(function Cell<T>({ item, index, renderItem }: CellProps<T>) {
  return <div style={CELL}>{renderItem({ item, index, separators: NO_SEPARATORS })}</div>;
}) as <T>(p: CellProps<T>) => React.JSX.Element;

export function WindowedList<T>(props: WindowedListProps<T>): React.JSX.Element {
  const { data, renderItem, keyExtractor, getItemLayout, ListFooterComponent, above = 1, below = 2 } = props;
  const items = (data ?? []) as ArrayLike<T>;
  const count = items.length;
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Read by the native listeners, which outlive a render.
  const live = useRef({ props, top: 0, view: 0, width: 0, content: { width: 0, height: 0 }, drawn: { first: 0, last: -1 }, endAt: -1 });
  live.current.props = props;

  const at: ItemAt = (i) => getItemLayout(items, i);
  const range = windowOf(count, at, live.current.top, live.current.view || window.innerHeight, above, below);
  live.current.drawn = range;

  useLayoutEffect(() => {
    const el = scroller.current;
    const box = content.current;
    if (!el || !box) return;
    const l = live.current;

    const windowNow = () => {
      const p = l.props;
      const n = (p.data as ArrayLike<T> | null | undefined)?.length ?? 0;
      const itemAt: ItemAt = (i) => p.getItemLayout(p.data as ArrayLike<T>, i);
      return windowOf(n, itemAt, l.top, l.view, p.above ?? 1, p.below ?? 2);
    };
    const follow = () => {
      const w = windowNow();
      if (w.first !== l.drawn.first || w.last !== l.drawn.last) flushSync(redraw);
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
        }
      }
      nearEnd();
    });
    el.addEventListener('scroll', onScroll, { passive: true });
    sizes.observe(el);
    sizes.observe(box);
    return () => {
      el.removeEventListener('scroll', onScroll);
      sizes.disconnect();
    };
  }, []);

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
        <div style={{ height: before, flexShrink: 0 }} />
        {cells}
        <div style={{ height: Math.max(0, after), flexShrink: 0 }} />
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
const CONTENT: React.CSSProperties = { position: 'relative', display: 'flex', flexDirection: 'column', flexShrink: 0, boxSizing: 'border-box' };
const CELL: React.CSSProperties = { position: 'relative', display: 'flex', flexDirection: 'column', flexShrink: 0, boxSizing: 'border-box' };
