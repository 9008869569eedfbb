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

function field(data: Record<string, unknown>, key: string): string {
  const v = data[key];
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a string`);
  return v;
}

function digits(data: Record<string, unknown>, key: string): number {
  const v = field(data, key);
  if (!/^\d+$/.test(v)) throw new TypeError(`"${key}" is not a string of decimal digits`);
  return parseInt(v, 10);
}

/** The optional "sha256" of the package: absent or "" = none; anything but 64 hex digits fails. */
function checksum(data: Record<string, unknown>): string {
  const v = data['sha256'];
  if (v === undefined || v === null || v === '') return '';
  if (typeof v !== 'string' || !/^[0-9a-fA-F]{64}$/.test(v)) throw new TypeError('"sha256" is not a SHA-256');
  return v.toLowerCase();
}

/** The update description of the backend's version data; throws when a field is malformed. */
export function updateEntityOf(data: unknown): UpdateEntity {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new TypeError('no version data');
  const d = data as Record<string, unknown>;
  return new UpdateEntity({
    hasUpdate: true,
    isForce: true,
    isIgnorable: false,
    versionCode: digits(d, 'versioncode'),
    versionName: field(d, 'versionname'),
    updateContent: field(d, 'modifycontent'),
    downloadUrl: field(d, 'downloadurl'),
    apkSize: digits(d, 'apksize'),
    apkMd5: '',
    apkSha256: checksum(d),
  });
}
