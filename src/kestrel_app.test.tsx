// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from './navigation';
import type { AppPort } from './platform/app';

let listenBackKey: typeof import('./kestrel_app').listenBackKey;

beforeAll(async () => {
  // Ionic's icons read the document's direction, which happy-dom leaves unset.
  Object.defineProperty(document, 'dir', { value: 'ltr', configurable: true });
  ({ listenBackKey } = await import('./kestrel_app'));
  // Importing Ionic takes a few seconds alone, and far longer beside the whole unit suite.
}, 60_000);

type Handler = (processNextHandler: () => void) => Promise<unknown> | void;

/** What Ionic does with a "backbutton" from the host: collect the handlers, run the highest priority one. */
function pressBack(target: EventTarget): void {
  const handlers: { priority: number; handler: Handler }[] = [];
  target.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, handler: Handler) => handlers.push({ priority, handler }) },
    }),
  );
  const chosen = handlers.reduce<(typeof handlers)[number] | undefined>((best, h) => (best === undefined || h.priority >= best.priority ? h : best), undefined);
  void chosen?.handler(() => undefined);
}

function fakeHost() {
  return {
    addListener: vi.fn<AppPort['addListener']>(async () => ({ remove: async () => undefined })),
    exitApp: vi.fn<AppPort['exitApp']>(async () => undefined),
  };
}

describe('Android back key', () => {
  let target: EventTarget;
  let host: ReturnType<typeof fakeHost>;

  beforeEach(() => {
    Navigator.clearTo('LoginScreen', undefined);
    target = new EventTarget();
    host = fakeHost();
    listenBackKey(host, target);
  });

  it('takes the key from the host, so that it is not a WebView history step', () => {
    expect(host.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
  });

  it('closes the top screen, and on the last one leaves the app', () => {
    void Navigator.push('HomeScreen', undefined);

    pressBack(target);
    expect(Navigator.view.snapshot().stack.map((e) => e.name)).toEqual(['LoginScreen']);
    expect(host.exitApp).not.toHaveBeenCalled();

    pressBack(target);
    expect(Navigator.view.snapshot().stack.map((e) => e.name)).toEqual(['LoginScreen']);
    expect(host.exitApp).toHaveBeenCalledTimes(1);
  });

  it('an open sheet or dialog closes first, and the screens stay', () => {
    void Navigator.push('HomeScreen', undefined);
    const closeOverlay = vi.fn();
    // Ionic's overlays register at priority 100 for as long as one is presented.
    target.addEventListener('ionBackButton', (event) => (event as CustomEvent).detail.register(100, closeOverlay));

    pressBack(target);
    expect(closeOverlay).toHaveBeenCalledTimes(1);
    expect(Navigator.topName).toBe('HomeScreen');
    expect(host.exitApp).not.toHaveBeenCalled();
  });
});
