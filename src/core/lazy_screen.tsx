import React from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { whenIdle } from './idle';
import { colors } from './theme';
import { Toast } from './toast';

/**
 * Screens the hall does not need are kept out of the first script: each is fetched on first use,
 * or earlier by `prefetchScreens` once the hall has nothing else to do.
 */
export type LazyScreen<P extends object> = React.FC<P> & {
  /** Starts fetching the screen's code; resolves when it is there, rejects when it cannot be had. */
  load(): Promise<void>;
  readonly ready: boolean;
};

interface ScreenNavigation {
  canGoBack(): boolean;
  goBack(): void;
}

const screens: LazyScreen<never>[] = [];

/**
 * `eager`: start fetching at once. Phones carry every screen in their one bundle, so there the
 * code is at hand from the start and a screen never shows its waiting page.
 */
export function lazyScreen<P extends object>(
  importer: () => Promise<React.ComponentType<P>>,
  { eager = Platform.OS !== 'web' }: { eager?: boolean } = {},
): LazyScreen<P> {
  let component: React.ComponentType<P> | null = null;
  let fetching: Promise<void> | null = null;

  const load = (): Promise<void> => {
    if (component) return Promise.resolve();
    if (!fetching) {
      fetching = importer().then(
        (c) => {
          component = c;
        },
        (e: unknown) => {
          // A failed fetch is tried again on the next use.
          fetching = null;
          throw e;
        },
      );
    }
    return fetching;
  };

  function Lazy(props: P): React.JSX.Element {
    const [, loaded] = React.useReducer((n: number) => n + 1, 0);
    const navigation = (props as { navigation?: ScreenNavigation }).navigation;
    React.useEffect(() => {
      if (component) return;
      let alive = true;
      load().then(
        () => alive && loaded(),
        () => {
          if (!alive) return;
          // Without its code the screen cannot be shown: back to the one below, never a blank page.
          Toast.error('网络连接失败');
          if (navigation?.canGoBack()) navigation.goBack();
        },
      );
      return () => {
        alive = false;
      };
    }, [navigation]);
    const C = component;
    return C ? <C {...props} /> : <View testID="screen-loading" style={styles.waiting} />;
  }

  const screen = Object.defineProperties(Lazy, {
    load: { value: load },
    ready: { get: () => component !== null },
  }) as LazyScreen<P>;
  screens.push(screen as unknown as LazyScreen<never>);
  if (eager) load().catch(() => {});
  return screen;
}

let prefetched = false;
const afterHall: (() => void)[] = [];

/**
 * Runs `run` once the hall has drawn its first page (at once if it has): for work that would
 * otherwise compete with the first cards.
 */
export function afterHallShown(run: () => void): void {
  if (prefetched) run();
  else afterHall.push(run);
}

/**
 * Fetches every lazy screen, one at a time and each when the main thread is idle, so a first tap
 * finds its screen already there. Failures are left for the screen's own first use to report.
 */
export function prefetchScreens(): void {
  if (prefetched) return;
  prefetched = true;
  afterHall.splice(0).forEach((run) => run());
  const queue = screens.filter((s) => !s.ready);
  const next = (): void => {
    const s = queue.shift();
    if (!s) return;
    whenIdle(() => {
      s.load().then(next, next);
    });
  };
  next();
}

const styles = StyleSheet.create({
  waiting: { flex: 1, backgroundColor: colors.background },
});
