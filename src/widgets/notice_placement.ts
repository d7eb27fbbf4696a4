import { useLayoutEffect, useState, type CSSProperties } from 'react';

/**
 * Where a notice stands so that it covers no main action: at the bottom as usual, raised above
 * the shown screen's bottom bar, or at the top while a sheet or dialog is open (its buttons are
 * at its bottom, and above it lies only the dimmed screen).
 */
export type NoticePlacement = { edge: 'bottom'; raisedTo: number | null } | { edge: 'top' };

/** A box on screen, in CSS pixels from the top of the window. */
export interface Band {
  top: number;
  bottom: number;
}

/** Space between a notice and the bar it stands above. */
const GAP = 8;

/**
 * The placement for the main actions in view (`keepClear`) in a window `height` tall. Only bars
 * in the lower half count: a notice raised above a taller one would stand in the middle of the screen.
 */
export function placeNotice(keepClear: readonly Band[], height: number, overlayOpen: boolean): NoticePlacement {
  if (overlayOpen) return { edge: 'top' };
  const tops = keepClear.filter((band) => band.bottom > band.top && band.top >= height / 2 && band.top < height).map((band) => band.top);
  return { edge: 'bottom', raisedTo: tops.length === 0 ? null : height - Math.min(...tops) + GAP };
}

/** The layer's style for a placement; the stylesheet's own place (16 px above the bottom) when nothing is in the way. */
export function placementStyle(placement: NoticePlacement): CSSProperties | undefined {
  if (placement.edge === 'top') return { top: 'calc(16px + env(safe-area-inset-top, 0px))', bottom: 'auto' };
  return placement.raisedTo === null ? undefined : { bottom: `${placement.raisedTo}px` };
}

/**
 * Main actions mark themselves with `data-keep-clear`; only those of the screen on top count,
 * since the screens below it stay in the page, hidden.
 */
const KEEP_CLEAR = '[data-screen][aria-hidden="false"] [data-keep-clear]';
const OPEN_OVERLAY = 'ion-modal:not(.overlay-hidden), ion-alert:not(.overlay-hidden)';

function measure(): NoticePlacement {
  const bands = Array.from(document.querySelectorAll(KEEP_CLEAR), (element) => element.getBoundingClientRect());
  return placeNotice(bands, window.innerHeight, document.querySelector(OPEN_OVERLAY) !== null);
}

const same = (a: NoticePlacement, b: NoticePlacement) => a.edge === b.edge && (a.edge === 'top' || a.raisedTo === (b as typeof a).raisedTo);

/**
 * The placement while a notice is shown, measured before it is first drawn and again whenever the
 * page changes under it (a bar appears, a sheet opens, the window is resized), at most once a frame.
 */
export function useNoticePlacement(shown: unknown): NoticePlacement {
  const [placement, setPlacement] = useState<NoticePlacement>({ edge: 'bottom', raisedTo: null });
  useLayoutEffect(() => {
    if (shown === null || shown === undefined) return;
    const update = () => {
      const next = measure();
      setPlacement((current) => (same(current, next) ? current : next));
    };
    update();
    let frame = 0;
    const later = () => {
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        update();
      });
    };
    const observer = new MutationObserver(later);
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'aria-hidden'] });
    window.addEventListener('resize', later);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', later);
      cancelAnimationFrame(frame);
    };
  }, [shown]);
  return placement;
}
