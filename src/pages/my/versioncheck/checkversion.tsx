/*
 * Shows the installed version beside the newest one the backend names, and offers an upgrade while
 * the two texts differ. On start the state launches two independent loads, one reading the package
 * info and one asking the backend, and each redraws its own line when it ends. The backend's data
 * is kept with its name, so a later tap can hand it to the update prompt. A load that fails leaves
 * its starting text in place.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { AppBar } from '../../../core/app_bar';
import type { RootStackParamList } from '../../../core/navigation';
import { ScreenState, useRouteScreenState } from '../../../core/screen_state';
import { packageInfo } from '../../../platform/packageInfo';
import { fetchVersionAnswer, UpdateManager, versionDataOf } from '../../../update/update';

export interface CheckVersionProps {
  title: string;
}

/** The version data of a decoded version answer with its "versionname", a text; null without both. */
export function newestVersionOf(answer: unknown): { data: Record<string, unknown>; name: string } | null {
  let data: Record<string, unknown>;
  try {
    // An answer of the wrong shape makes this throw; the caller then gets null, the same as for a
    // missing name.
    data = versionDataOf(answer);
  } catch {
    return null;
  }
  // The name is not converted: a number such as 11 gives null, and the screen goes on showing
  // "获取中".
  const name = data['versionname'];
  return typeof name === 'string' ? { data, name } : null;
}

/** The version-check screen: installed and newest version, and "点击升级" when they differ. */
export class _CheckVersionState extends ScreenState<CheckVersionProps> {
  currentVersion = '';
  latestVersion = '获取中';
  versionData: Record<string, unknown> | null = null;

  /**
   * UpdateManager is initialised before the version request starts. Neither load is awaited, and
   * each catches its own errors, so one failing neither stops the other nor leaves an unhandled
   * rejection.
   */
  initState(): void {
    UpdateManager.init();
    void this.get_current_version();
    void this.check_latest_version_data();
  }

  /**
   * Compares texts, not version order: "1.0.0" against an older "0.9.0" also gives true. While
   * loading, "" differs from "获取中", so the button shows then as well.
   */
  get showsUpgrade(): boolean {
    return this.currentVersion !== this.latestVersion;
  }

  async get_current_version(): Promise<void> {
    try {
      const info = await packageInfo.get();
      console.log(info.appName);
      console.log(info.packageName);
      console.log(info.buildNumber);
      // The screen may have been closed during the await, and a state that is gone must not be
      // redrawn.
      if (!this.mounted) return;
      this.setState(() => {
        this.currentVersion = info.version;
      });
    } catch {
      // the installed version stays empty
    }
  }

  async check_latest_version_data(): Promise<void> {
    try {
      const { platform } = await packageInfo.get();
      const newest = newestVersionOf(await fetchVersionAnswer(platform));
      if (newest === null || !this.mounted) return;
      // Both fields change in one step, so the name on the screen and the data given to the prompt
      // come from the same answer.
      this.setState(() => {
        this.versionData = newest.data;
        this.latestVersion = newest.name;
      });
    } catch {
      // "获取中" stays and the version data stays empty
    }
  }

  checkUpdate(): void {
    // Before the answer there is no data: the prompt fails before any dialog, silently.
    UpdateManager.newcheckUpdate(this.versionData).catch((e: unknown) => console.log('update prompt not shown: ' + String(e)));
  }
}

/**
 * Without a handler it still takes taps and shows the pressed look, which is how the two version
 * lines behave.
 */
function RaisedButton({ label, onPress }: { label: string; onPress?: () => void }): React.JSX.Element {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress ?? (() => undefined)}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

export function CheckVersion({ route }: NativeStackScreenProps<RootStackParamList, 'CheckVersion'>): React.JSX.Element {
  // The route may be opened without parameters; the title then falls back to a fixed text.
  const title = route.params?.title ?? '版本检测';
  const s = useRouteScreenState(() => new _CheckVersionState(), { title });
  return (
    <ScrollView testID="check-version" style={styles.page} contentContainerStyle={styles.body}>
      <AppBar title={s.props.title} />
      <RaisedButton label={'当前版本： ' + s.currentVersion} />
      <RaisedButton label={'最新版本： ' + s.latestVersion} />
      {s.showsUpgrade ? <RaisedButton label="点击升级" onPress={() => s.checkUpdate()} /> : <Text />}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { margin: 10, alignItems: 'flex-start' },
  button: {
    marginVertical: 4,
    paddingHorizontal: 16,
    minHeight: 36,
    justifyContent: 'center',
    borderRadius: 4,
    backgroundColor: '#FFFFFF',
    elevation: 2,
    shadowColor: '#000',
    shadowOpacity: 0.24,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  pressed: { backgroundColor: '#EEEEEE', elevation: 8 },
  buttonText: { fontSize: 14, fontWeight: '500', color: '#212121' },
});
