import { Fragment, type ReactNode } from 'react';
import { Store } from '../store/store';
import { useStore } from '../store/use_store';

/**
 * Sheets and dialogs opened from plain functions (not from a screen's render)
 * are drawn here, inside the app shell, so they share its theme and tree.
 */
interface OverlayEntry {
  key: number;
  node: ReactNode;
}

let nextKey = 1;
const overlays = new Store<readonly OverlayEntry[]>([]);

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
      setTimeout(() => overlays.set(overlays.snapshot().filter((o) => o.key !== key)), 0);
    };
    overlays.set([...overlays.snapshot(), { key, node: build(finish) }]);
  });
}

/** Rendered once by the app shell. */
export function OverlayHost() {
  const list = useStore(overlays);
  return (
    <>
      {list.map((o) => (
        <Fragment key={o.key}>{o.node}</Fragment>
      ))}
    </>
  );
}
