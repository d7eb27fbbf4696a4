import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { ApiConfig } from '../../config/api_config';
import { HANDED_TO_DOWNLOADS, NEED_PERMISSION } from '../../host/contracts';
import { Host } from '../../host/host';
import type { AppReleaseInfo } from '../../models/app_release_info';
import { describeError, type StreamClient } from '../../platform/http';
import {
  ABSOLUTE_PACKAGE_CAP,
  checksumMismatch,
  cleartextOriginOf,
  looksLikePackage,
  normalisedChecksum,
  notAPackage,
  PACKAGE_HEAD_BYTES,
  packageByteCap,
  PackageTooLarge,
  tooLarge,
} from '../../platform/package_rules';
import { Platform } from '../../platform/platform';
import type { UpdateDialogResult } from '../../services/app_update_service';
import { RedrawPace } from '../../services/redraw_pace';
import { Store, type Watchable } from '../../store/store';

/**
 * What the update dialog does, apart from drawing it: the download to a partial file, the checks
 * on it, and the hand-over to the installer. The dialog (view.tsx) draws a
 * snapshot of this state and calls its operations from its buttons.
 */

/** `handedOver`: in a browser the package became an ordinary download, which the teacher opens. */
export type UpdatePhase = 'prompt' | 'downloading' | 'needPermission' | 'error' | 'handedOver';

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
export const IDLE_TIMEOUT_MS = 30_000;
export const MAX_REDIRECTS = 5;

export const PERMISSION_TEXT =
  'File pembaruan sudah siap! Aktifkan izin "Izinkan dari sumber ini" satu kali di Pengaturan Android, lalu ketuk "Lanjutkan Install".';
export const DEFAULT_ERROR_TEXT = 'Gagal mengunduh pembaruan.';
/** What the teacher does once the browser has the package; `apkPath` names the file it saved. */
export function handedOverText(apkPath: string | null): string {
  const name = apkPath?.split('/').pop() ?? '';
  return `Pembaruan sudah diunduh. Buka file unduhan${name === '' ? '' : ` "${name}"`} (di notifikasi atau folder Unduhan) untuk memasang.`;
}
const NO_FOLDER_TEXT = 'Folder penyimpanan sementara tidak tersedia.';
const NO_ADDRESS_TEXT = 'Gagal mengunduh file APK pembaruan.';
export const INCOMPLETE_TEXT = 'File pembaruan tidak lengkap / rusak.';
const CANCELLED_TEXT = 'Unduhan dibatalkan.';

/** Bytes as megabytes with one decimal. */
export function fmtMb(bytes: number): string {
  return (bytes / 1_048_576).toFixed(1);
}

/** The name the browser saves the package under. */
export function packageFileName(release: AppReleaseInfo): string {
  return `${release.slug}_update.apk`;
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

/** The dialog's own state, kept in the store it draws from; one per dialog shown. */
export class AppUpdateDialogState {
  /** Milliseconds to connect for the package, for its answer to begin, and between two pieces of it; tests shorten them. */
  static connectTimeoutMs = CONNECT_TIMEOUT_MS;
  static responseTimeoutMs = RESPONSE_TIMEOUT_MS;
  static idleTimeoutMs = IDLE_TIMEOUT_MS;
  /** The most a package may be, announced size or not; tests lower it. */
  static maxPackageBytes = ABSOLUTE_PACKAGE_CAP;

  private readonly store = new Store<UpdateDialogSnapshot>({ phase: 'prompt', progress: 0, receivedBytes: 0, totalBytes: 0, errorMessage: null });
  private packagePath: string | null = null;
  private cancelled = false;
  private activeClient: StreamClient | null = null;
  private shown = true;
  private installing = false;
  private readonly pace: RedrawPace;
  private readonly schoolBaseUrl: () => string;

  /**
   * `close` takes the dialog away with its result. `schoolBaseUrl` is the server the release
   * came from (by default the one in use), whose own http:// address is the only one a package
   * may come from in the clear; `now` is the clock of the progress redraws, in milliseconds
   * (a steady one by default: a wall clock set back would hold the bar still).
   */
  constructor(
    readonly release: AppReleaseInfo,
    readonly installedVersionName: string,
    private readonly close: (result?: UpdateDialogResult) => void,
    options: { schoolBaseUrl?: string; now?: () => number } = {},
  ) {
    const { schoolBaseUrl, now = () => performance.now() } = options;
    this.pace = new RedrawPace(now);
    this.schoolBaseUrl = schoolBaseUrl === undefined ? () => ApiConfig.baseUrl : () => schoolBaseUrl;
  }

  /** What the dialog draws. */
  get view(): Watchable<UpdateDialogSnapshot> {
    return this.store;
  }

  /** The complete package, once downloaded. */
  get apkPath(): string | null {
    return this.packagePath;
  }

  // ---- the buttons

  /** "Nanti Saja", and "Batal" or "Tutup" outside a download. */
  later(): void {
    this.closeWith('later');
  }

  /** "OK" once the browser has the package: the hand-over is done. */
  done(): void {
    this.closeWith('installed');
  }

  /** "Batal" during the download: stops it at once. */
  cancel(): void {
    this.cancelled = true;
    this.activeClient?.close();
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
      await Host.updater.openInstallPermissionSettings();
    } catch {
      // Nothing to show: the teacher is still on the permission phase.
    }
  }

  /** The dialog went away by any means: a running download stops. */
  dispose(): void {
    this.shown = false;
    this.cancelled = true;
    this.activeClient?.close();
  }

  // ---- download and hand-over

  /** "Download & Update" and "Coba Lagi": downloads from the start and hands the package over. */
  async startDownload(): Promise<void> {
    if (this.store.snapshot().phase === 'downloading' || !this.shown) return;
    this.cancelled = false;
    this.redraw({ phase: 'downloading', progress: 0, receivedBytes: 0, totalBytes: this.release.sizeBytes, errorMessage: null });
    try {
      const target = (await Host.updater.getUpdateCacheFilePath({ fileName: packageFileName(this.release) }))?.path;
      if (typeof target !== 'string' || target === '') throw new Error(NO_FOLDER_TEXT);
      const partial = `${target}.part`;
      const files = Platform.files;
      if (await files.exists(partial)) await files.delete(partial);
      if (await files.exists(target)) await files.delete(target);

      const addresses: string[] = [];
      if (this.release.downloadUrl !== '') addresses.push(this.release.downloadUrl);
      if (this.release.fallbackDownloadUrl !== '' && this.release.fallbackDownloadUrl !== this.release.downloadUrl) {
        addresses.push(this.release.fallbackDownloadUrl);
      }
      // A package over plain http only from an http school server itself.
      const cleartextOrigin = cleartextOriginOf(this.schoolBaseUrl());
      let succeeded = false;
      let lastFailure: unknown = null;
      for (const address of addresses) {
        if (this.cancelled) return;
        try {
          await this.downloadUrlToFile(address, partial, cleartextOrigin);
          succeeded = true;
          break;
        } catch (error) {
          lastFailure = error;
          if (await files.exists(partial)) await files.delete(partial);
        }
      }
      if (this.cancelled) {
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
      this.packagePath = target;
      await this.triggerInstall();
    } catch (error) {
      if (this.cancelled || !this.shown) return;
      this.redraw({ phase: 'error', errorMessage: describeError(error).replace('Exception: ', '') });
    }
  }

  /**
   * One address into the partial file, chunk by chunk, held to the package rules as it comes:
   * no more than the cap, a ZIP from its first bytes, the release's checksum at the end.
   * Throws the failure the dialog shows.
   */
  private async downloadUrlToFile(address: string, partial: string, cleartextOrigin: string | null): Promise<void> {
    const client = Platform.http.openStream({ connectTimeoutMs: AppUpdateDialogState.connectTimeoutMs });
    this.activeClient = client;
    const cap = packageByteCap(this.release.sizeBytes, AppUpdateDialogState.maxPackageBytes);
    try {
      const response = await client
        .get(address, {
          maxRedirects: MAX_REDIRECTS,
          responseTimeoutMs: AppUpdateDialogState.responseTimeoutMs,
          idleTimeoutMs: AppUpdateDialogState.idleTimeoutMs,
          cleartextOrigin,
          maxBytes: cap,
        })
        .catch((error: unknown) => {
          throw error instanceof PackageTooLarge ? tooLarge(this.release.sizeBytes, cap) : error;
        });
      if (response.status !== 200) throw new Error(`Server mengembalikan HTTP ${response.status}`);
      if (response.contentLength !== null && response.contentLength > cap) throw tooLarge(this.release.sizeBytes, cap);
      const expected = response.contentLength !== null && response.contentLength >= 1 ? response.contentLength : this.release.sizeBytes;
      if (this.shown) this.redraw({ totalBytes: expected });

      const checksum = normalisedChecksum(this.release.sha256);
      const hash = checksum === '' ? null : sha256.create();
      const head = new Uint8Array(PACKAGE_HEAD_BYTES);
      const sink = await Platform.files.openWrite(partial);
      let count = 0;
      let first = true;
      try {
        for await (const chunk of response.body) {
          if (this.cancelled) throw new Error(CANCELLED_TEXT);
          // Checked before writing: what breaks a rule never reaches the file. A page says what it is, whatever its size.
          if (count < head.length) {
            const taken = Math.min(chunk.length, head.length - count);
            head.set(chunk.subarray(0, taken), count);
            if (count + taken === head.length && !looksLikePackage(head)) throw notAPackage(address);
          }
          if (count + chunk.length > cap) throw tooLarge(this.release.sizeBytes, cap);
          await sink.write(chunk);
          hash?.update(chunk);
          count += chunk.length;
          if (this.shown && this.pace.allowsProgress(first)) {
            first = false;
            this.store.merge({ receivedBytes: count, ...(expected > 0 ? { progress: Math.min(1, Math.max(0, count / expected)) } : {}) });
          }
        }
      } finally {
        await sink.close();
      }
      if (hash !== null && bytesToHex(hash.digest()) !== checksum) throw checksumMismatch();
      if (this.shown) this.redraw({ receivedBytes: count, progress: 1 });
    } finally {
      client.close();
      if (this.activeClient === client) this.activeClient = null;
    }
  }

  /**
   * Hands the package to the installer, or shows the permission phase when the system does not
   * let the app install yet. Host failures reach the caller.
   */
  private async triggerInstall(): Promise<void> {
    const path = this.packagePath;
    if (path === null || this.installing) return;
    this.installing = true;
    try {
      const allowed = (await Host.updater.canRequestPackageInstalls())?.allowed;
      if (allowed === false) {
        if (this.shown) this.setPhase('needPermission');
        return;
      }
      const outcome = (await Host.updater.installApk({ path }))?.outcome;
      if (!this.shown) return;
      if (outcome === NEED_PERMISSION) this.setPhase('needPermission');
      // The browser took the package as a download: nothing starts until the teacher opens it.
      else if (outcome === HANDED_TO_DOWNLOADS) this.setPhase('handedOver');
      else this.closeWith('installed');
    } finally {
      this.installing = false;
    }
  }

  // ---- drawing

  private setPhase(phase: UpdatePhase): void {
    this.redraw({ phase });
  }

  private closeWith(result: UpdateDialogResult): void {
    const wasShown = this.shown;
    this.dispose();
    if (wasShown) this.close(result);
  }

  /** Every redraw but the progress's own is noted, so that the progress leaves room for it. */
  private redraw(change: Partial<UpdateDialogSnapshot>): void {
    this.pace.note();
    this.store.set({ ...this.store.snapshot(), ...change });
  }
}
