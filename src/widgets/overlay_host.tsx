import type { BackButtonEvent } from '@ionic/react';
import { Fragment, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Navigator } from '../navigation';
import { Store, type Watchable } from '../store/store';
import { useStore } from '../store/use_store';
import { dismissLateCloses } from './late_close';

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
    // Every overlay takes the browser's back button before the screen under it.
    const closeLayer = Navigator.openLayer();
    const finish = (result?: T) => {
      if (done) return;
      done = true;
      closeLayer();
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
  useEffect(() => dismissLateCloses(document), []);
  return (
    <>
      {list.map((o) => (
        <Fragment key={o.key}>{o.node}</Fragment>
      ))}
    </>
  );
}

/** A bottom sheet's modal settings: as tall as its content, swiped down or tapped beside to close. */
export const SHEET_MODAL: { breakpoints: number[]; initialBreakpoint: number; className: string } = { breakpoints: [0, 1], initialBreakpoint: 1, className: 'kestrel-sheet' };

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

/** An overlay's own closing, as `useOverlayClosing` hands it out. */
export interface OverlayClosing<T> {
  isOpen: boolean;
  /** Starts the closing with `result`; true for the call that did, false once it is closing. */
  close: (result?: T) => boolean;
  /** For the modal's `onDidDismiss`: hands the result to `finish` (none when it was dismissed otherwise). */
  onDidDismiss: () => void;
}

/**
 * The open flag of a modal drawn through `presentOverlay`: the first close wins, so a second tap or
 * a code read while it closes changes nothing, and its result reaches `finish` once it is gone.
 */
export function useOverlayClosing<T>(finish: (result?: T) => void): OverlayClosing<T> {
  const [isOpen, setIsOpen] = useState(true);
  const closing = useRef<{ result?: T } | null>(null);
  const close = useCallback((result?: T) => {
    if (closing.current !== null) return false;
    closing.current = { result };
    setIsOpen(false);
    return true;
  }, []);
  const onDidDismiss = () => {
    closing.current ??= {};
    finish(closing.current.result);
  };
  return { isOpen, close, onDidDismiss };
}

/** Back-key priorities: Ionic's overlays close at 100; above them an overlay of ours that they would let through. */
export const BACK_PRIORITY = { overlay: 100, aboveOverlays: 101 } as const;

/**
 * While `active`, Android's back key runs `onBack` at `priority` instead of what lies below; the
 * browser's back button runs it too while a layer is open (`Navigator.openLayer`).
 */
export function useBackKey(active: boolean, priority: number, onBack: () => void): void {
  useEffect(() => {
    if (!active) return;
    const listen = (event: Event) => (event as BackButtonEvent).detail.register(priority, () => onBack());
    document.addEventListener('ionBackButton', listen);
    return () => document.removeEventListener('ionBackButton', listen);
  }, [active, priority, onBack]);
}

/** A list or panel of a screen's own, drawn over it while `open`: the back key (Android's and the browser's) runs `close`, and the screen stays. */
export function useBackLayer(open: boolean, close: () => void): void {
  useBackKey(open, BACK_PRIORITY.overlay, close);
  useEffect(() => (open ? Navigator.openLayer() : undefined), [open]);
}

/** A dialog that may not be left yet: while `active`, the back key (Android's and the browser's) closes nothing. */
export function useHeldBackKey(active: boolean): void {
  useBackKey(active, BACK_PRIORITY.aboveOverlays, holdBackKey);
  useEffect(() => (active ? Navigator.holdBackKey() : undefined), [active]);
}

const holdBackKey = () => undefined;
