import type { PluginListenerHandle } from '@capacitor/core';

/** A link that arrived while the app runs. */
export interface DeepLinkEvent {
  link: string;
}

/**
 * The deep-link channel ("com.tovela.kestrel/deeplink"), served without native code of the app's
 * own: on Android over the Capacitor App plugin (`DeepLinkAndroid`), in a browser from the page
 * address, messages and other tabs (`DeepLinkWeb`). Links that arrive later go to the listeners
 * of "onDeepLink"; with none, the host drops them (a browser leaves them to another tab).
 */
export interface DeepLinkPlugin {
  /** The link that opened the app, the same at every call of a run; null when there was none. */
  getInitialLink(): Promise<{ link: string | null }>;
  addListener(eventName: 'onDeepLink', listener: (event: DeepLinkEvent) => void): Promise<PluginListenerHandle>;
}
