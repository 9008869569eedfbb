/**
 * Small frame-driven motions for the browser build, where the screens that the hall shows first
 * move a few DOM styles directly instead of loading the animation library for it. They run the
 * same curves as React Native's `Animated.timing` and `Animated.spring` (JS-driven), frame by
 * frame from `Date.now()`, so the browser build moves and settles as it did with them.
 */

/** A cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1), as CSS and Animated define it. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const xAt = (s: number) => ((ax * s + bx) * s + cx) * s;
  const slopeAt = (s: number) => (3 * ax * s + 2 * bx) * s + cx;
  const yAt = (s: number) => ((ay * s + by) * s + cy) * s;
  return (x: number) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    // Newton's method from x itself, then bisection where the slope is too flat for it.
    let s = x;
    for (let i = 0; i < 8; i++) {
      const err = xAt(s) - x;
      if (Math.abs(err) < 1e-7) return yAt(s);
      const d = slopeAt(s);
      if (Math.abs(d) < 1e-6) break;
      s -= err / d;
    }
    let lo = 0;
    let hi = 1;
    s = x;
    for (let i = 0; i < 40 && hi - lo > 1e-9; i++) {
      if (xAt(s) < x) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return yAt(s);
  };
}

const ease = cubicBezier(0.42, 0, 1, 1);

/** `Easing.inOut(Easing.ease)`: Animated.timing's default curve. */
export function easeInOut(t: number): number {
  return t < 0.5 ? ease(t * 2) / 2 : 1 - ease((1 - t) * 2) / 2;
}

type Frame = (cb: () => void) => number;
const frame: Frame = (cb) => requestAnimationFrame(cb);

/** One running motion; `stop` ends it without its end callback reporting it finished. */
export interface Motion {
  stop(): void;
}

/** The frame requests of one motion, and its stop: a stopped loop takes no further step. */
function frameLoop(onEnd?: (finished: boolean) => void) {
  const loop = {
    active: true,
    handle: 0,
    next(step: () => void) {
      loop.handle = frame(step);
    },
    stop() {
      if (!loop.active) return;
      loop.active = false;
      cancelAnimationFrame(loop.handle);
      onEnd?.(false);
    },
  };
  return loop;
}

/**
 * `Animated.timing(value, { toValue, duration })` with the default curve: the first step on the
 * next frame, the last one exactly on `to`.
 */
export function tween(from: number, to: number, durationMs: number, onUpdate: (v: number) => void, onEnd?: (finished: boolean) => void): Motion {
  const loop = frameLoop(onEnd);
  const start = Date.now();
  const step = () => {
    if (!loop.active) return;
    const now = Date.now();
    if (now >= start + durationMs) {
      loop.active = false;
      onUpdate(from + easeInOut(1) * (to - from));
      onEnd?.(true);
      return;
    }
    onUpdate(from + easeInOut((now - start) / durationMs) * (to - from));
    loop.next(step);
  };
  if (durationMs === 0) {
    loop.active = false;
    onUpdate(to);
    onEnd?.(true);
  } else {
    loop.next(step);
  }
  return {
    stop: loop.stop,
  };
}

export interface SpringConfig {
  stiffness: number;
  damping: number;
  mass: number;
  overshootClamping?: boolean;
  restDisplacementThreshold?: number;
  restSpeedThreshold?: number;
}

/** Where a spring was when it stopped, for the next one on the same value to go on from. */
export interface SpringState {
  position: number;
  velocity: number;
  time: number;
}

/**
 * `Animated.spring` on a JS-driven value: the damped oscillator in closed form (a damping ratio
 * of 1 or more is taken as critically damped, as Animated does), at most 64 ms of it per frame,
 * at rest within the thresholds or on overshooting when clamped. `previous` is the spring that
 * this one replaces while it still runs: its position, velocity and clock are carried on.
 */
export function spring(
  from: number,
  to: number,
  config: SpringConfig,
  onUpdate: (v: number) => void,
  onEnd?: (finished: boolean) => void,
  previous?: SpringState | null,
): Motion & { state(): SpringState } {
  const { stiffness: k, damping: c, mass: m, overshootClamping = false } = config;
  const restDisplacement = config.restDisplacementThreshold ?? 0.001;
  const restSpeed = config.restSpeedThreshold ?? 0.001;
  const loop = frameLoop(onEnd);
  let lastTime = previous ? previous.time : Date.now();
  let lastPosition = previous ? previous.position : from;
  let lastVelocity = previous ? previous.velocity : 0;
  const v0 = -(previous ? previous.velocity : 0);
  let t = 0;
  const zeta = c / (2 * Math.sqrt(k * m));
  const omega0 = Math.sqrt(k / m);
  const omega1 = omega0 * Math.sqrt(1 - zeta * zeta);
  const x0 = to - from;

  const step = () => {
    if (!loop.active) return;
    let now = Date.now();
    if (now > lastTime + 64) now = lastTime + 64;
    t += (now - lastTime) / 1000;
    let position: number;
    let velocity: number;
    if (zeta < 1) {
      const envelope = Math.exp(-zeta * omega0 * t);
      const a = (v0 + zeta * omega0 * x0) / omega1;
      position = to - envelope * (a * Math.sin(omega1 * t) + x0 * Math.cos(omega1 * t));
      velocity =
        zeta * omega0 * envelope * (Math.sin(omega1 * t) * a + x0 * Math.cos(omega1 * t)) -
        envelope * (Math.cos(omega1 * t) * (v0 + zeta * omega0 * x0) - omega1 * x0 * Math.sin(omega1 * t));
    } else {
      const envelope = Math.exp(-omega0 * t);
      position = to - envelope * (x0 + (v0 + omega0 * x0) * t);
      velocity = envelope * (v0 * (t * omega0 - 1) + t * x0 * (omega0 * omega0));
    }
    lastTime = now;
    lastPosition = position;
    lastVelocity = velocity;
    onUpdate(position);
    if (!loop.active) return;
    const overshooting = overshootClamping && k !== 0 && (from < to ? position > to : position < to);
    const resting = Math.abs(velocity) <= restSpeed && (k === 0 || Math.abs(to - position) <= restDisplacement);
    if (overshooting || resting) {
      loop.active = false;
      if (k !== 0) {
        lastPosition = to;
        lastVelocity = 0;
        onUpdate(to);
      }
      onEnd?.(true);
      return;
    }
    loop.next(step);
  };
  step();
  return {
    stop: loop.stop,
    state: () => ({ position: lastPosition, velocity: lastVelocity, time: lastTime }),
  };
}
