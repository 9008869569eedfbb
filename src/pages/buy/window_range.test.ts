import * as fc from 'fast-check';

import { windowOf, type ItemAt } from './window_range';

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
    expect(windowOf(heights.length, at, top, 100, 1, below)).toEqual(expected);
  });
});
