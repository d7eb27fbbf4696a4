import { browserKeepsFiles } from '../platform/files/support';
import { Platform } from '../platform/platform';
import { LazyHost, MethodChannel, UnavailableHost, type ChannelHost } from './channel';
import {
  AUDIO_CHANNEL,
  DEEPLINK_CHANNEL,
  UPDATER_CHANNEL,
  type AudioContract,
  type DeepLinkAppContract,
  type DeepLinkContract,
  type UpdaterContract,
} from './contracts';
import { WebDeepLinkHost } from './web_deeplink_host';
import { lazyWebAudioHost, PageAudio } from './web_audio_loader';
import { CapacitorDeepLinkHost, CapacitorPluginHost, NATIVE_PLUGINS } from './capacitor_hosts';

/**
 * The one place that chooses who serves the three host channels: the Android host
 * inside the app, or web hosts written with browser APIs. Tests put their own host
 * behind a channel with `Host.use`.
 */
function defaultHosts(): { deepLink: ChannelHost; audio: ChannelHost; updater: ChannelHost } {
  if (Platform.isNative) {
    return {
      deepLink: new CapacitorDeepLinkHost(),
      audio: new CapacitorPluginHost(NATIVE_PLUGINS.audio),
      updater: new CapacitorPluginHost(NATIVE_PLUGINS.updater),
    };
  }
  return {
    deepLink: typeof window === 'undefined' ? new UnavailableHost(DEEPLINK_CHANNEL) : new WebDeepLinkHost(window),
    audio: typeof window === 'undefined' ? new UnavailableHost(AUDIO_CHANNEL) : lazyWebAudioHost(new PageAudio(window)),
    updater:
      typeof window === 'undefined'
        ? new UnavailableHost(UPDATER_CHANNEL)
        : new LazyHost(async () => (await import('./web_updater_host')).browserUpdaterHost()),
  };
}

// Made at load, before the first screen, so the web host reads the page address
// before anything else changes it.
const hosts = defaultHosts();

const channels = {
  deepLink: new MethodChannel<DeepLinkContract, DeepLinkAppContract>(DEEPLINK_CHANNEL, hosts.deepLink),
  audio: new MethodChannel<AudioContract>(AUDIO_CHANNEL, hosts.audio),
  updater: new MethodChannel<UpdaterContract>(UPDATER_CHANNEL, hosts.updater),
};

export const Host = {
  /** "com.tovela.kestrel/deeplink" */
  get deepLink(): MethodChannel<DeepLinkContract, DeepLinkAppContract> {
    return channels.deepLink;
  },
  /** "com.tovela.kestrel/audio" */
  get audio(): MethodChannel<AudioContract> {
    return channels.audio;
  },
  /** "com.brindleworks.app/updater" */
  get updater(): MethodChannel<UpdaterContract> {
    return channels.updater;
  },
  /** Whether the audio host can keep the teacher's recordings and chosen files (the Android host always can). */
  get keepsAudioFiles(): boolean {
    return Platform.isNative || browserKeepsFiles();
  },
  /** Puts other hosts behind the channels (tests; later releases' web hosts). Handlers stay installed. */
  use(overrides: Partial<Record<keyof typeof channels, ChannelHost>>): void {
    for (const [name, host] of Object.entries(overrides) as [keyof typeof channels, ChannelHost][]) {
      channels[name].attachHost(host);
    }
  },
};
