import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

const MARK = 'sylvantaLayer';
/** How many layers have an entry of their own now, the newest on top. */
let depth = 0;

const levelOf = (state: unknown): number => {
  const v = (state as Record<string, unknown> | null)?.[MARK];
  return typeof v === 'number' ? v : 0;
};

/**
 * Makes a layer that Back may close (a sheet, a dialog) a step of the browser's history, so that
 * Back closes it, the topmost one only, and not the screen under it. The entry is a copy of the
 * current one (the navigator's own id kept, so it sees the same screen), marked with the
 * layer's depth; going back below that depth closes the layer and runs onBack. The returned
 * release takes the entry away when the layer closes another way, and resolves once the
 * history is back where it was. On a phone the layers are modals, which take the Back key
 * themselves: nothing to do there.
 */
export function backEntry(onBack: () => void): () => Promise<void> {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.history) return () => Promise.resolve();
  const h = window.history;
  const mine = ++depth;
  let open = true;
  const stop = () => {
    open = false;
    window.removeEventListener('popstate', onPop);
    depth = Math.min(depth, mine - 1);
  };
  const onPop = () => {
    if (levelOf(h.state) >= mine) return;
    stop();
    onBack();
  };
  h.pushState({ ...(h.state as object | null), [MARK]: mine }, '');
  window.addEventListener('popstate', onPop);
  return () => {
    if (!open) return Promise.resolve();
    stop();
    // Something was opened over the layer meanwhile (a new screen): its entry stays.
    if (levelOf(h.state) !== mine) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        window.removeEventListener('popstate', done);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(done, 500);
      window.addEventListener('popstate', done);
      h.back();
    });
  };
}

/** The same for a component: an entry while `shown`, Back runs onBack. */
export function useBackEntry(shown: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!shown) return;
    const release = backEntry(() => latest.current());
    return () => void release();
  }, [shown]);
}
