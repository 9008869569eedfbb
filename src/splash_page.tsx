import React from 'react';
import { Image, Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from './core/safe_area';

import { bootSplashShownAt, hasBootSplash, hideBootSplash } from './core/boot_splash';
import { ScreenState, useScreenState } from './core/screen_state';
import { askHallEarly, MyApp as InnerApp } from './index';

const launchImage = require('../assets/images/launch_image.png');

/** Outer shell: the splash first, replaced by the inner shell after two seconds. */
class _MyAppState extends ScreenState {
  showInner = false;

  initState(): void {
    // The outer shell's title is empty; the inner shell's navigator sets its own once shown.
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.title = '';
  }

  replaceSplash(): void {
    // Where the hall's start-up time is measured from (read by the benchmarks).
    globalThis.performance?.mark?.('sylvanta-splash-end');
    this.setState(() => {
      this.showInner = true;
    });
  }
}

let outer: _MyAppState | null = null;

function markAt(name: string, startTime: number): void {
  try {
    globalThis.performance?.mark?.(name, { startTime });
  } catch {
    // a runtime without timed marks
  }
}

export function MyApp(): React.JSX.Element {
  const s = useScreenState(() => new _MyAppState(), {});
  outer = s;
  // Gone in the same frame as the inner shell's first one.
  React.useLayoutEffect(() => {
    if (s.showInner) hideBootSplash();
  }, [s.showInner]);
  return <SafeAreaProvider>{s.showInner ? <InnerApp /> : <SplashPage />}</SafeAreaProvider>;
}

const SPLASH_MS = 2000;

/**
 * How long the splash still waits, in ms. The two seconds are the person's: in a browser they
 * count from when the page first painted its own splash (`shownAt`, ms since navigation start),
 * while the script was still on its way; a script that came later than that waits no more.
 * Without the page's splash (phones) the full two seconds from now.
 */
export function splashWaitMs(shownAt: number | null, now: number): number {
  return shownAt === null ? SPLASH_MS : Math.min(SPLASH_MS, Math.max(0, SPLASH_MS - (now - shownAt)));
}

export class _SplashPageState extends ScreenState {
  private timer: ReturnType<typeof setTimeout> | undefined;

  initState(): void {
    // The two seconds leave the network idle: the hall's first page is on its way meanwhile.
    askHallEarly();
    this.startHome();
  }

  /** Waits two seconds, then replaces the splash (not pushes over it) by the inner shell. */
  startHome(): void {
    const now = globalThis.performance.now();
    const shownAt = bootSplashShownAt();
    // Where the two seconds count from, on the clock the wait uses (read by the start-up test).
    markAt('sylvanta-splash-start', shownAt ?? now);
    const wait = splashWaitMs(shownAt, now);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.mounted) outer?.replaceSplash();
    }, wait);
  }

  dispose(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
  }
}

export function SplashPage(): React.JSX.Element {
  useScreenState(() => new _SplashPageState(), {});
  // In a browser the page's own splash, the same picture, covers this one until it is replaced.
  const [pageSplash] = React.useState(hasBootSplash);
  return (
    <View testID="splash" style={styles.splash}>
      {/* tintColor paints every pixel green and keeps its alpha: the source-in look. */}
      {pageSplash ? null : <Image source={launchImage} resizeMode="stretch" tintColor="#4CAF50" style={styles.image} />}
    </View>
  );
}

const styles = StyleSheet.create({
  splash: { flex: 1, backgroundColor: '#fff' },
  image: { width: '100%', height: '100%', tintColor: '#4CAF50' },
});
