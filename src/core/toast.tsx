/*
 * Holds at most one message in module state, so code outside React can show a toast. Showing one
 * replaces the message, restarts the expiry timer and notifies the listeners, and a mounted
 * ToastHost then renders the new snapshot, or nothing once it is null.
 */
import React, { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

/** Short toasts near the bottom of the screen; the error variant is red. */
export interface ToastMessage {
  text: string;
  error: boolean;
}

let current: ToastMessage | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((l) => l());

export const Toast = {
  show(text: string, opts: { error?: boolean; duration?: number } = {}): void {
    // Without this, a toast shown 1500 ms after another would vanish after 500 ms, when the first
    // one's 2000 ms ran out.
    if (timer !== undefined) clearTimeout(timer);
    current = { text, error: opts.error ?? false };
    timer = setTimeout(() => {
      current = null;
      timer = undefined;
      emit();
    }, opts.duration ?? 2000);
    emit();
  },
  error(text: string): void {
    Toast.show(text, { error: true });
  },
  get current(): ToastMessage | null {
    return current;
  },
};

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};
/**
 * Returns the stored object itself: building a new one per call would look like a change on every
 * render.
 */
const snapshot = () => current;

export function ToastHost(): React.JSX.Element | null {
  const msg = useSyncExternalStore(subscribe, snapshot, snapshot);
  if (!msg) return null;
  return (
    <View pointerEvents="none" style={styles.wrap}>
      <View testID="toast" style={[styles.toast, msg.error && styles.error]}>
        <Text style={styles.text}>{msg.text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { position: 'absolute', left: 0, right: 0, bottom: 80, alignItems: 'center' },
  toast: { backgroundColor: 'rgba(0,0,0,0.8)', borderRadius: 20, paddingHorizontal: 16, paddingVertical: 8, maxWidth: '85%' },
  error: { backgroundColor: '#E53935' },
  text: { color: '#ffffff', fontSize: 14 },
});
