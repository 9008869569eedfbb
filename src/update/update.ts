import { Api } from '../core/api';
import { HttpClient } from '../core/http';
import { packageInfo } from '../platform/packageInfo';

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
    // The data is read with the prompt's code, which is not in the first script.
    const { UpdatePrompter, CommonUtils, updateEntityOf } = await loadPrompter();
    const entity = updateEntityOf(data);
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
