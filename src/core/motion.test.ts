/*
 * Checks the frame-driven easing, tween and spring against React Native's own Animated and Easing.
 * Curves are compared point by point, while motions run beside an Animated counterpart on a fake
 * clock and are compared after each 16 ms step. Near-equality is enough along the way, but a
 * finished motion must land exactly on its target. The stop and replacement cases cover what a
 * running motion leaves behind: its value, its end callback and its velocity.
 */
import { Animated, Easing } from 'react-native';

import { cubicBezier, easeInOut, spring, tween, type SpringConfig } from './motion';

// The browser build's motions must move as the Animated ones they stand in for: both are run
// here on one fake clock, frame by frame, and compared value by value.

beforeEach(() => {
  // Both sides work out elapsed time from Date.now, so they only agree if the clock moves under
  // the test's control.
  jest.useFakeTimers({ now: 1_000_000 });
});

afterEach(() => {
  jest.useRealTimers();
});

/** Values of an Animated.Value and of a motion, after each of `frames` frames of 16 ms. */
function sideBySide(startAnimated: (v: Animated.Value) => void, startOwn: (onUpdate: (x: number) => void) => void, from: number, frames: number) {
  const value = new Animated.Value(from);
  // Starting at the initial value keeps a pair meaningful even before the motion has made its
  // first update.
  let own = from;
  startAnimated(value);
  startOwn((x) => (own = x));
  const pairs: [number, number][] = [];
  for (let i = 0; i < frames; i++) {
    jest.advanceTimersByTime(16);
    pairs.push([(value as unknown as { __getValue(): number }).__getValue(), own]);
  }
  return pairs;
}

describe('easing', () => {
  it('is the Animated default curve and a CSS cubic Bézier at every point', () => {
    const animated = Easing.inOut(Easing.ease);
    const css = Easing.bezier(0.25, 0.1, 0.25, 1);
    const mine = cubicBezier(0.25, 0.1, 0.25, 1);
    // The 201 samples include both ends and 0.5, where easeInOut switches from one half of the
    // curve to its mirror.
    for (let i = 0; i <= 200; i++) {
      const t = i / 200;
      expect(easeInOut(t)).toBeCloseTo(animated(t), 5);
      expect(mine(t)).toBeCloseTo(css(t), 5);
    }
  });
});

describe('tween', () => {
  it('follows Animated.timing frame by frame and ends on the target, reporting it finished', () => {
    const ends: boolean[] = [];
    // Fourteen frames make 224 ms, well past the 150 ms duration, so the last pair is a settled
    // one.
    const pairs = sideBySide(
      (v) => Animated.timing(v, { toValue: 0, duration: 150, useNativeDriver: false }).start(),
      (onUpdate) => tween(87, 0, 150, onUpdate, (f) => ends.push(f)),
      87,
      14,
    );
    for (const [a, b] of pairs) expect(b).toBeCloseTo(a, 4);
    // Rules out both sides simply jumping from 87 to 0, which would also agree.
    expect(pairs.some(([a]) => a > 1 && a < 86)).toBe(true);
    expect(pairs.at(-1)).toEqual([0, 0]);
    expect(ends).toEqual([true]);
  });

  it('stopped midway stays where it was and reports not finished', () => {
    const ends: boolean[] = [];
    let at = 60;
    const m = tween(60, 0, 150, (x) => (at = x), (f) => ends.push(f));
    jest.advanceTimersByTime(64);
    m.stop();
    const held = at;
    // Runs past the tween's 150 ms end: a loop still alive would have moved the value on to 0.
    jest.advanceTimersByTime(200);
    expect(held).toBeGreaterThan(0);
    expect(held).toBeLessThan(60);
    expect(at).toBe(held);
    expect(ends).toEqual([false]);
  });
});

describe('spring', () => {
  // The tab pager's spring: damping far above critical, which Animated takes as critically damped.
  const pager: SpringConfig = { stiffness: 1000, damping: 500, mass: 3, overshootClamping: true };

  // The damping ratio, damping / (2 * sqrt(stiffness * mass)), picks the formula in spring: the
  // pager's 500 / (2 * sqrt(3000)) is about 4.6 and takes the critically damped branch, the
  // other's 10 / (2 * sqrt(100)) = 0.5 the oscillating one.
  it.each([
    ['the tab pager (over-damped)', pager, 0, -412],
    ['a bouncy one (under-damped)', { stiffness: 100, damping: 10, mass: 1 }, 10, 300],
  ])('%s follows Animated.spring until rest and lands on the target', (_, config, from, to) => {
    let done = false;
    const pairs = sideBySide(
      (v) => Animated.spring(v, { ...config, toValue: to, useNativeDriver: false }).start(),
      (onUpdate) => spring(from, to, config, onUpdate, (f) => (done = f)),
      from,
      200,
    );
    for (const [a, b] of pairs) expect(b).toBeCloseTo(a, 4);
    expect(done).toBe(true);
    expect(pairs.at(-1)).toEqual([to, to]);
  });

  it('a spring that replaces a running one carries on its velocity, as Animated does', () => {
    const value = new Animated.Value(0);
    let own = 0;
    Animated.spring(value, { ...pager, toValue: -412, useNativeDriver: false }).start();
    const first = spring(0, -412, pager, (x) => (own = x));
    jest.advanceTimersByTime(48);
    // Both retarget from where they are, keeping their speed.
    Animated.spring(value, { ...pager, toValue: 0, useNativeDriver: false }).start();
    // Read in mid-flight, so it holds a non-zero velocity and the time of the last step.
    const state = first.state();
    first.stop();
    // The start value gives the distance still to go, while the state supplies velocity and clock.
    // The first spring is stopped beforehand because both write to the same variable.
    spring(own, 0, pager, (x) => (own = x), undefined, state);
    for (let i = 0; i < 60; i++) {
      jest.advanceTimersByTime(16);
      expect(own).toBeCloseTo((value as unknown as { __getValue(): number }).__getValue(), 4);
    }
  });
});
