import { config } from '../core/config';
import { download } from '../platform/download';
import { installer } from '../platform/installer';
import { packageInfo } from '../platform/packageInfo';
import { storage } from '../platform/storage';
import type { UpdateEntity } from '../update/entity/update_entity';
import { ToastUtils } from './toast';

/** Whether a path part is one plain name: nothing that climbs out of or into another folder. */
function isPlainSegment(s: string): boolean {
  let decoded = s;
  try {
    decoded = decodeURIComponent(s);
  } catch {
    // not percent-encoded text; judge it as it is
  }
  return [s, decoded].every((v) => v !== '' && v !== '.' && v !== '..' && !/[/\\\0]/.test(v));
}

// Plain HTTP only to this device itself, with nothing between scheme and host (no user part).
const LOOPBACK_HTTP = /^http:\/\/(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d{1,5})?([/?#]|$)/i;

/** Sizes, names, places and installation of update packages. */
export class CommonUtils {
  /** Size text for a size in kilobytes: "" for 0 or less, else one decimal place and the unit. */
  static getTargetSize(size: number): string {
    if (!(size > 0)) return '';
    // The unit is chosen on the exact value; toFixed rounds the exact value, a half going up.
    if (size < 1024) return size.toFixed(1) + 'KB';
    if (size < 1048576) return (size / 1024).toFixed(1) + 'MB';
    return (size / 1048576).toFixed(1) + 'GB';
  }

  static getApkNameByDownloadUrl(url: string): string {
    if (url !== '') {
      const last = url.slice(url.lastIndexOf('/') + 1);
      if (last.endsWith('.apk')) return last;
    }
    return 'temp_' + CommonUtils.currentTimeMillis() + '.apk';
  }

  static getDownloadDirPath(): Promise<string> {
    return storage.downloadDir();
  }

  /**
   * The package file of an update: folder/versionName/fileName (it need not exist). Fails
   * when a part of it would leave the folder, since both parts come from the backend.
   */
  static async getApkFileByUpdateEntity(entity: UpdateEntity): Promise<string> {
    const name = CommonUtils.getApkNameByDownloadUrl(entity.downloadUrl);
    const dir = await CommonUtils.getDownloadDirPath();
    if (!isPlainSegment(entity.versionName) || !isPlainSegment(name)) {
      throw new Error('unsafe package path: ' + entity.versionName + '/' + name);
    }
    return dir + '/' + entity.versionName + '/' + name;
  }

  static async getPackageName(): Promise<string> {
    return (await packageInfo.get()).packageName;
  }

  static currentTimeMillis(): number {
    return Date.now();
  }

  /**
   * Whether a package may be downloaded from url for installation: over HTTPS, or over plain
   * HTTP from a loopback address in development builds (or with the build setting).
   */
  static isTrustedPackageUrl(url: string): boolean {
    if (/^https:\/\/[^/?#]/i.test(url)) return true;
    return (__DEV__ || config.updateLoopbackHttp) && LOOPBACK_HTTP.test(url);
  }

  /**
   * Whether the stored package matches the SHA-256 the backend published (none published:
   * true). A mismatching file is removed.
   */
  static async isPackageIntact(path: string, sha256: string): Promise<boolean> {
    if (sha256 === '') return true;
    let actual = '';
    try {
      actual = await download.sha256(path);
    } catch {
      // unreadable counts as damaged
    }
    if (actual === sha256) return true;
    console.log('package checksum mismatch: ' + path);
    await storage.remove(path).catch(() => undefined);
    return false;
  }

  /** Android: the system installer for the file at path; elsewhere: the store page at path. */
  static async installAPP(path: string): Promise<void> {
    try {
      const { platform } = await packageInfo.get();
      if (platform === 'android') {
        const packageName = await CommonUtils.getPackageName();
        await installer.installPackage(path, packageName);
      } else {
        await installer.openStore(path);
      }
    } catch (e) {
      // The installer's answer is not used, but a failure to hand the package over (the user
      // did not allow installing, no installer, an unreadable file) is said, not swallowed.
      console.log('安装失败：' + (e instanceof Error ? e.message : String(e)));
      ToastUtils.error('安装失败！');
    }
  }
}
