import { version, versionCode } from '../../package.json';

/** Values fixed when the app is built; each but the release may be overridden with a VITE_* variable. */
// Run outside a build (the benchmarks under Node), there are no such variables: the fallbacks hold.
const env: Partial<ImportMetaEnv> = import.meta.env ?? {};

function setting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/**
 * "same-origin" stands for the server that serves the app itself (the demo server
 * of `npm start`), so that the demo works on whatever address it is opened at.
 */
function serverSetting(value: unknown, fallback: string): string {
  const text = setting(value, fallback);
  if (text === 'same-origin') {
    return typeof location !== 'undefined' && /^https?:$/.test(location.protocol)
      ? `${location.origin}/sekolah`
      : fallback;
  }
  return text;
}

// The release is package.json's "version" and "versionCode", which the Android build reads too.
const versionName = version;

export const BuildSettings = {
  /** The school server used until the teacher configures another one. */
  defaultBaseUrl: serverSetting(env.VITE_DEFAULT_BASE_URL, 'https://presensi.brindleworks.id/sekolah'),
  /** Development servers of earlier releases; a stored address equal to one of them is ignored. */
  retiredBaseUrls: [
    setting(env.VITE_RETIRED_BASE_URL_1, 'https://dev.brindleworks.id/sekolah'),
    setting(env.VITE_RETIRED_BASE_URL_2, 'https://staging.brindleworks.id/sekolah'),
  ] as const,
  /** This build's release: what the release check compares when the host cannot say. */
  versionName,
  versionCode,
  /** Shown on the splash and login screens. */
  versionCaption: `v${versionName} "Pelita" (Build ${versionCode})`,
  /** The app's identifier towards the release check. */
  appSlug: 'kestrel-app',
  appTitle: 'BrindleWORKS',
} as const;
