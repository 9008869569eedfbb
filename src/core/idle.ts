type IdleWindow = { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number };

/** Runs `run` when the main thread is idle (within `timeout` ms). */
export function whenIdle(run: () => void, timeout = 3000): void {
  const ric = (globalThis as IdleWindow).requestIdleCallback;
  if (ric) ric(run, { timeout });
  else setTimeout(run, Math.min(200, timeout));
}
