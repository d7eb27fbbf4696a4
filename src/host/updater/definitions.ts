export interface InstalledVersion {
  versionName: string;
  /** May also arrive as digits in a text. */
  versionCode: number | string;
}

/**
 * What `installApk` answers: "NEED_PERMISSION" when the system does not yet let the app install
 * packages; "INSTALLER_STARTED" once the system installer has the package; in a browser
 * "DOWNLOAD_STARTED", the package having become an ordinary download that the teacher opens.
 */
export type InstallOutcome = 'NEED_PERMISSION' | 'INSTALLER_STARTED' | 'DOWNLOAD_STARTED';

/**
 * The updater channel ("com.brindleworks.app/updater"): the Android plugin `BrindleworksUpdater`
 * (android/.../BrindleworksUpdaterPlugin.java), or in a browser `UpdaterWeb`.
 */
export interface UpdaterPlugin {
  getInstalledVersion(): Promise<InstalledVersion>;
  /** A file the app may write and the installer may read; empty or null: none available. */
  getUpdateCacheFilePath(options: { fileName: string }): Promise<{ path: string | null }>;
  /** Whether the system lets the app install packages; a missing answer counts as yes. */
  canRequestPackageInstalls(): Promise<{ allowed: boolean }>;
  installApk(options: { path: string }): Promise<{ outcome: InstallOutcome }>;
  /** Opens the system page where the teacher allows the app to install packages. */
  openInstallPermissionSettings(): Promise<void>;
}
