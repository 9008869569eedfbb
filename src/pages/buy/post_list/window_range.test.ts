/*
 * Checks the pure span arithmetic behind the browser list without rendering anything. Item heights
 * are turned into offsets, and plain first..last spans stand for what is needed, drawn or kept.
 * The band and cell rules are tested twice: on random input against a slow but obvious reckoning,
 * and on small tables that pin the edges. Spans are inclusive at both ends, so a last below first
 * means nothing.
 */
import * as fc from 'fast-check';

import { assignCells, cover, stepAhead, windowOf, type ItemAt } from './window_range';

/**
 * Builds the layout by running sum: heights [100, 50] give offsets [0, 100, 150], so item 1 lies
 * at 100 with length 50 and `end` is 150. Items touch without gaps, which the binary search in
 * itemUnder relies on.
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
          // The 3 is the viewport itself plus the two below it. Both comparisons are strict, so an
          // item that merely touches an edge of the band does not count.
          const meets = heights.map((_, i) => at(i).offset < top + 3 * view && at(i).offset + heights[i] > top - view);
          const expected = meets.flatMap((m, i) => (m ? [i] : []));
          const got = Array.from({ length: last - first + 1 }, (_, k) => first + k);
          expect(got).toEqual(expected.length > 0 ? expected : [heights.length - 1]);
        },
      ),
    );
  });

  // Every row uses a viewport of 100 and one viewport above. In the third row the band ends at 0 +
  // 100 + 100 = 200, exactly where item 2 starts, so last drops from 2 to 1. In the fourth it
  // starts at 300 - 100 = 200, where item 1 ends, so first is 2.
  it.each([
    ['an empty list', [], 0, 1, { first: 0, last: -1 }],
    ['a viewport past the end keeps the last item', [100, 100], 5000, 2, { first: 1, last: 1 }],
    ['an item starting right at the band end is left out', [100, 100, 100], 0, 1, { first: 0, last: 1 }],
    ['an item ending right where the band starts is left out', [100, 100, 100, 100, 100, 100], 300, 2, { first: 2, last: 5 }],
  ])('%s', (_, heights, top, below, expected) => {
    const { at } = list(heights);
    expect(windowOf(heights.length, at, top, 100, 1, below)).toEqual(expected);
  });
});

const span = (first: number, last: number) => ({ first, last });
const none = span(0, -1);

describe('how the drawn items follow the viewport', () => {
  // Columns are drawn, need, hard and result. In the third row drawn 0..12 is cut to 6..12 by the
  // hard band, then joined with 10..15 to give 6..15. In the fourth the cut leaves 55..12, which
  // is empty, so need stands alone.
  it.each([
    ['nothing drawn yet: what is needed', none, span(4, 9), span(0, 20), span(4, 9)],
    ['scrolled on: what was drawn stays beside what is needed', span(2, 8), span(4, 10), span(0, 20), span(2, 10)],
    ['drawn items past the far band go at once', span(0, 12), span(10, 15), span(6, 25), span(6, 15)],
    ['a jump far away: only what is needed', span(0, 12), span(60, 65), span(55, 75), span(60, 65)],
    ['an emptied list: nothing', span(0, 12), none, none, none],
  ])('%s', (_, drawn, need, hard, expected) => expect(cover(drawn, need, hard)).toEqual(expected));

  // Columns are drawn, ahead, keep and result. Keep is wider than ahead on both sides, so 3..13 is
  // left alone although 13 lies past ahead: an item just drawn is not let go again by the next
  // step.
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
    // The bound only stops a pair of steps that undo each other from looping forever. Here 15
    // steps bring first from 20 to 5, then 7 bring last from 40 to 33, and the next returns null.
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
  // Cells in the page in item order: a cell must move when it comes before one that was after it.
  const moves = (before: Map<number, number>, after: Map<number, number>) => {
    // Ranks the old cells by item order, then walks the new ones in item order and counts those
    // ranked below the highest seen. Cells 0..4 becoming 2, 3, 4, 0, 1 count two moves; new cells
    // have no rank and are skipped.
    const order = new Map([...before].sort((a, b) => a[0] - b[0]).map(([, cell], k) => [cell, k]));
    let last = -1;
    let moved = 0;
    for (const [, cell] of [...after].sort((a, b) => a[0] - b[0])) {
      const at = order.get(cell);
      if (at === undefined) continue;
      if (at < last) moved++;
      else last = at;
    }
    return moved;
  };

  it('items that stay keep their cell, each item has its own, and no cell that stays is ever moved', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.integer({ min: 0, max: 80 }), fc.integer({ min: -1, max: 25 })), { minLength: 1, maxLength: 30 }),
        (steps) => {
          let cells = new Map<number, number>();
          for (const [first, size] of steps) {
            // A size of -1 makes an empty span, so the window can also close and reopen between
            // steps. The cells are then all lost and numbering starts again.
            const next = assignCells(cells, span(first, first + size));
            expect([...next.keys()].sort((a, b) => a - b)).toEqual(Array.from({ length: Math.max(0, size + 1) }, (_, k) => first + k));
            expect(new Set(next.values()).size).toBe(next.size);
            for (const [i, cell] of next) if (cells.has(i)) expect(cell).toBe(cells.get(i));
            // Only handed-on cells move (one each); a cell that stays never does.
            const handed = [...next].filter(([i, cell]) => !cells.has(i) && [...cells.values()].includes(cell)).length;
            expect(moves(cells, next)).toBeLessThanOrEqual(handed);
            cells = next;
          }
        },
      ),
    );
  });

  it.each([
    ['down by two: the two that left hand their cells on, in page order', [10, 14], [12, 16], { 15: 'cell of 10', 16: 'cell of 11' }, 2],
    ['up by two: the two that come get new cells, nothing moves', [10, 14], [8, 12], { 8: 'new', 9: 'new' }, 0],
    ['a jump: every cell handed on in page order, nothing moves', [10, 14], [40, 44], { 40: 'cell of 10', 44: 'cell of 14' }, 0],
  ])('%s', (_, [a, b], [c, d], expected, moved) => {
    // Starting from an empty map, items 10..14 get cells 0..4.
    const before = assignCells(new Map(), span(a, b));
    const after = assignCells(before, span(c, d));
    for (const [i, what] of Object.entries(expected)) {
      const cell = after.get(Number(i));
      if (what === 'new') expect([...before.values()]).not.toContain(cell);
      else expect(cell).toBe(before.get(Number(what.split(' ').at(-1))));
    }
    expect(moves(before, after)).toBe(moved);
  });
});
