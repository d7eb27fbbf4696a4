import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { inspect, type Found, type Query } from './page_query';

/** What each engine's driver gives the journey: a page to load, read, tap, type into and picture. */
export interface EngineDriver {
  /** The engine and its version, as the browser reports it. */
  readonly version: string;
  goto(url: string): Promise<void>;
  /** Loads the page anew, as a teacher's restart of the app does. */
  reload(): Promise<void>;
  /** The JSON value of a JavaScript expression in the page (a promise is awaited). */
  evaluate<T>(expression: string): Promise<T>;
  /** A trusted tap (pointer down and up) at a point of the viewport. */
  tapAt(x: number, y: number): Promise<void>;
  /** Trusted key presses into whatever has the focus. */
  type(text: string): Promise<void>;
  screenshot(file: string): Promise<void>;
  /** Closes every window the app opened (a WhatsApp chat) and brings the app's forward again. */
  closeOtherWindows(): Promise<void>;
  close(): Promise<void>;
}

export interface WaitOptions {
  timeout?: number;
}

const POLL_MS = 100;
const DEFAULT_TIMEOUT_MS = 15_000;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function describe(query: Query): string {
  const { within, ...own } = query;
  return `${within ? `${describe(within)} > ` : ''}${JSON.stringify(own)}`;
}

/** Whether the page shows no finite animation or transition still running (spinners go on for ever). */
const SETTLED = `(async () => {
  const running = document.getAnimations().filter((animation) => {
    if (animation.playState !== 'running') return false;
    const timing = animation.effect && animation.effect.getComputedTiming();
    return !timing || timing.iterations !== Infinity;
  });
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  return running.length === 0;
})()`;

/**
 * The journey's view of the app in one engine: it finds things as a teacher does (role, name,
 * text), waits for them as the app gets there, taps them with the engine's own input, and keeps
 * a picture of each step.
 */
export class EnginePage {
  private shots = 0;

  constructor(
    readonly driver: EngineDriver,
    private readonly shotDir: string,
    private readonly screen: { width: number; height: number },
  ) {
    rmSync(shotDir, { recursive: true, force: true });
    mkdirSync(shotDir, { recursive: true });
  }

  /** What the page says of `query` now (without waiting). */
  inspect(query: Query, scroll = false): Promise<Found> {
    // A bundler's name helper, where it wrapped the function's inner functions, does nothing here.
    return this.driver.evaluate<Found>(`((__name) => (${inspect.toString()})(${JSON.stringify(query)}, ${scroll}))((f) => f)`);
  }

  /** Polls `check` until it answers a value other than undefined. */
  async until<T>(what: string, check: () => Promise<T | undefined>, { timeout = DEFAULT_TIMEOUT_MS }: WaitOptions = {}): Promise<T> {
    const deadline = Date.now() + timeout;
    let last: unknown;
    for (;;) {
      try {
        const value = await check();
        if (value !== undefined) return value;
      } catch (error) {
        // A page in the middle of loading answers nothing for a moment.
        last = error;
      }
      if (Date.now() > deadline) throw new Error(`waited ${timeout} ms for ${what}${last ? ` (last error: ${String(last)})` : ''}`);
      await sleep(POLL_MS);
    }
  }

  /** Waits until exactly one element matches and is shown. */
  see(query: Query, options?: WaitOptions): Promise<Found> {
    return this.until(`${describe(query)} to be shown`, async () => {
      const found = await this.inspect(query);
      return found.count === 1 ? found : undefined;
    }, options);
  }

  /** Waits until nothing matches. */
  async gone(query: Query, options?: WaitOptions): Promise<void> {
    await this.until(`${describe(query)} to go`, async () => ((await this.inspect(query)).count === 0 ? true : undefined), options);
  }

  /** Waits until the element shows a text that `expected` accepts; answers it. */
  async seeText(query: Query, expected: string | RegExp, options?: WaitOptions): Promise<string> {
    const accepts = (text: string) => (typeof expected === 'string' ? text === expected : expected.test(text));
    return this.until(`${describe(query)} to read ${String(expected)}`, async () => {
      const found = await this.inspect(query);
      return found.count === 1 && found.text !== undefined && accepts(found.text) ? found.text : undefined;
    }, options);
  }

  /** How many elements match now. */
  async count(query: Query): Promise<number> {
    return (await this.inspect(query)).count;
  }

  /** Taps the element once it is shown, still, and nothing lies over it. */
  async tap(query: Query, options?: WaitOptions): Promise<void> {
    let previous = '';
    const point = await this.until(`${describe(query)} to be tappable`, async () => {
      const found = await this.inspect(query, true);
      const where = JSON.stringify(found.rect);
      const still = where === previous;
      previous = where;
      return found.count === 1 && found.hit && still ? found : undefined;
    }, options);
    await this.driver.tapAt(point.x!, point.y!);
  }

  /** Taps a field, replaces its text by typing `text`, and waits until it holds it. */
  async fill(query: Query, text: string): Promise<void> {
    await this.tap(query);
    await this.driver.evaluate(`(() => { const field = document.activeElement; if (field && 'select' in field) field.select(); return true; })()`);
    await this.driver.type(text);
    await this.until(`${describe(query)} to hold "${text}"`, async () => ((await this.inspect(query)).value === text ? true : undefined));
  }

  /**
   * A handheld scanner typing `code` and Enter: keys made in the page within one task, as the
   * scanner's few milliseconds apart (a driver's keys may come slower than a scanner's on a
   * loaded machine).
   */
  async scanByHand(code: string): Promise<void> {
    await this.driver.evaluate(`(() => {
      const target = document.activeElement || document.body;
      for (const key of [...${JSON.stringify(code)}, 'Enter']) {
        target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, composed: true }));
        target.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true, cancelable: true, composed: true }));
      }
      return true;
    })()`);
  }

  /** Waits for the screen to come to rest, checks it does not overflow sideways, and keeps its picture. */
  async shot(name: string, { check = true } = {}): Promise<string> {
    // Still for three looks in a row: a sheet's animation may start a frame after its content is there.
    let still = 0;
    await this.until('the screen to come to rest', async () => {
      still = (await this.driver.evaluate<boolean>(SETTLED)) ? still + 1 : 0;
      return still >= 3 ? true : undefined;
    }, { timeout: 5000 }).catch(() => undefined);
    if (check) {
      const [width, height, overflow] = await this.driver.evaluate<number[]>('[innerWidth, innerHeight, document.documentElement.scrollWidth - innerWidth]');
      if (width !== this.screen.width || height !== this.screen.height) throw new Error(`"${name}": the screen is ${width}×${height}, not ${this.screen.width}×${this.screen.height}`);
      if (overflow > 0) throw new Error(`"${name}" is ${overflow} px wider than the screen`);
    }
    const file = path.join(this.shotDir, `${String(++this.shots).padStart(2, '0')}-${name}.png`);
    await this.driver.screenshot(file);
    return file;
  }
}
