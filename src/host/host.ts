import { KestrelAudio, type AudioPlugin } from './audio';
import { KestrelDeepLink, type DeepLinkPlugin } from './deeplink';
import { BrindleworksUpdater, type UpdaterPlugin } from './updater';

/** The plugins that serve the three host channels. */
export interface HostPlugins {
  /** "com.tovela.kestrel/deeplink" */
  deepLink: DeepLinkPlugin;
  /** "com.tovela.kestrel/audio" */
  audio: AudioPlugin;
  /** "com.brindleworks.app/updater" */
  updater: UpdaterPlugin;
}

/**
 * The one place the app reaches the host channels through. Capacitor picks each plugin's
 * implementation (the Android host inside the app, else the browser's); tests put stand-ins
 * in with `Host.use`.
 */
const plugins: HostPlugins = { deepLink: KestrelDeepLink, audio: KestrelAudio, updater: BrindleworksUpdater };

export const Host = {
  get deepLink(): DeepLinkPlugin {
    return plugins.deepLink;
  },
  get audio(): AudioPlugin {
    return plugins.audio;
  },
  get updater(): UpdaterPlugin {
    return plugins.updater;
  },
  /** Puts other plugins behind the channels (tests). */
  use(overrides: Partial<HostPlugins>): void {
    Object.assign(plugins, overrides);
  },
};
