/// <reference path="./core/expo_launch.d.ts" />
// Expo's index would also bring expo-modules-core into the first script (a split-off screen's
// image module reaches it through the index); the registration, with Expo's start-up effects,
// is all the app takes from it.
import registerRootComponent from 'expo/src/launch/registerRootComponent';
import React, { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { hideBootSplash } from './core/boot_splash';
import { registerOfflineShell } from './core/offline_shell';
import { Session } from './session';
import { Preferences, setSp } from './core/sp';
import { MyApp } from './splash_page';


type Phase = 'opening' | 'ready' | 'failed';

/** Opens the preference store (and the session token) before the first screen is built. */
export async function main(): Promise<void> {
  const [prefs] = await Promise.all([Preferences.open(), Session.load()]);
  setSp(prefs);
}

export function Root(): React.JSX.Element | null {
  const [phase, setPhase] = useState<Phase>('opening');
  const start = useCallback(() => {
    setPhase('opening');
    main().then(
      () => setPhase('ready'),
      (e: unknown) => {
        console.log('preference store failed to open', e);
        // The page's splash would hide the way out.
        hideBootSplash();
        setPhase('failed');
      },
    );
  }, []);
  useEffect(start, [start]);

  if (phase === 'ready') return <MyApp />;
  if (phase === 'opening') return null;
  return (
    <View style={styles.failed}>
      <Text style={styles.message}>无法读取本地设置，请重试</Text>
      <Pressable accessibilityRole="button" onPress={start} style={styles.retry}>
        <Text style={styles.retryText}>重试</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  message: { fontSize: 16, color: '#333', marginBottom: 16 },
  retry: { backgroundColor: '#4CAF50', paddingHorizontal: 28, paddingVertical: 10, borderRadius: 4 },
  retryText: { color: '#fff', fontSize: 16 },
});

registerRootComponent(Root);
registerOfflineShell();
