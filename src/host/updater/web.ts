import { WebPlugin } from '@capacitor/core';
import { version, versionCode } from '../../../package.json';
import { OpfsFiles } from '../../platform/files/opfs';
import { HANDED_TO_DOWNLOADS, UPDATER_CHANNEL } from '../contracts';
import type { InstalledVersion, InstallOutcome, UpdaterPlugin } from './definitions';

/** The folder of the origin-private file system that holds downloaded packages. */
export const UPDATE_FOLDER = '/updates';
const FALLBACK_FILE_NAME = 'update.apk';
const MAX_NAME_LENGTH = 120;
const APK_TYPE = 'application/vnd.android.package-archive';
/**
 * Long enough for the browser to have taken the file; a revoked address, or a removed copy,
 * would break the download. Then the page's copy goes: the browser's own is the one to open.
 */
export const HANDOVER_URL_LIFETIME_MS = 60_000;

/**
 * The file name comes from the server's release "slug", so it is reduced to one plain name:
 * anything but letters, digits, ".", "_" and "-" becomes "_", and leading dots go, so it can
 * never name a folder above the update folder (or be "." or "..").
 */
export function safeUpdateFileName(fileName: string): string {
  const name = fileName.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '').slice(0, MAX_NAME_LENGTH);
  return name === '' ? FALLBACK_FILE_NAME : name;
}

/** The browser facilities the updater host uses; a test hands in its own. */
export interface UpdaterBrowserSide {
  files: {
    readonly available: boolean;
    /** A stored file; its `lastModified` tells a later download's package from the one handed over. */
    file(path: string): Promise<Blob & { readonly lastModified?: number }>;
    /** Without it the copy stays. */
    delete?(path: string): Promise<void>;
  };
  document: Pick<Document, 'createElement' | 'body'>;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  setTimeout(callback: () => void, ms: number): unknown;
}

/** Removes the page's copy, unless a later download has put a new package there meanwhile. */
async function removeIfUnchanged(side: UpdaterBrowserSide, path: string, handedOver: Blob & { readonly lastModified?: number }): Promise<void> {
  try {
    const now = await side.files.file(path);
    if (now.lastModified === handedOver.lastModified && now.size === handedOver.size) await side.files.delete?.(path);
  } catch {
    // Already gone, or no longer readable: nothing to remove.
  }
}

/**
 * The updater plugin in a browser. The package is kept in the origin-private file system and
 * handed over as a download of the browser: on an Android phone, opening that download starts
 * the package installer, which asks for its own permission, so there is no permission for the
 * app to check or a settings page for it to open.
 */
export class UpdaterWeb extends WebPlugin implements UpdaterPlugin {
  constructor(private readonly side: UpdaterBrowserSide) {
    super();
  }

  /** The release this page is built as. */
  async getInstalledVersion(): Promise<InstalledVersion> {
    return { versionName: version, versionCode };
  }

  async getUpdateCacheFilePath({ fileName }: { fileName: string }): Promise<{ path: string | null }> {
    if (typeof fileName !== 'string' || !this.side.files.available) return { path: null };
    return { path: `${UPDATE_FOLDER}/${safeUpdateFileName(fileName)}` };
  }

  async canRequestPackageInstalls(): Promise<{ allowed: boolean }> {
    return { allowed: true };
  }

  async installApk({ path }: { path: string }): Promise<{ outcome: InstallOutcome }> {
    const side = this.side;
    const name = typeof path === 'string' && path.startsWith(`${UPDATE_FOLDER}/`) ? path.slice(UPDATE_FOLDER.length + 1) : '';
    // Only a package this plugin placed is handed over.
    if (name === '' || safeUpdateFileName(name) !== name) throw new Error(`${UPDATER_CHANNEL}: bukan file pembaruan: ${String(path)}`);
    const stored = `${UPDATE_FOLDER}/${name}`;
    const file = await side.files.file(stored);
    const url = side.createObjectURL(new Blob([file], { type: APK_TYPE }));
    const link = side.document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    side.document.body.appendChild(link);
    link.click();
    link.remove();
    side.setTimeout(() => {
      side.revokeObjectURL(url);
      void removeIfUnchanged(side, stored, file);
    }, HANDOVER_URL_LIFETIME_MS);
    return { outcome: HANDED_TO_DOWNLOADS };
  }

  async openInstallPermissionSettings(): Promise<void> {
    // The browser's installer asks for its own permission.
  }
}

/** The updater plugin of this page, over its own origin-private file system. */
export function browserUpdater(): UpdaterWeb {
  return new UpdaterWeb({
    files: new OpfsFiles(),
    document,
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  });
}
