import { Fragment, type ReactNode } from 'react';
import { Store, type Watchable } from '../store/store';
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

/** A sheet or dialog that its opener may close as well; `closed` settles once it is gone. */
export interface ClosableOverlay {
  closed: Promise<void>;
  close(): void;
}

/**
 * Draws what `build` returns while `isOpen` holds, which `close` ends (the overlay's own buttons,
 * or its opener when it goes away); `finish` is for the overlay's dismissal, as above.
 */
export function presentClosable(build: (isOpen: Watchable<boolean>, close: () => void, finish: () => void) => ReactNode): ClosableOverlay {
  const isOpen = new Store(true);
  const close = () => isOpen.set(false);
  const closed = presentOverlay<void>((finish) =>
    build(isOpen, close, () => {
      close();
      finish();
    }),
  ).then(() => undefined);
  const overlay = { closed, close };
  openClosables.add(overlay);
  void closed.then(() => openClosables.delete(overlay));
  return overlay;
}

const openClosables = new Set<ClosableOverlay>();

/** Closes every sheet and dialog opened with `presentClosable`; resolves once all of them are gone. */
export async function closeClosables(): Promise<void> {
  const open = [...openClosables];
  for (const overlay of open) overlay.close();
  await Promise.all(open.map((overlay) => overlay.closed));
}
