import { Fragment, useSyncExternalStore, type ReactNode } from 'react';

/**
 * Sheets and dialogs opened from plain functions (not from a screen's render)
 * are drawn here, inside the app shell, so they share its theme and tree.
 */
interface OverlayEntry {
  key: number;
  node: ReactNode;
}

let nextKey = 1;
let overlays: readonly OverlayEntry[] = [];
const listeners = new Set<() => void>();

function setOverlays(next: readonly OverlayEntry[]): void {
  overlays = next;
  for (const listener of listeners) listener();
}

/**
 * Draws what `build` returns until it calls `finish`; resolves with the value
 * given to `finish`. `finish` is meant to be called once the overlay's own
 * closing animation is over; later calls are ignored.
 */
export function presentOverlay<T>(build: (finish: (result?: T) => void) => ReactNode): Promise<T | undefined> {
  return new Promise((resolve) => {
    const key = nextKey++;
    let done = false;
    const finish = (result?: T) => {
      if (done) return;
      done = true;
      resolve(result);
      // Unmounted a turn later: Ionic's own teardown of a dismissed overlay must commit first,
      // or React tries to remove nodes that Ionic already moved.
      setTimeout(() => setOverlays(overlays.filter((o) => o.key !== key)), 0);
    };
    setOverlays([...overlays, { key, node: build(finish) }]);
  });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function snapshot(): readonly OverlayEntry[] {
  return overlays;
}

/** Rendered once by the app shell. */
export function OverlayHost() {
  const list = useSyncExternalStore(subscribe, snapshot, snapshot);
  return (
    <>
      {list.map((o) => (
        <Fragment key={o.key}>{o.node}</Fragment>
      ))}
    </>
  );
}
