/*
 * Keeps one overlay message for the whole app in a module-level store and draws it through a host
 * component. Calls on EasyLoading turn into a complete new state handed to the store's set, which
 * drops any pending auto-close, starts a new one where the variant needs it, and has the
 * subscribers notified. OverlayHost subscribes to that store and renders nothing while the state
 * is null. The look lives beside the state, but changing it notifies nobody.
 */
import React, { useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { notifyAfterBuild } from './build_phase';
import { FadingCircle } from './fading_circle';
import { Ionicons } from './icons';

/**
 * The app-wide loading overlay: one display with loading, progress, success, error and info
 * variants. A new message replaces the one shown; success, error and info close by themselves
 * after the configured duration. The look is set once for the whole app with `configure`.
 */
export type OverlayVariant = 'loading' | 'progress' | 'success' | 'error' | 'info';

export interface OverlayState {
  /**
   * The variant decides both what is drawn and whether the message closes by itself; only
   * showProgress fills in progress.
   */
  variant: OverlayVariant;
  status?: string;
  progress?: number;
}

export type IndicatorType = 'circle' | 'fadingCircle';

export interface OverlayLook {
  displayDuration: number;
  indicatorType: IndicatorType;
  indicatorSize: number;
  radius: number;
  backgroundColor: string;
  indicatorColor: string;
  progressColor: string;
  textColor: string;
}

const defaultLook: OverlayLook = {
  displayDuration: 2000,
  indicatorType: 'circle',
  indicatorSize: 40,
  radius: 5,
  backgroundColor: 'rgba(0,0,0,0.85)',
  indicatorColor: '#ffffff',
  progressColor: '#ffffff',
  textColor: '#ffffff',
};

type Listener = () => void;

class OverlayStore {
  look: OverlayLook = { ...defaultLook };
  current: OverlayState | null = null;
  private listeners = new Set<Listener>();
  /**
   * At most one auto-close is pending, and it belongs to the message now shown.
   */
  private timer: ReturnType<typeof setTimeout> | undefined;

  /**
   * An arrow field, as is snapshot, because useSyncExternalStore receives both detached from the
   * store and they still need their this.
   */
  subscribe = (l: Listener) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  snapshot = () => this.current;

  set(next: OverlayState | null) {
    // Without this, the timer of an earlier message would close its successor too soon: an info
    // shown at 0 ms and replaced at 1500 ms would take the new message down at 2000 ms.
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.current = next;
    if (next && (next.variant === 'success' || next.variant === 'error' || next.variant === 'info')) {
      // The duration is read when the message is set, so a later configure does not move a close
      // that is already pending.
      this.timer = setTimeout(() => this.set(null), this.look.displayDuration);
    }
    // By now current holds the new state, so whenever a listener runs, the snapshot it reads is up
    // to date.
    notifyAfterBuild(() => this.listeners.forEach((l) => l()));
  }
}

const store = new OverlayStore();

export const EasyLoading = {
  configure(look: Partial<OverlayLook>): void {
    // A shallow merge into a new object: keys left out keep their present values. An overlay
    // already on screen takes the new look at its next render.
    store.look = { ...store.look, ...look };
  },
  get look(): OverlayLook {
    return store.look;
  },
  /** What is shown now (for tests and diagnostics). */
  get current(): OverlayState | null {
    return store.current;
  },
  show(status?: string): void {
    store.set({ variant: 'loading', status });
  },
  showProgress(progress: number, status?: string): void {
    // Clamped to 0..1, so 1.4 fills the track and -0.2 leaves it empty; the host later rounds to
    // whole percent, 0.256 giving 26%.
    store.set({ variant: 'progress', progress: Math.max(0, Math.min(1, progress)), status });
  },
  showSuccess(status: string): void {
    store.set({ variant: 'success', status });
  },
  showError(status: string): void {
    store.set({ variant: 'error', status });
  },
  showInfo(status: string): void {
    store.set({ variant: 'info', status });
  },
  dismiss(): void {
    store.set(null);
  },
};

/**
 * Loading and progress have no entry, so the lookup gives undefined and the host draws no icon for
 * them.
 */
const icons: Partial<Record<OverlayVariant, keyof typeof Ionicons.glyphMap>> = {
  success: 'checkmark',
  error: 'close',
  info: 'information-circle-outline',
};

/** Hosts the overlay above every screen; mounted once by the inner shell. */
export function OverlayHost(): React.JSX.Element | null {
  // React compares snapshots by identity. That works because set swaps in a new object each time;
  // changing fields of current in place would not redraw.
  const state = useSyncExternalStore(store.subscribe, store.snapshot, store.snapshot);
  if (!state) return null;
  const look = store.look;
  const icon = icons[state.variant];
  // The full-screen layer takes no pointer events, so touches reach the screen underneath even
  // while a message is shown.
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill}>
      <View style={styles.center}>
        <View
          testID="overlay"
          accessibilityRole="alert"
          style={[styles.box, { backgroundColor: look.backgroundColor, borderRadius: look.radius }]}
        >
          {state.variant === 'loading' &&
            (look.indicatorType === 'fadingCircle' ? (
              <FadingCircle size={look.indicatorSize} color={look.indicatorColor} />
            ) : (
              <ActivityIndicator size={look.indicatorSize} color={look.indicatorColor} />
            ))}
          {state.variant === 'progress' && (
            <View style={styles.track}>
              <View
                style={[
                  styles.bar,
                  { backgroundColor: look.progressColor, width: `${Math.round((state.progress ?? 0) * 100)}%` },
                ]}
              />
            </View>
          )}
          {icon && <Ionicons name={icon} size={look.indicatorSize} color={look.indicatorColor} />}
          {state.status ? (
            <Text testID="overlay-status" style={[styles.status, { color: look.textColor }]}>
              {state.status}
            </Text>
          ) : null}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  box: { minWidth: 100, maxWidth: '80%', padding: 15, alignItems: 'center' },
  status: { marginTop: 10, fontSize: 15, textAlign: 'center' },
  track: { width: 120, height: 4, borderRadius: 2, backgroundColor: 'rgba(255,255,255,0.35)', overflow: 'hidden' },
  bar: { height: 4 },
});
