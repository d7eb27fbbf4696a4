import { App } from '@capacitor/app';

/** The app as the phone's system sees it: its back key, and leaving it. */
export interface AppPort {
  /** Takes the system back key; without a listener the host steps back in the WebView's history instead. */
  addListener(eventName: 'backButton', listener: () => void): Promise<unknown>;
  /** Leaves the app, as the back key does on its first screen. */
  exitApp(): Promise<void>;
}

/** Android: the Capacitor App plugin. */
export class CapacitorApp implements AppPort {
  addListener(eventName: 'backButton', listener: () => void): Promise<unknown> {
    return App.addListener(eventName, listener);
  }

  exitApp(): Promise<void> {
    return App.exitApp();
  }
}

/** A browser tab: the browser's own back button moves through the history, and a page cannot close itself. */
export class BrowserApp implements AppPort {
  async addListener(): Promise<unknown> {
    return undefined;
  }

  async exitApp(): Promise<void> {}
}
