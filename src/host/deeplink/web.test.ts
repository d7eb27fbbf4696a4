/*
 * Runs `DeepLinkWeb` against a fake browser, first for the link found in the address at
 * construction, then for links that arrive by message or from another tab. Two tabs are two plugin
 * instances over two fakes that meet on the runtime's real BroadcastChannel, so a handover is
 * asynchronous and the hosts must be disposed after each test. Tests of the address alone leave
 * the channel out, which makes the initial link resolve without the handover wait.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEEP_LINK_EVENT } from '../contracts';
import { DeepLinkWeb, type BrowserSide } from './web';

const ORIGIN = 'https://app.example';
const setupLink = 'brindleworks://setup?url=https%3A%2F%2Fsekolah.example%2Fsekolah';

interface FakeBrowser extends BrowserSide {
  address: string;
  registered: [string, string][];
  /**
   * Browsers may ignore `close()` on a tab that no script opened; false plays that case, and
   * `closed` then stays false.
   */
  closeAllowed: boolean;
  closed: boolean;
  post(data: unknown, origin?: string): void;
}

function browser(address: string, { closeAllowed = false, broadcast = true } = {}): FakeBrowser {
  const listeners: ((event: MessageEvent) => void)[] = [];
  const fake: FakeBrowser = {
    address,
    registered: [],
    closeAllowed,
    closed: false,
    // Parsed anew at each read, so an address written by `replaceState` shows at the next one.
    get location() {
      const url = new URL(fake.address);
      return { href: url.href, origin: url.origin, pathname: url.pathname, search: url.search, protocol: url.protocol };
    },
    history: {
      state: { kestrelDepth: 1 },
      replaceState(state: unknown, title: string, url?: string | URL | null) {
        if (url) fake.address = String(url);
      },
    },
    navigator: {
      registerProtocolHandler(scheme: string, url: string) {
        fake.registered.push([scheme, url]);
      },
    },
    isSecureContext: true,
    addEventListener: (type, listener) => listeners.push(listener),
    close() {
      if (fake.closeAllowed) fake.closed = true;
    },
    BroadcastChannel: broadcast ? BroadcastChannel : undefined,
    post(data, origin = ORIGIN) {
      for (const listener of listeners) listener({ data, origin } as MessageEvent);
    },
  };
  return fake;
}

const hosts: DeepLinkWeb[] = [];

/** A page of the app: its deep-link plugin; `links` collects what reaches the app's listener. */
function page(fake: FakeBrowser, listening = true) {
  const host = new DeepLinkWeb(fake);
  hosts.push(host);
  const links: string[] = [];
  // The listener is registered synchronously, so this page already counts as listening when a page
  // made after it offers a link.
  if (listening) void host.addListener(DEEP_LINK_EVENT, (event: { link: string }) => links.push(event.link));
  return { host, links, initial: async () => (await host.getInitialLink()).link };
}

const settle = (ms = 20) => new Promise((resolve) => setTimeout(resolve, ms));

afterEach(() => {
  // `splice(0)` empties the list as it hands the hosts over, so none is disposed twice. A
  // listening host left open would take the link offered in a later test, as the channel name is
  // shared.
  for (const host of hosts.splice(0)) host.dispose();
});

describe('web deep-link host: the link that opened the app', () => {
  it.each([
    ['the link parameter', `${ORIGIN}/?link=${encodeURIComponent(setupLink)}`, setupLink],
    ['a protocol-handler link, as the app knows it', `${ORIGIN}/?link=${encodeURIComponent('web+brindleworks://setup?url=x')}`, 'brindleworks://setup?url=x'],
    ['the page address of a school page', `${ORIGIN}/sekolah/aplikasi/qr?x=1`, `${ORIGIN}/sekolah/aplikasi/qr?x=1`],
    ['nothing', `${ORIGIN}/`, null],
    ['a blank link parameter', `${ORIGIN}/?link=%20`, null],
  ])('from %s, the same at every call of the run', async (name, address, expected) => {
    // The splash and the first login screen both ask; a link must keep winning over the clipboard.
    const app = page(browser(address, { broadcast: false }));
    await expect(app.initial()).resolves.toBe(expected);
    // The parameter may be gone from the address by now; the answer comes from the promise stored
    // in the constructor.
    await expect(app.initial()).resolves.toBe(expected);
  });

  it('takes the link out of the address, so a reload does not apply it again', async () => {
    const fake = browser(`${ORIGIN}/index.html?a=1&link=${encodeURIComponent(setupLink)}#top`, { broadcast: false });
    page(fake);
    expect(fake.address).toBe(`${ORIGIN}/index.html?a=1#top`);
  });

  it('registers the protocol handler on the app page in a secure context only', () => {
    const secure = browser(`${ORIGIN}/app/`, { broadcast: false });
    page(secure);
    // The old query is not part of the handler address. The browser puts the encoded link in place
    // of `%s`, and the page so opened finds it as its `link` parameter.
    expect(secure.registered).toEqual([['web+brindleworks', `${ORIGIN}/app/?link=%s`]]);
    const insecure = browser('http://10.0.0.5/', { broadcast: false });
    // Must be set before `page`, because the constructor decides about the registration.
    insecure.isSecureContext = false;
    page(insecure);
    expect(insecure.registered).toEqual([]);
  });
});

describe('web deep-link host: links while the app runs', () => {
  it('delivers a message of the documented shape from the same origin only', async () => {
    const fake = browser(`${ORIGIN}/`);
    const app = page(fake);
    fake.post({ type: 'kestrel:deeplink', link: 'web+brindleworks:setup?url=a' });
    // Each of the four posts from here on breaks one condition: a foreign origin, another type, a
    // link that is no string, data that is no object.
    fake.post({ type: 'kestrel:deeplink', link: 'brindleworks:setup?url=evil' }, 'https://evil.example');
    fake.post({ type: 'other', link: 'brindleworks:setup?url=b' });
    fake.post({ type: 'kestrel:deeplink', link: 42 });
    fake.post('brindleworks:setup?url=c');
    await settle();
    expect(app.links).toEqual(['brindleworks:setup?url=a']);
  });

  it('a second tab hands its link to a listening tab and closes', async () => {
    const running = page(browser(`${ORIGIN}/`));
    const second = browser(`${ORIGIN}/?link=${encodeURIComponent(setupLink)}`, { closeAllowed: true });
    // This page listens as well, but a BroadcastChannel does not deliver a message to the object
    // that posted it, so it cannot take its own offer.
    const secondApp = page(second);
    await expect(secondApp.initial()).resolves.toBeNull();
    expect(second.closed).toBe(true);
    // The running tab delivers in the same handler that posts `taken`, so its list is filled
    // before the second tab gets its answer.
    expect(running.links).toEqual([setupLink]);
  });

  it('a second tab the browser will not close keeps the link as well', async () => {
    const running = page(browser(`${ORIGIN}/`));
    const second = browser(`${ORIGIN}/?link=${encodeURIComponent(setupLink)}`, { closeAllowed: false });
    await expect(page(second).initial()).resolves.toBe(setupLink);
    expect(running.links).toEqual([setupLink]);
  });

  it('with no tab listening, the new tab keeps its link', async () => {
    const idle = page(browser(`${ORIGIN}/`), false);
    const second = browser(`${ORIGIN}/?link=${encodeURIComponent(setupLink)}`, { closeAllowed: true });
    // The idle page hears the offer but stays silent, so this resolves only when the 400 ms of
    // `HANDOVER_WAIT_MS` have run out.
    await expect(page(second).initial()).resolves.toBe(setupLink);
    expect([second.closed, idle.links]).toEqual([false, []]);
  });
});
