/*
 * Checks the window arithmetic of a virtualised list, partly with random input from fast-check and
 * partly with hand-worked tables. windowOf is compared with a plain scan over the items' heights,
 * while cover, stepAhead and assignCells are given spans directly. Spans include both ends, and a
 * last below first means empty. The idle loop and the random cell test feed each result into the
 * next call, as the drawn state carries over between redraws.
 */
import * as fc from 'fast-check';

import { assignCells, cover, stepAhead, windowOf, type ItemAt } from './window_range';

/**
 * Running sums turn heights into offsets: [100, 50] gives 0, 100, 150. The extra last entry is the
 * list's full length, returned as end.
 */
function list(heights: number[]): { at: ItemAt; end: number } {
  const offsets = [0];
  for (const h of heights) offsets.push(offsets.at(-1)! + h);
  return { at: (i) => ({ offset: offsets[i], length: heights[i] }), end: offsets.at(-1)! };
}

describe('which items the browser list keeps in the page', () => {
  it('is exactly the items meeting the band from one viewport above to two below', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 1, max: 900 }), { minLength: 1, maxLength: 60 }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.integer({ min: 1, max: 1000 }),
        (heights, where, view) => {
          const { at, end } = list(heights);
          const top = where * end;
          const { first, last } = windowOf(heights.length, at, top, view);
          // Both comparisons are strict, so an item that only touches an edge of the band does not
          // count as meeting it.
          const meets = heights.map((_, i) => at(i).offset < top + 3 * view && at(i).offset + heights[i] > top - view);
          const expected = meets.flatMap((m, i) => (m ? [i] : []));
          const got = Array.from({ length: last - first + 1 }, (_, k) => first + k);
          expect(got).toEqual(expected.length > 0 ? expected : [heights.length - 1]);
        },
      ),
    );
  });

  it.each([
    ['an empty list', [], 0, 1, { first: 0, last: -1 }],
    ['a viewport past the end keeps the last item', [100, 100], 5000, 2, { first: 1, last: 1 }],
    ['an item starting right at the band end is left out', [100, 100, 100], 0, 1, { first: 0, last: 1 }],
    ['an item ending right where the band starts is left out', [100, 100, 100, 100, 100, 100], 300, 2, { first: 2, last: 5 }],
  ])('%s', (_, heights, top, below, expected) => {
    const { at } = list(heights);
    // The viewport is 100 high with one viewport kept above. At top 300 with two below, the band
    // runs from 200 to 600: item 1 ends at 200 and is out, which gives 2..5.
    expect(windowOf(heights.length, at, top, 100, 1, below)).toEqual(expected);
  });
});

const span = (first: number, last: number) => ({ first, last });
const none = span(0, -1);

describe('how the drawn items follow the viewport', () => {
  it.each([
    ['nothing drawn yet: what is needed', none, span(4, 9), span(0, 20), span(4, 9)],
    ['scrolled on: what was drawn stays beside what is needed', span(2, 8), span(4, 10), span(0, 20), span(2, 10)],
    ['drawn items past the far band go at once', span(0, 12), span(10, 15), span(6, 25), span(6, 15)],
    ['a jump far away: only what is needed', span(0, 12), span(60, 65), span(55, 75), span(60, 65)],
    ['an emptied list: nothing', span(0, 12), none, none, none],
  ])('%s', (_, drawn, need, hard, expected) => expect(cover(drawn, need, hard)).toEqual(expected));

  // In these cases a call moves one edge by one item. From 3..16 with a kept limit of 14 the
  // result is 3..15, so item 15 has to wait for another call.
  it.each([
    ['grows below first', span(4, 9), span(3, 12), span(2, 14), span(4, 10)],
    ['then above', span(4, 12), span(3, 12), span(2, 14), span(3, 12)],
    ['lets one go below the kept band', span(3, 16), span(3, 12), span(2, 14), span(3, 15)],
    ['lets one go above the kept band', span(0, 12), span(3, 12), span(2, 14), span(1, 12)],
    ['nothing to do', span(3, 13), span(3, 12), span(2, 14), null],
    ['nothing drawn', none, span(3, 12), span(2, 14), null],
  ])('idle work %s', (_, drawn, ahead, keep, expected) => expect(stepAhead(drawn, ahead, keep)).toEqual(expected));

  it('idle steps end with the ahead band drawn, within the kept one', () => {
    let drawn = span(20, 40);
    const ahead = span(5, 30);
    const keep = span(3, 33);
    // At one item per step this takes 15 additions above and 7 removals below. The cap keeps a
    // step that never returns null from hanging the test.
    for (let i = 0; i < 100; i++) {
      const n = stepAhead(drawn, ahead, keep);
      if (!n) break;
      drawn = n;
    }
    expect(drawn.first).toBeLessThanOrEqual(ahead.first);
    expect(drawn.first).toBeGreaterThanOrEqual(keep.first);
    expect(drawn.last).toBeGreaterThanOrEqual(ahead.last);
    expect(drawn.last).toBeLessThanOrEqual(keep.last);
  });
});

describe('which cell each drawn item is drawn in', () => {
  it('items that stay keep their cell, each item has its own, and no more cells are made than the widest window drawn', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.integer({ min: 0, max: 80 }), fc.integer({ min: -1, max: 25 })), { minLength: 1, maxLength: 30 }),
        (moves) => {
          let cells = new Map<number, number>();
          let widest = 0;
          for (const [first, size] of moves) {
            // A size of -1 puts last just before first, an empty window, after which the next one
            // has no cells to preserve.
            const range = span(first, first + size);
            const next = assignCells(cells, range);
            widest = Math.max(widest, size + 1);
            expect([...next.keys()].sort((a, b) => a - b)).toEqual(Array.from({ length: Math.max(0, size + 1) }, (_, k) => first + k));
            expect(new Set(next.values()).size).toBe(next.size);
            for (const [i, cell] of next) if (cells.has(i)) expect(cell).toBe(cells.get(i));
            // widest already counts this window, so if at most 5 items were ever drawn together,
            // cell numbers must stay below 5.
            for (const cell of next.values()) expect(cell).toBeLessThan(widest);
            cells = next;
          }
        },
      ),
    );
  });

  it('a window moved down by one hands the cell of the item that left to the item that came', () => {
    const before = assignCells(new Map(), span(10, 14));
    const after = assignCells(before, span(11, 15));
    expect(after.get(15)).toBe(before.get(10));
    expect([11, 12, 13, 14].map((i) => after.get(i))).toEqual([11, 12, 13, 14].map((i) => before.get(i)));
  });
});
