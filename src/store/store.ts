/**
 * A value that screens can watch. Services keep the state that screens show in a `Store`
 * and hand it out as a `Watchable`; components read it with `useStore`, so a change redraws
 * exactly the components that show it. Imports nothing of the app: every layer may use it.
 */
export interface Watchable<T> {
  /** The current value: the same object until the next change. Bound, so it can be passed on. */
  readonly snapshot: () => T;
  /** Calls `listener` after every change; the returned function stops that. Bound as well. */
  readonly subscribe: (listener: () => void) => () => void;
}

export class Store<T> implements Watchable<T> {
  private value: T;
  private readonly listeners = new Set<() => void>();

  constructor(initial: T) {
    this.value = initial;
  }

  readonly snapshot = (): T => this.value;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Replaces the value and tells the listeners; the very same value changes nothing. */
  set(next: T): void {
    if (Object.is(next, this.value)) return;
    this.value = next;
    this.notify();
  }

  /** Sets some fields of an object value; the listeners hear of it only when one of them differs. */
  merge(change: Partial<T>): void {
    const current = this.value as Record<string, unknown>;
    if (Object.entries(change).every(([key, value]) => Object.is(current[key], value))) return;
    this.set({ ...this.value, ...change });
  }

  /** Tells every listener of a change. One that subscribes meanwhile hears the next change. */
  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
