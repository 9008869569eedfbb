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
