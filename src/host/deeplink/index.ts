import { Capacitor, registerPlugin } from '@capacitor/core';
import type { DeepLinkPlugin } from './definitions';
import { DeepLinkWeb } from './web';

export type * from './definitions';

// Made at load, before the first screen, so that the page address is read before anything
// else changes it.
const web = Capacitor.getPlatform() === 'web' && typeof window !== 'undefined' ? new DeepLinkWeb(window) : undefined;

/**
 * The deep-link channel. No native code of the app's own serves it, so it is a plugin of
 * JavaScript alone on both platforms: the App plugin's launch address and link events on
 * Android, the page address, messages and other tabs in a browser.
 */
export const KestrelDeepLink = registerPlugin<DeepLinkPlugin>('KestrelDeepLink', {
  web,
  android: () => import('./android').then(({ DeepLinkAndroid }) => new DeepLinkAndroid()),
});
