/** Where item `index` lies along the list, as a list's getItemLayout tells it. */
export type ItemAt = (index: number) => { offset: number; length: number };

/** The first item whose end lies below `y` (the item under `y`), or `count` past the end. */
export function itemUnder(count: number, at: ItemAt, y: number): number {
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const { offset, length } = at(mid);
    if (offset + length <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The items to have in the page for a viewport at `top` of height `view`: every item that
 * meets the band from `above` viewports over it to `below` viewports under it. Returns
 * first..last inclusive; last < first when there is nothing.
 */
export function windowOf(
  count: number,
  at: ItemAt,
  top: number,
  view: number,
  above = 1,
  below = 2,
): { first: number; last: number } {
  if (count === 0) return { first: 0, last: -1 };
  const first = Math.min(itemUnder(count, at, top - above * view), count - 1);
  const end = top + view + below * view;
  let last = Math.min(itemUnder(count, at, end), count - 1);
  // An item that starts exactly at the band's end is not in it.
  if (last > first && at(last).offset >= end) last -= 1;
  return { first, last };
}

export type Span = { first: number; last: number };

const empty = (s: Span) => s.last < s.first;

/**
 * What stays drawn as the viewport moves: everything `need` holds, plus what was drawn and
 * still lies within `hard`, as one run. Drawn items far from the viewport go at once.
 */
export function cover(drawn: Span, need: Span, hard: Span): Span {
  if (empty(need)) return need;
  const first = Math.max(drawn.first, hard.first);
  const last = Math.min(drawn.last, hard.last);
  if (empty(drawn) || last < first) return need;
  return { first: Math.min(need.first, first), last: Math.max(need.last, last) };
}

/**
 * One step of the work done while the page is idle: draw one more item towards `ahead`
 * (below first, where a reader scrolls), else let one go that lies beyond `keep`; null when
 * there is nothing to do.
 */
export function stepAhead(drawn: Span, ahead: Span, keep: Span): Span | null {
  if (empty(drawn) || empty(ahead)) return null;
  if (drawn.last < ahead.last) return { first: drawn.first, last: drawn.last + 1 };
  if (drawn.first > ahead.first) return { first: drawn.first - 1, last: drawn.last };
  if (drawn.last > keep.last) return { first: drawn.first, last: drawn.last - 1 };
  if (drawn.first < keep.first) return { first: drawn.first + 1, last: drawn.last };
  return null;
}

/**
 * Which cell each drawn item is drawn in: items that stay keep their cell, and items that come
 * in below them take the cells of items that went, so a window moving down hands a cell (and
 * its elements) on rather than building one and throwing another away. Cells are handed on in
 * their order in the page and items coming in above get new ones, so a list that keeps its
 * cells in item order never has to move a cell past the ones that stay (which moving up with
 * handed-on cells would do to all of them).
 */
export function assignCells(prev: ReadonlyMap<number, number>, range: Span): Map<number, number> {
  const next = new Map<number, number>();
  const gone: [number, number][] = [];
  let fresh = 0;
  let kept: Span = { first: 0, last: -1 };
  for (const [i, cell] of prev) {
    fresh = Math.max(fresh, cell + 1);
    if (i < range.first || i > range.last) gone.push([i, cell]);
    else {
      next.set(i, cell);
      kept = empty(kept) ? { first: i, last: i } : { first: Math.min(kept.first, i), last: Math.max(kept.last, i) };
    }
  }
  gone.sort((a, b) => a[0] - b[0]);
  let handed = 0;
  const handOn = () => (handed < gone.length ? gone[handed++][1] : fresh++);
  // A jump keeps nothing: every cell is handed on, still in page order.
  const above = empty(kept) ? range.first : kept.first;
  for (let i = range.first; i < above; i++) next.set(i, fresh++);
  for (let i = empty(kept) ? range.first : kept.last + 1; i <= range.last; i++) next.set(i, handOn());
  return next;
}
