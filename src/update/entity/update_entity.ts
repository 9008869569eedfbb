/** One published version of the app, as the update prompt uses it. */
export class UpdateEntity {
  hasUpdate = false;
  isForce = false;
  isIgnorable = true;
  versionCode = 0;
  versionName = '';
  updateContent = '';
  downloadUrl = '';
  /** Kilobytes. */
  apkSize = 0;
  apkMd5 = '';
  /**
   * The package's SHA-256 (lower-case hex) when the backend publishes one; "" otherwise.
   * Checked before a package is offered for install; not part of the map form.
   */
  apkSha256 = '';

  constructor(fields: Partial<UpdateEntity> = {}) {
    Object.assign(this, fields);
  }

  toMap(): Record<string, boolean | number | string> {
    return {
      hasUpdate: this.hasUpdate,
      isForce: this.isForce,
      isIgnorable: this.isIgnorable,
      versionCode: this.versionCode,
      versionName: this.versionName,
      updateContent: this.updateContent,
      downloadUrl: this.downloadUrl,
      apkSize: this.apkSize,
      apkMd5: this.apkMd5,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  toString(): string {
    return (
      'UpdateEntity hasUpdate: ' + this.hasUpdate +
      ', isForce: ' + this.isForce +
      ', isIgnorable: ' + this.isIgnorable +
      ', versionCode: ' + this.versionCode +
      ', versionName: ' + this.versionName +
      ', updateContent: ' + this.updateContent +
      ', downloadUrl: ' + this.downloadUrl +
      ', apkSize: ' + this.apkSize +
      ', apkMd5: ' + this.apkMd5
    );
  }
}
