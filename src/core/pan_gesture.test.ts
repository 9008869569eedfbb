/*
 * Feeds the same made-up touch histories to React Native's PanResponder and to PanGesture and
 * demands equal distances and speeds after every move. The histories helper turns finger positions
 * into touch banks, and panResponderTotals drives the real responder to get the expected numbers.
 * The second test covers what the comparison leaves out: a repeated move and a grant in mid-drag.
 */
import { PanResponder, type GestureResponderEvent, type PanResponderGestureState } from 'react-native';

import { PanGesture, type TouchHistory } from './pan_gesture';

// The browser pager decides between a swipe and a scroll from these totals, so they must be the
// ones React Native's PanResponder computes from the same touch history.

type Step = { x: number; y: number; t: number; fingers?: number };

/** A touch history as the responder system keeps it, after each step of one or two fingers. */
function histories(steps: Step[]): TouchHistory[] {
  const bank: TouchHistory['touchBank'] = [];
  return steps.map((s, i) => {
    const fingers = s.fingers ?? 1;
    for (let f = 0; f < fingers; f++) {
      const prev = bank[f];
      // Further fingers sit at a fixed offset, so with two fingers at x 100 the centre is (100 +
      // 140) / 2 = 120.
      const x = s.x + f * 40;
      const y = s.y + f * 10;
      bank[f] = {
        touchActive: true,
        currentPageX: x,
        currentPageY: y,
        currentTimeStamp: s.t,
        previousPageX: prev && i > 0 ? prev.currentPageX : x,
        previousPageY: prev && i > 0 ? prev.currentPageY : y,
      };
    }
    // Each step gets its own copy of the bank; sharing the array would let later steps overwrite
    // earlier histories.
    return { touchBank: bank.map((r) => (r ? { ...r } : r)), numberActiveTouches: fingers, indexOfSingleActiveTouch: 0, mostRecentTimeStamp: s.t };
  });
}

function panResponderTotals(hs: TouchHistory[]): PanResponderGestureState[] {
  let state: PanResponderGestureState | null = null;
  const { panHandlers } = PanResponder.create({
    onMoveShouldSetPanResponderCapture: (_e, g) => {
      // PanResponder updates one state object in place, so it is copied to keep the totals of each
      // move apart. Returning false declines the responder, so no grant resets the distance.
      state = { ...g };
      return false;
    },
  });
  const event = (h: TouchHistory) => ({ touchHistory: h, nativeEvent: { touches: [{}] } }) as unknown as GestureResponderEvent;
  // A start with a single touch makes PanResponder clear its totals before the first move.
  panHandlers.onStartShouldSetResponderCapture?.(event(hs[0]));
  return hs.slice(1).map((h) => {
    panHandlers.onMoveShouldSetResponderCapture?.(event(h));
    return state as unknown as PanResponderGestureState;
  });
}

describe('pan gesture totals', () => {
  it.each<[string, Step[]]>([
    ['a sideways swipe', [{ x: 360, y: 450, t: 0 }, ...Array.from({ length: 8 }, (_, i) => ({ x: 360 - 30 * (i + 1), y: 450 + (i % 2), t: 16 * (i + 1) }))]],
    ['a slow downward drag with uneven steps', [{ x: 200, y: 260, t: 100 }, { x: 201, y: 270, t: 140 }, { x: 199, y: 300, t: 151 }, { x: 203, y: 380, t: 230 }]],
    ['two fingers', [{ x: 100, y: 100, t: 0, fingers: 2 }, { x: 130, y: 104, t: 20, fingers: 2 }, { x: 170, y: 110, t: 36, fingers: 2 }]],
  ])('%s: distance and speed as PanResponder has them', (_, steps) => {
    const hs = histories(steps);
    const expected = panResponderTotals(hs);
    const g = new PanGesture();
    // Both sides skip the first history, which is only the start, so index i means the same move
    // in each.
    hs.slice(1).forEach((h, i) => {
      expect(g.move(h)).toBe(true);
      expect([g.dx, g.dy, g.vx, g.vy]).toEqual([expected[i].dx, expected[i].dy, expected[i].vx, expected[i].vy]);
    });
    // Keeps the comparison from passing on totals that stayed at zero.
    expect(Math.abs(g.dx) + Math.abs(g.dy)).toBeGreaterThan(0);
  });

  it('counts a move once, and counts from the grant on', () => {
    const hs = histories([{ x: 0, y: 0, t: 0 }, { x: 20, y: 0, t: 16 }, { x: 50, y: 0, t: 32 }]);
    const g = new PanGesture();
    g.move(hs[1]);
    expect(g.move(hs[1])).toBe(false);
    expect(g.dx).toBe(20);
    // The grant clears the distance but not the time already counted, so the next step is 50 - 20
    // = 30 px over 32 - 16 = 16 ms.
    g.grant();
    g.move(hs[2]);
    expect(g.dx).toBe(30);
    expect(g.vx).toBeCloseTo(30 / 16);
  });
});
