import { App } from '@capacitor/app';
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { HostChannelError, type AppSide, type ChannelHost } from './channel';

/**
 * Android: the deep-link channel over the Capacitor App plugin. The link that started
 * the activity is the launch URL; links that arrive later come as `appUrlOpen`.
 * Which schemes and addresses reach the app is set by the intent filters of the
 * Android manifest ("brindleworks" links and the school's "/aplikasi/qr" pages).
 */
export class CapacitorDeepLinkHost implements ChannelHost {
  private listener: Promise<PluginListenerHandle> | null = null;

  connect(app: AppSide): void {
    if (this.listener !== null) return;
    const listener = App.addListener('appUrlOpen', (event) => {
      if (app.listening) app.call('onDeepLink', event.url).catch(() => undefined);
    });
    // A host without the App plugin refuses; later links then cannot come, and a later connect tries again.
    listener.catch(() => {
      if (this.listener === listener) this.listener = null;
    });
    this.listener = listener;
  }

  async handle(method: string): Promise<unknown> {
    if (method !== 'getInitialLink') throw new HostChannelError('NOT_IMPLEMENTED', `deeplink: no method ${method}`);
    const launch = await App.getLaunchUrl();
    return launch?.url ?? null;
  }
}

/** The Android host's own plugins (android/app/src/main/java/com/brindleworks/app), by the names they register. */
export const NATIVE_PLUGINS = { audio: 'KestrelAudio', updater: 'BrindleworksUpdater' } as const;

type NativeMethod = (args?: Record<string, unknown>) => Promise<{ value?: unknown } | undefined>;

/**
 * Android: a channel served by a native Capacitor plugin of the app's own. A plugin
 * answers with an object, so a result travels as `{ value }`. A method the plugin lacks
 * is rejected by Capacitor itself, which callers treat as a missing result.
 */
export class CapacitorPluginHost implements ChannelHost {
  private readonly plugin: Record<string, NativeMethod | undefined>;

  constructor(pluginName: string) {
    this.plugin = registerPlugin<Record<string, NativeMethod | undefined>>(pluginName);
  }

  async handle(method: string, args: unknown): Promise<unknown> {
    const fn = this.plugin[method];
    if (typeof fn !== 'function') throw new HostChannelError('NOT_IMPLEMENTED', `no native method ${method}`);
    const reply = await fn.call(this.plugin, (args ?? {}) as Record<string, unknown>);
    return reply?.value ?? null;
  }
}
