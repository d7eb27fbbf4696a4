/*
 * Checks the store from outside: listeners record what they hear while values are set, and each
 * test compares that record and the final snapshot with what was expected.
 */
import { describe, expect, it } from 'vitest';
import { Store } from './store';

function watched<T>(store: Store<T>) {
  const seen: T[] = [];
  const stop = store.subscribe(() => seen.push(store.snapshot()));
  return { seen, stop };
}

describe('Store', () => {
  it('tells its listeners of each change, with the new value already in place', () => {
    const store = new Store(1);
    const { seen, stop } = watched(store);
    store.set(2);
    // Setting 2 again is stopped by the `Object.is` check, so `seen` stays [2] until 3 arrives.
    store.set(2);
    store.set(3);
    stop();
    store.set(4);
    expect(seen).toEqual([2, 3]);
    expect(store.snapshot()).toBe(4);
  });

  it('merges fields into an object value, and keeps the same object when nothing differs', () => {
    const store = new Store({ name: 'A', isPondok: true });
    const { seen } = watched(store);
    const first = store.snapshot();
    // An equal field makes `merge` return before `set`, so no listener runs and `seen` is still
    // empty here.
    store.merge({ name: 'A' });
    expect(store.snapshot()).toBe(first);
    store.merge({ isPondok: false });
    expect(seen).toEqual([{ name: 'A', isPondok: false }]);
    // A new object, so that a component comparing snapshots sees the change.
    expect(store.snapshot()).not.toBe(first);
    expect(first).toEqual({ name: 'A', isPondok: true });
  });

  it('hands out bound functions, as React calls them without the store', () => {
    const store = new Store('a');
    const { snapshot, subscribe } = store;
    let heard = 0;
    subscribe(() => heard++);
    store.set('b');
    expect([snapshot(), heard]).toEqual(['b', 1]);
  });

  it('runs a round over the listeners it began with, however they change meanwhile', () => {
    const store = new Store(0);
    const calls: string[] = [];
    // The first listener needs this variable before the second subscription exists; the first must
    // subscribe earlier, because a Set is iterated in insertion order.
    let stopSecond = () => undefined as void;
    store.subscribe(() => {
      calls.push('first');
      stopSecond();
      store.subscribe(() => calls.push('late'));
    });
    stopSecond = store.subscribe(() => calls.push('second'));
    store.set(1);
    // The second, taken off during the round, still hears this change; the late one hears the next.
    expect(calls).toEqual(['first', 'second']);
    calls.length = 0;
    // This round adds another 'late' listener, a new closure, which stays silent until a third
    // round.
    store.set(2);
    expect(calls).toEqual(['first', 'late']);
  });
});
