/*
 * Offers one app update and carries it out. The prompter looks for a stored package, opens a
 * dialog whose button either installs or downloads, feeds download progress into that dialog and
 * finally passes the package to the install callback. Off Android nothing is downloaded and the
 * callback gets the download address instead. The dialog object is the shared state: the prompter
 * changes it, its store notifies the host, and the host redraws the view defined here. Importing
 * the module registers that view, which has to happen before a dialog can be seen.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Ionicons } from '../core/icons';
import { colors } from '../core/theme';
import { packageInfo } from '../platform/packageInfo';
import { storage } from '../platform/storage';
import { CommonUtils } from '../update_utils/common';
import { HttpUtils } from '../update_utils/http';
import { ToastUtils } from '../update_utils/toast';
import type { UpdateEntity } from './entity/update_entity';
import { registerUpdateDialogView, UpdateDialog } from './update_dialog';

// The dialog's store and host stay with the shell (./update_dialog); the prompt, its look and
// the package download come with this module, fetched when an update is to be offered.
export { UpdateDialog, UpdateDialogHost, type UpdateDialogOptions } from './update_dialog';
/**
 * update.ts takes these from the dynamically imported module; a static import there would pull
 * them into the first script.
 */
export { CommonUtils, HttpUtils };
export { updateEntityOf } from './entity/update_entity';

/**
 * Keeps no state of its own. The dialog is one object changed in place, so the view relies on the
 * host redrawing it after each change; wrapped in React.memo it would see the same prop and the
 * bar would stand still.
 */
function UpdateDialogView({ dialog }: { dialog: UpdateDialog }): React.JSX.Element {
  return (
    // The backdrop takes every touch beside the dialog and does nothing with it.
    <Pressable testID="update-backdrop" accessible={false} style={styles.backdrop} onPress={() => undefined}>
      <View testID="update-dialog" accessibilityRole="alert" style={styles.dialog}>
        <View style={styles.header}>
          <Ionicons name="rocket-outline" size={44} color="#FFFFFF" />
        </View>
        <View style={styles.body}>
          <Text style={styles.title}>{dialog.title}</Text>
          <ScrollView style={styles.content}>
            <Text style={styles.contentText}>{dialog.content}</Text>
          </ScrollView>
          {dialog.showsProgress ? (
            <View testID="update-progress" style={styles.progressRow}>
              <View style={styles.track}>
                <View style={[styles.fill, { width: `${dialog.percent}%` }]} />
              </View>
              <Text style={styles.percent}>{dialog.percent + '%'}</Text>
            </View>
          ) : (
            <Pressable
              testID="update-button"
              accessibilityRole="button"
              style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
              onPress={() => dialog.press()}
            >
              <Text style={styles.buttonText}>{dialog.buttonText}</Text>
            </Pressable>
          )}
        </View>
      </View>
    </Pressable>
  );
}

// Runs on import. Until then the host has no view and draws nothing, even if a dialog is open.
registerUpdateDialogView(UpdateDialogView);

// ---------------------------------------------------------------------------------------------
// One prompt: decides between install and download, drives the dialog, hands over the package.

export type InstallCallback = (path: string) => void | Promise<void>;

/**
 * Serves a single update: call show() first, as it sets the platform and the file path that the
 * button's action depends on.
 */
export class UpdatePrompter {
  dialog: UpdateDialog | null = null;
  progress = 0;
  /** Where the package is stored on this device; none except on Android. */
  apkFile: string | null = null;
  /**
   * False until show() has asked for the platform; onUpdate would take the store route before
   * that.
   */
  private isAndroid = false;
  /**
   * Never set back: a failed download closes the dialog, and the next attempt starts with a new
   * prompter.
   */
  private downloading = false;

  constructor(
    readonly updateEntity: UpdateEntity,
    readonly onInstall: InstallCallback,
  ) {}

  /**
   * Does all its waiting before the dialog opens, so a refused package path or a failed platform
   * query rejects with nothing on screen. A call while the dialog is showing returns without
   * effect.
   */
  async show(): Promise<void> {
    if (this.dialog?.isShowing) return;
    const e = this.updateEntity;
    const title = '检测到新版本：' + e.versionName;
    const content = this.getUpdateContent();
    this.isAndroid = (await packageInfo.get()).platform === 'android';
    if (this.isAndroid) this.apkFile = await CommonUtils.getApkFileByUpdateEntity(e);
    const file = this.apkFile;
    // A stored package is offered for install only while it still matches the published checksum.
    const stored = file !== null && (await storage.exists(file)) && (await CommonUtils.isPackageIntact(file, e.apkSha256));
    // A matching stored package gets the install action straight away. Anything else goes to
    // onUpdate, including every platform but Android, where `file` is null.
    this.dialog = stored
      ? UpdateDialog.showUpdateDialog({ onUpdate: () => this.doInstall(), title, content, updateButtonText: '安装' })
      : UpdateDialog.showUpdateDialog({ onUpdate: () => void this.onUpdate(), title, content });
  }

  /**
   * The size text is empty for a size of 0, and then the release notes stand alone. For 2048 the
   * first line ends in 2.0MB.
   */
  getUpdateContent(): string {
    const size = CommonUtils.getTargetSize(this.updateEntity.apkSize);
    return size !== '' ? '新版本大小：' + size + '\n' + this.updateEntity.updateContent : this.updateEntity.updateContent;
  }

  /**
   * The action of the update button. Its promise is discarded by the caller, so download errors
   * are dealt with here and end in a message and a closed dialog.
   */
  async onUpdate(): Promise<void> {
    if (!this.isAndroid) {
      this.doInstall();
      return;
    }
    // While the total is unknown the button stays in place, so a second tap gets here during the
    // download.
    if (this.downloading) return;
    this.downloading = true;
    const e = this.updateEntity;
    // The cast holds because on Android show() sets the path before it opens the dialog whose
    // button leads here.
    const file = this.apkFile as string;
    try {
      // Only a package that came over HTTPS (or from this device, in development) is installed.
      if (!CommonUtils.isTrustedPackageUrl(e.downloadUrl)) throw new Error('untrusted package address: ' + e.downloadUrl);
      await HttpUtils.downloadFile(e.downloadUrl, file, (received, total) => {
        // An unknown total arrives as a negative number and gives a negative ratio, which leaves
        // the button in place.
        this.progress = received / total;
        // 0 / 0 gives NaN and 5 / 0 gives Infinity; neither reaches the dialog. The small margin
        // lets a ratio such as 1.00005 through, which the dialog limits to 100%.
        if (!Number.isNaN(this.progress) && this.progress <= 1.0001) this.dialog?.update(this.progress);
      });
      // Checked after the last byte and before the handover; a mismatch takes the same way out as
      // a failed download.
      if (!(await CommonUtils.isPackageIntact(file, e.apkSha256))) throw new Error('package checksum mismatch');
    } catch (err) {
      console.log('update download failed: ' + String(err));
      ToastUtils.error('下载失败！');
      this.dialog?.dismiss();
      return;
    }
    // Outside the try block, so trouble during the handover is not reported as a failed download.
    this.doInstall();
  }

  /**
   * Closes the dialog first, then hands over the stored file, or the download address where no
   * file is kept. The callback's promise is not awaited.
   */
  doInstall(): void {
    this.dialog?.dismiss();
    void this.onInstall(this.apkFile ?? this.updateEntity.downloadUrl);
  }
}

/**
 * The progress row has the button's height of 42, so the dialog does not jump when one replaces
 * the other. Release notes beyond a height of 200 scroll inside their own area.
 */
const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.54)',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 40,
    cursor: 'auto',
  },
  dialog: {
    width: '100%',
    maxWidth: 320,
    maxHeight: '80%',
    backgroundColor: '#FFFFFF',
    borderRadius: 8,
    overflow: 'hidden',
    elevation: 24,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 8 },
  },
  header: { height: 96, backgroundColor: colors.primary, alignItems: 'center', justifyContent: 'center' },
  body: { paddingHorizontal: 20, paddingTop: 16, paddingBottom: 20 },
  title: { fontSize: 17, fontWeight: '600', color: '#212121', marginBottom: 10 },
  content: { maxHeight: 200, marginBottom: 18, flexGrow: 0 },
  contentText: { fontSize: 14, lineHeight: 21, color: colors.text },
  button: { height: 42, borderRadius: 21, backgroundColor: colors.primary, alignItems: 'center', justifyContent: 'center' },
  buttonPressed: { backgroundColor: colors.primaryDark },
  buttonText: { color: '#FFFFFF', fontSize: 16, fontWeight: '500' },
  progressRow: { height: 42, flexDirection: 'row', alignItems: 'center' },
  track: { flex: 1, height: 8, borderRadius: 4, backgroundColor: '#E0E0E0', overflow: 'hidden' },
  fill: { height: 8, backgroundColor: colors.primary },
  percent: { width: 48, textAlign: 'right', fontSize: 14, color: colors.primary, fontWeight: '600' },
});
