/**
 * Spaces background work by frames: work asked for runs at once while the work since the last
 * frame began stays within `budget` ms, else as the next frame begins (work that posts a task
 * from there runs after that frame is drawn). Chromium lets posted tasks that follow one another
 * hold a frame back for over 100 ms (measured on the slow phone), so work that only yields
 * between tasks still needs a frame between its runs.
 */
export function framePacer(
  budget: number,
  now: () => number = () => performance.now(),
  nextFrame: (cb: (t: number) => void) => unknown = (cb) => requestAnimationFrame(cb),
): (work: () => void) => void {
  let frameAt = -Infinity;
  let waiting: (() => void)[] = [];
  let asked = false;
  const ask = () => {
    if (asked) return;
    asked = true;
    nextFrame((t) => {
      asked = false;
      frameAt = t;
      const due = waiting;
      waiting = [];
      for (const w of due) w();
    });
  };
  return (work) => {
    // A frame is always asked for while work goes on, so its start is known.
    ask();
    if (now() - frameAt < budget) work();
    else waiting.push(work);
  };
}
