import { Host } from '../host/host';
import type { AppReleaseInfo } from '../models/app_release_info';
import { describeError, type StreamClient } from '../platform/http';
import { Platform } from '../platform/platform';
import type { UpdateDialogResult } from './app_update_service';
import { Store, type Watchable } from '../store/store';

/**
 * What the update dialog does, apart from drawing it: the download to a partial file, the checks
 * on it, and the hand-over to the installer. The dialog (widgets/app_update_dialog) draws a
 * snapshot of this state and calls its operations from its buttons.
 */

export type UpdatePhase = 'prompt' | 'downloading' | 'needPermission' | 'error';

/** What the dialog draws. */
export interface UpdateDialogSnapshot {
  readonly phase: UpdatePhase;
  /** Share of the package received, 0 to 1. */
  readonly progress: number;
  readonly receivedBytes: number;
  /** Expected size; 0 or less when there is none. */
  readonly totalBytes: number;
  readonly errorMessage: string | null;
}

export const MIN_PACKAGE_BYTES = 102_400;
export const CONNECT_TIMEOUT_MS = 15_000;
export const RESPONSE_TIMEOUT_MS = 30_000;
export const MAX_REDIRECTS = 5;
/** The progress is redrawn at most this often while chunks arrive. */
export const REDRAW_INTERVAL_MS = 100;

export const PERMISSION_TEXT =
  'File pembaruan sudah siap! Aktifkan izin "Izinkan dari sumber ini" satu kali di Pengaturan Android, lalu ketuk "Lanjutkan Install".';
export const DEFAULT_ERROR_TEXT = 'Gagal mengunduh pembaruan.';
const NO_FOLDER_TEXT = 'Folder penyimpanan sementara tidak tersedia.';
const NO_ADDRESS_TEXT = 'Gagal mengunduh file APK pembaruan.';
const INCOMPLETE_TEXT = 'File pembaruan tidak lengkap / rusak.';
const CANCELLED_TEXT = 'Unduhan dibatalkan.';

/** Bytes as megabytes with one decimal. */
export function fmtMb(bytes: number): string {
  return (bytes / 1_048_576).toFixed(1);
}

/** The back key and a tap beside the dialog close it only then. */
export function isDismissable(release: AppReleaseInfo, phase: UpdatePhase): boolean {
  return !release.forceUpdate && phase !== 'downloading';
}

/** The line under the dialog's title. */
export function versionLine(installedVersionName: string, release: AppReleaseInfo): string {
  return `v${installedVersionName} -> v${release.versionName} (Build ${release.versionCode})`;
}

export function promptText(release: AppReleaseInfo): string {
  const size = release.sizeLabel !== '' ? ` (${release.sizeLabel})` : '';
  return `${release.name} versi terbaru sudah tersedia di server${size}.`;
}

/** The downloading phase's texts; without an expected size the bar moves without a value. */
export function downloadTexts(snapshot: UpdateDialogSnapshot): { heading: string; amounts: string; indeterminate: boolean } {
  const indeterminate = snapshot.totalBytes < 1;
  return {
    heading: `Mengunduh pembaruan... ${Math.round(snapshot.progress * 100)}%`,
    amounts: indeterminate
      ? `${fmtMb(snapshot.receivedBytes)} MB terunduh...`
      : `${fmtMb(snapshot.receivedBytes)} MB / ${fmtMb(snapshot.totalBytes)} MB`,
    indeterminate,
  };
}

/** The dialog's own state (its `_AppUpdateDialogState`); one per dialog shown. */
export class AppUpdateDialogState {
  /** Milliseconds to connect for the package, and for its answer to begin; tests shorten them. */
  static connectTimeoutMs = CONNECT_TIMEOUT_MS;
  static responseTimeoutMs = RESPONSE_TIMEOUT_MS;

  private _phase: UpdatePhase = 'prompt';
  private _progress = 0;
  private _receivedBytes = 0;
  private _totalBytes = 0;
  private _errorMessage: string | null = null;
  private _apkPath: string | null = null;
  private _cancelled = false;
  private _activeClient: StreamClient | null = null;
  private shown = true;
  private installing = false;
  private readonly view: Store<UpdateDialogSnapshot>;

  /**
   * `close` takes the dialog away with its result; `now` is the wall clock of the
   * progress redraws.
   */
  constructor(
    readonly release: AppReleaseInfo,
    readonly installedVersionName: string,
    private readonly close: (result?: UpdateDialogResult) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.view = new Store(this.take());
  }

  // ---- what the view watches

  get subscribe(): Watchable<UpdateDialogSnapshot>['subscribe'] {
    return this.view.subscribe;
  }

  get snapshot(): Watchable<UpdateDialogSnapshot>['snapshot'] {
    return this.view.snapshot;
  }

  /** The complete package, once downloaded. */
  get apkPath(): string | null {
    return this._apkPath;
  }

  // ---- the buttons

  /** "Nanti Saja", and "Batal" or "Tutup" outside a download. */
  later(): void {
    this.closeWith('later');
  }

  /** "Batal" during the download: stops it at once. */
  cancel(): void {
    this._cancelled = true;
    this._activeClient?.close();
    this.closeWith('cancelled');
  }

  /** "Lanjutkan Install": only the hand-over again; a failing host changes nothing here. */
  async continueInstall(): Promise<void> {
    try {
      await this.triggerInstall();
    } catch {
      // The teacher can try again from the same phase.
    }
  }

  /** "Buka Pengaturan Izin"; the dialog stays. */
  async openPermissionSettings(): Promise<void> {
    try {
      await Host.updater.invoke('openInstallPermissionSettings');
    } catch {
      // Nothing to show: the teacher is still on the permission phase.
    }
  }

  /** The dialog went away by any means: a running download stops. */
  dispose(): void {
    this.shown = false;
    this._cancelled = true;
    this._activeClient?.close();
  }

  // ---- download and hand-over

  /** "Download & Update" and "Coba Lagi": downloads from the start and hands the package over. */
  async startDownload(): Promise<void> {
    if (this._phase === 'downloading' || !this.shown) return;
    this._phase = 'downloading';
    this._progress = 0;
    this._receivedBytes = 0;
    this._totalBytes = this.release.sizeBytes;
    this._errorMessage = null;
    this._cancelled = false;
    this.redraw();
    try {
      const answer = await Host.updater.invoke('getUpdateCacheFilePath', { fileName: `${this.release.slug}_update.apk` });
      if (typeof answer !== 'string' || answer === '') throw new Error(NO_FOLDER_TEXT);
      const target = answer;
      const partial = `${target}.part`;
      const files = Platform.files;
      if (await files.exists(partial)) await files.delete(partial);
      if (await files.exists(target)) await files.delete(target);

      const addresses: string[] = [];
      if (this.release.downloadUrl !== '') addresses.push(this.release.downloadUrl);
      if (this.release.fallbackDownloadUrl !== '' && this.release.fallbackDownloadUrl !== this.release.downloadUrl) {
        addresses.push(this.release.fallbackDownloadUrl);
      }
      let succeeded = false;
      let lastFailure: unknown = null;
      for (const address of addresses) {
        if (this._cancelled) return;
        try {
          await this.downloadUrlToFile(address, partial);
          succeeded = true;
          break;
        } catch (error) {
          lastFailure = error;
          if (await files.exists(partial)) await files.delete(partial);
        }
      }
      if (this._cancelled) {
        // Stopped after the last chunk: a complete partial file must not stay either.
        if (await files.exists(partial)) await files.delete(partial);
        return;
      }
      if (!succeeded) throw lastFailure ?? new Error(NO_ADDRESS_TEXT);
      if ((await files.length(partial)) < MIN_PACKAGE_BYTES) {
        await files.delete(partial);
        throw new Error(INCOMPLETE_TEXT);
      }
      await files.rename(partial, target);
      this._apkPath = target;
      await this.triggerInstall();
    } catch (error) {
      if (this._cancelled || !this.shown) return;
      this._phase = 'error';
      this._errorMessage = describeError(error).replace('Exception: ', '');
      this.redraw();
    }
  }

  /** One address into the partial file, chunk by chunk; throws the failure the dialog shows. */
  private async downloadUrlToFile(address: string, partial: string): Promise<void> {
    const client = Platform.http.openStream({ connectTimeoutMs: AppUpdateDialogState.connectTimeoutMs });
    this._activeClient = client;
    try {
      const response = await client.get(address, { maxRedirects: MAX_REDIRECTS, responseTimeoutMs: AppUpdateDialogState.responseTimeoutMs });
      if (response.status !== 200) throw new Error(`Server mengembalikan HTTP ${response.status}`);
      const expected = response.contentLength !== null && response.contentLength >= 1 ? response.contentLength : this.release.sizeBytes;
      this._totalBytes = expected;
      if (this.shown) this.redraw();

      const sink = await Platform.files.openWrite(partial);
      let count = 0;
      let lastRedraw: number | null = null;
      try {
        for await (const chunk of response.body) {
          if (this._cancelled) throw new Error(CANCELLED_TEXT);
          await sink.write(chunk);
          count += chunk.length;
          const now = this.now();
          if (this.shown && (lastRedraw === null || now - lastRedraw >= REDRAW_INTERVAL_MS)) {
            lastRedraw = now;
            this._receivedBytes = count;
            if (expected > 0) this._progress = Math.min(1, Math.max(0, count / expected));
            this.redraw();
          }
        }
      } finally {
        await sink.close();
      }
      if (this.shown) {
        this._receivedBytes = count;
        this._progress = 1;
        this.redraw();
      }
    } finally {
      client.close();
      if (this._activeClient === client) this._activeClient = null;
    }
  }

  /**
   * Hands the package to the installer, or shows the permission phase when the system does not
   * let the app install yet. Host failures reach the caller.
   */
  private async triggerInstall(): Promise<void> {
    const path = this._apkPath;
    if (path === null || this.installing) return;
    this.installing = true;
    try {
      const allowed = await Host.updater.invoke('canRequestPackageInstalls');
      if (allowed === false) {
        if (this.shown) this.setPhase('needPermission');
        return;
      }
      const answer = await Host.updater.invoke('installApk', { path });
      if (!this.shown) return;
      if (answer === 'NEED_PERMISSION') this.setPhase('needPermission');
      else this.closeWith('installed');
    } finally {
      this.installing = false;
    }
  }

  // ---- drawing

  private setPhase(phase: UpdatePhase): void {
    this._phase = phase;
    this.redraw();
  }

  private closeWith(result: UpdateDialogResult): void {
    const wasShown = this.shown;
    this.dispose();
    if (wasShown) this.close(result);
  }

  private take(): UpdateDialogSnapshot {
    return {
      phase: this._phase,
      progress: this._progress,
      receivedBytes: this._receivedBytes,
      totalBytes: this._totalBytes,
      errorMessage: this._errorMessage,
    };
  }

  private redraw(): void {
    this.view.set(this.take());
  }
}
