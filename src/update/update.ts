import { Api } from '../core/api';
import { HttpClient } from '../core/http';
import { packageInfo } from '../platform/packageInfo';
import { UpdateEntity } from './entity/update_entity';

type PrompterModule = typeof import('./update_prompter');
let prompterModule: Promise<PrompterModule> | null = null;

/**
 * The prompt, its dialog's look and the package download: their own script on the web, fetched
 * when an update is to be offered (or the download client prepared), once; a failed fetch is
 * tried again next time.
 */
function loadPrompter(): Promise<PrompterModule> {
  if (!prompterModule) {
    prompterModule = import('./update_prompter').catch((e: unknown) => {
      prompterModule = null;
      throw e;
    });
  }
  return prompterModule;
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

/** Asks the backend for the newest version of this platform; resolves with the decoded answer. */
export async function fetchVersionAnswer(platform: string): Promise<unknown> {
  const res = await new HttpClient().get(Api.appupgradeinfo(platform));
  return JSON.parse(res.text);
}

/** The "data" object of a version answer; throws when there is none. */
export function versionDataOf(answer: unknown): Record<string, unknown> {
  const data = (answer as { data?: unknown } | null)?.data;
  if (typeof data !== 'object' || data === null) throw new TypeError('no "data" in the version answer');
  return data as Record<string, unknown>;
}

/** Entry points of the app update. */
export class UpdateManager {
  /** Prepares the download client (as soon as its code is there). */
  static init(): void {
    loadPrompter().then(
      (m) => m.HttpUtils.init(),
      (e: unknown) => console.log('update code not loaded: ' + String(e)),
    );
  }

  /** Opens the forced update prompt for the backend's version data; fails before any dialog when it is malformed. */
  static async newcheckUpdate(data: unknown): Promise<void> {
    const entity = updateEntityOf(data);
    const { UpdatePrompter, CommonUtils } = await loadPrompter();
    const prompter = new UpdatePrompter(entity, (path) => CommonUtils.installAPP(path));
    await prompter.show();
  }
}

/**
 * The start-up check: another version name than the installed one (plain text comparison)
 * opens the prompt. Every failure ends it silently.
 */
export async function checkUpdateAtStart(): Promise<void> {
  try {
    const info = await packageInfo.get();
    const data = versionDataOf(await fetchVersionAnswer(info.platform));
    if (data['versionname'] === info.version) return;
    UpdateManager.init();
    await UpdateManager.newcheckUpdate(data);
  } catch (e) {
    console.log('update check ended: ' + String(e));
  }
}
