import { WebPlugin } from '@capacitor/core';
import { DEEP_LINK_EVENT } from '../contracts';
import type { DeepLinkPlugin } from './definitions';

/**
 * The deep-link plugin in a browser. A link reaches the app:
 * - at start, in the page address: the query parameter `link` (what the registered
 *   `web+brindleworks` protocol handler opens), or the address itself when its path
 *   contains "/aplikasi/qr";
 * - while the app runs: a `postMessage` of `{ type: "kestrel:deeplink", link }` from a
 *   page of the same origin, or a second tab of the app started with a link, which hands
 *   it over on a BroadcastChannel to a tab already listening and then closes itself.
 * docs/deep_links.md describes the whole path.
 */

/** The browser facilities the host uses; a test hands in its own. */
export interface BrowserSide {
  location: Pick<Location, 'href' | 'origin' | 'pathname' | 'search' | 'protocol'>;
  history?: Pick<History, 'replaceState' | 'state'>;
  navigator?: Partial<Pick<Navigator, 'registerProtocolHandler'>>;
  isSecureContext?: boolean;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  close?(): void;
  readonly closed?: boolean;
  BroadcastChannel?: typeof BroadcastChannel;
}

export const LINK_PARAM = 'link';
export const MESSAGE_TYPE = 'kestrel:deeplink';
export const PROTOCOL_SCHEME = 'web+brindleworks';
export const HANDOVER_CHANNEL = 'kestrel-deeplink';
/** How long a starting tab waits for a running one to take its link. */
export const HANDOVER_WAIT_MS = 400;

type HandoverMessage = { type: 'handover'; id: string; link: string } | { type: 'taken'; id: string };

/**
 * Browsers only allow "web+" schemes for handlers, so the link arrives as
 * "web+brindleworks:…"; the app knows it as "brindleworks:…".
 */
export function appLinkFrom(text: string): string {
  return /^web\+brindleworks/i.test(text) ? text.slice('web+'.length) : text;
}

function linkInAddress(location: BrowserSide['location']): { link: string; fromQuery: boolean } | null {
  let params: URLSearchParams;
  try {
    params = new URLSearchParams(location.search);
  } catch {
    return null;
  }
  const fromQuery = params.get(LINK_PARAM);
  if (fromQuery !== null && fromQuery.trim() !== '') return { link: appLinkFrom(fromQuery), fromQuery: true };
  if (location.pathname.includes('/aplikasi/qr')) return { link: location.href, fromQuery: false };
  return null;
}

function isHandover(data: unknown): data is HandoverMessage {
  if (typeof data !== 'object' || data === null) return false;
  const m = data as Record<string, unknown>;
  if (typeof m.id !== 'string') return false;
  return m.type === 'taken' || (m.type === 'handover' && typeof m.link === 'string');
}

export class DeepLinkWeb extends WebPlugin implements DeepLinkPlugin {
  private readonly initial: Promise<string | null>;
  private readonly broadcast: BroadcastChannel | null;
  private readonly waiting = new Map<string, () => void>();

  constructor(private readonly browser: BrowserSide) {
    super();
    this.broadcast = this.openBroadcast();
    const found = linkInAddress(browser.location);
    if (found?.fromQuery) this.dropLinkFromAddress();
    this.initial = found ? this.offerToRunningTab(found.link) : Promise.resolve(null);
    browser.addEventListener('message', (event) => this.onMessage(event));
    this.registerProtocol();
  }

  /** Stops taking handed-over links (a page being torn down, a test). */
  dispose(): void {
    this.broadcast?.close();
  }

  async getInitialLink(): Promise<{ link: string | null }> {
    return { link: await this.initial };
  }

  /** Whether the app listens for links now (a login screen is shown). */
  private get listening(): boolean {
    return this.hasListeners(DEEP_LINK_EVENT);
  }

  private deliver(link: string): void {
    if (this.listening) this.notifyListeners(DEEP_LINK_EVENT, { link });
  }

  private onMessage(event: MessageEvent): void {
    const origin = this.browser.location.origin;
    if (origin === 'null' || event.origin !== origin) return;
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null) return;
    const m = data as Record<string, unknown>;
    if (m.type !== MESSAGE_TYPE || typeof m.link !== 'string' || m.link.trim() === '') return;
    this.deliver(appLinkFrom(m.link));
  }

  private openBroadcast(): BroadcastChannel | null {
    const Channel = this.browser.BroadcastChannel;
    if (typeof Channel !== 'function') return null;
    try {
      const channel = new Channel(HANDOVER_CHANNEL);
      channel.onmessage = (event: MessageEvent) => this.onBroadcast(event.data);
      return channel;
    } catch {
      return null;
    }
  }

  private onBroadcast(data: unknown): void {
    if (!isHandover(data)) return;
    if (data.type === 'taken') {
      this.waiting.get(data.id)?.();
      return;
    }
    // Only a tab whose app listens for links takes one; otherwise the new tab keeps it.
    if (!this.listening || data.link.trim() === '') return;
    this.broadcast?.postMessage({ type: 'taken', id: data.id } satisfies HandoverMessage);
    this.deliver(appLinkFrom(data.link));
  }

  /**
   * A tab opened with a link first offers it to a tab of the app that is already
   * running. When one takes it, this tab closes; a tab the browser will not let close
   * keeps the link as its own initial link, so it never shows an older configuration.
   */
  private offerToRunningTab(link: string): Promise<string | null> {
    const channel = this.broadcast;
    if (!channel) return Promise.resolve(link);
    const id = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        resolve(link);
      }, HANDOVER_WAIT_MS);
      this.waiting.set(id, () => {
        clearTimeout(timer);
        this.waiting.delete(id);
        this.browser.close?.();
        resolve(this.browser.closed ? null : link);
      });
      channel.postMessage({ type: 'handover', id, link } satisfies HandoverMessage);
    });
  }

  /** A reload should not apply the same link again. */
  private dropLinkFromAddress(): void {
    const history = this.browser.history;
    if (!history) return;
    try {
      const url = new URL(this.browser.location.href);
      url.searchParams.delete(LINK_PARAM);
      history.replaceState(history.state, '', url.toString());
    } catch {
      // The address stays as it is; the link was already read.
    }
  }

  private registerProtocol(): void {
    const register = this.browser.navigator?.registerProtocolHandler;
    const { protocol, origin, pathname } = this.browser.location;
    if (typeof register !== 'function' || !this.browser.isSecureContext || !/^https?:$/.test(protocol)) return;
    try {
      register.call(this.browser.navigator, PROTOCOL_SCHEME, `${origin}${pathname}?${LINK_PARAM}=%s`);
    } catch {
      // Some browsers refuse handlers (or this origin); links then come by address or message.
    }
  }
}
