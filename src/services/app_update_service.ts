import { ENDPOINT_PATHS } from '../config/api_config';
import { BuildSettings } from '../config/build_settings';
import { trimTrailingSlashes } from '../config/setup_input';
import { Host } from '../host/host';
import { AppReleaseInfo } from '../models/app_release_info';
import { asInt, asText, isJsonMap, tryParseJson } from '../models/json_conv';
import { describeError } from '../platform/http';
import { Platform } from '../platform/platform';
import { Store, type Watchable } from '../store/store';

/** What the update dialog closes with: postponed, download stopped, or the installer started. */
export type UpdateDialogResult = 'later' | 'cancelled' | 'installed';

/**
 * What the release check needs of the screen that runs it. Services draw nothing, so the
 * screen's side (screens/home/update_prompt) shows the notices and the dialog.
 */
export interface UpdateCheckScreen {
  /** False once the screen has gone away. */
  isMounted(): boolean;
  /** A bottom notice, red for an error. */
  showNotice(message: string, isError: boolean): void;
  /**
   * Shows the update dialog for the release that `schoolBaseUrl` announced; resolves with its
   * result, or none when it was dismissed beside it or by the back key.
   */
  showUpdateDialog(release: AppReleaseInfo, installedVersionName: string, schoolBaseUrl: string): Promise<UpdateDialogResult | undefined>;
}

export interface InstalledVersion {
  versionCode: number;
  versionName: string;
}

// The release this build is, when the host cannot say.
const OWN_VERSION_NAME = BuildSettings.versionName;
const OWN_VERSION_CODE = BuildSettings.versionCode;

function versionParts(version: string): number[] {
  return version
    .replace(/[^0-9.]/g, '')
    .split('.')
    .filter((piece) => piece !== '')
    .map((piece) => parseInt(piece, 10) || 0);
}

function hasWebAddress(url: string): boolean {
  return url.startsWith('http://') || url.startsWith('https://');
}

/** Asks the school server for the newest release and offers it; all state lasts one run of the app. */
export class AppUpdateService {
  /** Milliseconds the release request may take; tests shorten it. */
  static releaseTimeoutMs = 8000;
  private static autoCheckDone = false;
  /** Releases postponed with "later" in this run. */
  private static readonly dismissedVersionCodes = new Set<number>();
  /** The check under way, until its dialog has closed; `manual` and the tapping screen once a tap asked for it. */
  private static running: { manual: boolean; screen: UpdateCheckScreen; done: Promise<void> } | null = null;
  private static readonly checkingStore = new Store(false);

  /** Whether a check runs, its dialog included: the button that starts one shows it and waits. */
  static get checking(): Watchable<boolean> {
    return AppUpdateService.checkingStore;
  }

  /**
   * The whole check: the automatic one (`manual` false) runs once per run and stays silent
   * but for the dialog; a manual one always runs and reports every outcome. One check runs at
   * a time, so one dialog at most: a manual check asked during another joins it and makes it
   * report its outcome. Never fails.
   */
  static async checkAndPrompt(screen: UpdateCheckScreen, baseUrl: string, options: { manual?: boolean } = {}): Promise<void> {
    const manual = options.manual ?? false;
    if (!manual) {
      if (AppUpdateService.autoCheckDone) return;
      // Before any request, so that a failing check is not repeated either.
      AppUpdateService.autoCheckDone = true;
    }
    const running = AppUpdateService.running;
    if (running !== null) {
      if (manual) Object.assign(running, { manual, screen });
      return running.done;
    }
    const run = { manual, screen, done: Promise.resolve() };
    run.done = AppUpdateService.check(baseUrl, run).finally(() => {
      AppUpdateService.running = null;
      AppUpdateService.checkingStore.set(false);
    });
    AppUpdateService.running = run;
    AppUpdateService.checkingStore.set(true);
    return run.done;
  }

  /** The check itself; `run` may turn manual, and name another screen, while it waits. */
  private static async check(baseUrl: string, run: { readonly manual: boolean; readonly screen: UpdateCheckScreen }): Promise<void> {
    try {
      const installed = await AppUpdateService.getInstalledVersion();
      const release = await AppUpdateService.requestRelease(baseUrl);
      const screen = run.screen;
      if (!screen.isMounted()) return;
      if (release === null) {
        if (run.manual) AppUpdateService.showSnack(screen, 'Server belum mendukung info versi otomatis (atau tidak terjangkau).', { isError: true });
        return;
      }
      if (!AppUpdateService.isNewerRelease(installed.versionCode, installed.versionName, release)) {
        if (run.manual) AppUpdateService.showSnack(screen, `Aplikasi sudah versi terbaru (v${installed.versionName} Build ${installed.versionCode}).`);
        return;
      }
      if (!run.manual && !release.forceUpdate && AppUpdateService.dismissedVersionCodes.has(release.versionCode)) return;
      const result = await screen.showUpdateDialog(release, installed.versionName, baseUrl);
      if (result === 'later') AppUpdateService.dismissedVersionCodes.add(release.versionCode);
    } catch (error) {
      if (run.manual && run.screen.isMounted()) {
        AppUpdateService.showSnack(run.screen, `Gagal mengecek pembaruan aplikasi: ${describeError(error)}`, { isError: true });
      }
    }
  }

  /** The installed release as the updater host reports it; this build's own when it cannot. */
  static async getInstalledVersion(): Promise<InstalledVersion> {
    let reply: unknown = null;
    try {
      reply = await Host.updater.getInstalledVersion();
    } catch {
      // As no answer.
    }
    if (!isJsonMap(reply)) return { versionCode: OWN_VERSION_CODE, versionName: OWN_VERSION_NAME };
    const name = asText(reply.versionName, '').trim();
    const code = asInt(reply.versionCode, OWN_VERSION_CODE);
    return { versionCode: code < 1 ? OWN_VERSION_CODE : code, versionName: name === '' ? OWN_VERSION_NAME : name };
  }

  /** The release the server announces (8 s limit); null when there is no usable reply, or none at all. */
  static async fetchRemoteRelease(baseUrl: string): Promise<AppReleaseInfo | null> {
    try {
      return await AppUpdateService.requestRelease(baseUrl);
    } catch {
      return null;
    }
  }

  /** Whether the release may be offered: available, downloadable over http(s), and newer by build number, then by version name. */
  static isNewerRelease(installedCode: number, installedName: string, release: AppReleaseInfo): boolean {
    if (!release.available) return false;
    const address = release.downloadUrl !== '' ? release.downloadUrl : release.fallbackDownloadUrl;
    if (!hasWebAddress(address)) return false;
    if (release.versionCode > installedCode) return true;
    return release.versionCode === installedCode && AppUpdateService.compareSemver(release.versionName, installedName) > 0;
  }

  /** Compares dotted versions by their numbers (anything but digits and dots dropped); negative when `a` is older. */
  static compareSemver(a: string, b: string): number {
    const left = versionParts(a);
    const right = versionParts(b);
    for (let i = 0; i < Math.max(left.length, right.length); i++) {
      const x = left[i] ?? 0;
      const y = right[i] ?? 0;
      if (x !== y) return x < y ? -1 : 1;
    }
    return 0;
  }

  /** Like `fetchRemoteRelease`, but a request that got no answer rejects, so a manual check can say why. */
  private static async requestRelease(baseUrl: string): Promise<AppReleaseInfo | null> {
    const reply = await Platform.http.request({
      method: 'GET',
      url: `${trimTrailingSlashes(baseUrl)}${ENDPOINT_PATHS.appVersion}?slug=${BuildSettings.appSlug}`,
      headers: { Accept: 'application/json' },
      timeoutMs: AppUpdateService.releaseTimeoutMs,
    });
    if (reply.status !== 200 || reply.body.trim() === '') return null;
    const body = tryParseJson(reply.body);
    if (!isJsonMap(body) || body.success !== true || !isJsonMap(body.data)) return null;
    return AppReleaseInfo.fromJson(body.data);
  }

  private static showSnack(screen: UpdateCheckScreen, message: string, options: { isError?: boolean } = {}): void {
    screen.showNotice(message, options.isError ?? false);
  }
}
