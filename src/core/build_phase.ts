/**
 * A screen's `initState` and `didUpdateProps` run while React builds the screen. A state that
 * shows the overlay from there (a new list's "加载中...") must not make React redraw another
 * component in the middle of that build, so app-wide displays hold their redraw until the
 * build is over. Their own value changes at once.
 */
let depth = 0;

/** Runs a state's build-time step. */
export function duringBuild<T>(run: () => T): T {
  depth += 1;
  try {
    return run();
  } finally {
    depth -= 1;
  }
}

/** Tells the display's listeners now, or right after the build that is under way. */
export function notifyAfterBuild(notify: () => void): void {
  if (depth > 0) queueMicrotask(notify);
  else notify();
}
