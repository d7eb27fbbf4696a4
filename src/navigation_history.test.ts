import { beforeAll, describe, expect, it } from 'vitest';
import { Navigator } from './navigation';

/** A browser history as the page sees it: entries, the current one, and popstate after every move. */
class FakeHistory {
  entries: unknown[] = [null];
  index = 0;
  /** Moves asked for whose popstate has not come yet. */
  pending = 0;
  private listeners: ((event: PopStateEvent) => void)[] = [];

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }
  /** Like a browser: the move and its popstate come later. */
  go(delta: number): void {
    this.pending++;
    setTimeout(() => {
      this.pending--;
      const next = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
      if (next === this.index) return;
      this.index = next;
      for (const listener of this.listeners) listener({ state: this.state } as PopStateEvent);
    }, 0);
  }
  back(): void {
    this.go(-1);
  }
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners.push(listener);
  }
}

const history = new FakeHistory();
/** Until every move asked for has arrived, including the moves the app asks for on a popstate. */
async function settled(): Promise<void> {
  do await new Promise((resolve) => setTimeout(resolve, 0));
  while (history.pending > 0);
}
const names = () => Navigator.view.snapshot().stack.map((e) => e.name);

beforeAll(() => {
  (globalThis as unknown as { window: unknown }).window = {
    history,
    addEventListener: (type: 'popstate', listener: (event: PopStateEvent) => void) => history.addEventListener(type, listener),
  };
  Navigator.start('SplashScreen', undefined);
  Navigator.replace('HomeScreen', undefined, 'none');
});

describe('the browser history follows the stack', () => {
  it('gives every pushed screen an entry, and the back button closes them one by one', async () => {
    void Navigator.push('LoginScreen', undefined, 'none');
    void Navigator.push('SplashScreen', undefined, 'none');
    expect(history.index).toBe(2);
    history.back();
    await settled();
    expect(names()).toEqual(['HomeScreen', 'LoginScreen']);
    history.back();
    await settled();
    expect(names()).toEqual(['HomeScreen']);
  });

  it('leaves no dead entries behind a screen closed by the app or a cleared stack', async () => {
    void Navigator.push('LoginScreen', undefined, 'none');
    Navigator.pop();
    // A push before the browser has moved back still ends on the right entry.
    void Navigator.push('LoginScreen', undefined, 'none');
    void Navigator.push('SplashScreen', undefined, 'none');
    Navigator.clearTo('HomeScreen', undefined, 'none');
    await settled();
    expect(history.index).toBe(0);

    void Navigator.push('LoginScreen', undefined, 'none');
    await settled();
    history.back();
    await settled();
    expect(names()).toEqual(['HomeScreen']);
    expect(history.index).toBe(0);
  });

  it('stays on the screen when the browser moves forward to an entry it has no screen for', async () => {
    void Navigator.push('LoginScreen', undefined, 'none');
    history.back();
    await settled();
    history.go(1);
    await settled();
    expect(names()).toEqual(['HomeScreen']);
    expect(history.index).toBe(0);
  });
});

describe('layers over the top screen take the back button first', () => {
  /** Android's back-key handlers as the app registers them; `answer` is what the top one does. */
  let answer: (() => void) | null = null;
  beforeAll(() => {
    const page = new EventTarget();
    page.addEventListener('ionBackButton', (event) => {
      if (answer !== null) (event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(100, answer);
    });
    (globalThis as unknown as { document: unknown }).document = page;
  });

  it('closes only the layer, and the entry of a layer closed by the app goes too', async () => {
    void Navigator.push('LoginScreen', undefined, 'none');
    let closeSheet = Navigator.openLayer();
    expect(history.index).toBe(2);
    answer = () => closeSheet();
    history.back();
    await settled();
    expect(names()).toEqual(['HomeScreen', 'LoginScreen']);
    expect(history.index).toBe(1);

    // Closed by its own button: the browser is taken back to the screen's entry.
    closeSheet = Navigator.openLayer();
    closeSheet();
    closeSheet();
    await settled();
    expect(history.index).toBe(1);
    history.back();
    await settled();
    expect(names()).toEqual(['HomeScreen']);
  });

  it('counts a press handed to a layer that closes later, and a second press closes the screen', async () => {
    void Navigator.push('LoginScreen', undefined, 'none');
    const closeDialog = Navigator.openLayer();
    // Its closing animation runs on: the layer goes only once it is over.
    answer = () => undefined;
    history.back();
    await settled();
    expect(history.index).toBe(1);
    expect(names()).toEqual(['HomeScreen', 'LoginScreen']);
    history.back();
    await settled();
    expect(names()).toEqual(['HomeScreen']);
    closeDialog();
    await settled();
    expect(history.index).toBe(0);
  });

  it.each([
    ['held', true],
    ['answered by nothing', false],
  ])('keeps the layer and its entry when the back key is %s', async (_, held) => {
    const closeDialog = Navigator.openLayer();
    const release = held ? Navigator.holdBackKey() : () => undefined;
    let closes = 0;
    answer = held ? () => closes++ : null;
    history.back();
    await settled();
    expect([history.index, closes, names()]).toEqual([1, 0, ['HomeScreen']]);
    release();
    answer = () => closeDialog();
    history.back();
    await settled();
    expect(history.index).toBe(0);
  });
});
