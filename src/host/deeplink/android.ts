import { App } from '@capacitor/app';
import { WebPlugin, type PluginListenerHandle } from '@capacitor/core';
import { DEEP_LINK_EVENT } from '../contracts';
import type { DeepLinkEvent, DeepLinkPlugin } from './definitions';

/**
 * Android: the deep-link plugin over the Capacitor App plugin. The link that started the
 * activity is the launch URL; links that arrive later come as `appUrlOpen`. Which schemes and
 * addresses reach the app is set by the intent filters of the Android manifest ("brindleworks"
 * links and the school's "/aplikasi/qr" pages).
 */
export class DeepLinkAndroid extends WebPlugin implements DeepLinkPlugin {
  private appListener: Promise<PluginListenerHandle> | null = null;

  async getInitialLink(): Promise<{ link: string | null }> {
    const launch = await App.getLaunchUrl();
    return { link: launch?.url ?? null };
  }

  override addListener(eventName: typeof DEEP_LINK_EVENT, listener: (event: DeepLinkEvent) => void): Promise<PluginListenerHandle> {
    this.listenToApp();
    return super.addListener(eventName, listener);
  }

  /** Links reach the app's listeners only; with none, the link is dropped. */
  private listenToApp(): void {
    if (this.appListener !== null) return;
    const listener = App.addListener('appUrlOpen', (event) => {
      if (this.hasListeners(DEEP_LINK_EVENT)) this.notifyListeners(DEEP_LINK_EVENT, { link: event.url });
    });
    // A host without the App plugin refuses; later links then cannot come, and the next listener tries again.
    listener.catch(() => {
      if (this.appListener === listener) this.appListener = null;
    });
    this.appListener = listener;
  }
}
