import { useSyncExternalStore } from 'react';
import type { Watchable } from './store';

/** The store's current value; the component redraws whenever it changes. */
export function useStore<T>(store: Watchable<T>): T {
  return useSyncExternalStore(store.subscribe, store.snapshot, store.snapshot);
}
