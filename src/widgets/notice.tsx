import { useEffect } from 'react';
import { Store } from '../store/store';
import { useStore } from '../store/use_store';
import { ClampedText } from './clamped_text';
import { placementStyle, useNoticePlacement } from './notice_placement';

/** What a notice is about, which picks its background. */
export type NoticeTone = 'plain' | 'error' | 'success' | 'teal' | 'info' | 'amber' | 'blue' | 'refused';

export interface Notice {
  id: number;
  text: string;
  tone: NoticeTone;
  durationMs: number;
}

const defaultDurationMs = 4000;

let nextId = 1;
const shown = new Store<Notice | null>(null);

/**
 * Shows a bottom notice for `durationMs`. A newer notice replaces the one on
 * screen, so the teacher always reads the latest outcome. Safe to call from
 * anywhere: without a mounted host the notice is simply never drawn.
 */
export function showNotice(text: string, tone: NoticeTone = 'plain', durationMs: number = defaultDurationMs): void {
  shown.set({ id: nextId++, text, tone, durationMs });
}

/** Shown once the notice on screen has gone; none waits when nothing is on screen. */
let waiting: Notice | null = null;

/**
 * Shows a notice once the one on screen has had its time or was tapped away, at once when none
 * is: a screen's own news that must not hide why the teacher got there (a relogin's reason).
 */
export function showNoticeNext(text: string, tone: NoticeTone = 'plain', durationMs: number = defaultDurationMs): void {
  const notice = { id: nextId++, text, tone, durationMs };
  if (shown.snapshot() === null) shown.set(notice);
  else waiting = notice;
}

/** Removes the notice on screen, if any, and the one waiting for it. */
export function hideNotice(): void {
  waiting = null;
  shown.set(null);
}

/** The notice `id` has had its time or was tapped away: the one waiting follows. */
function endNotice(id: number): void {
  if (shown.snapshot()?.id !== id) return;
  shown.set(waiting);
  waiting = null;
}

/** The notice on screen now, or null. */
export function currentNotice(): Notice | null {
  return shown.snapshot();
}

/** Draws the current notice at the bottom of the app, clear of the screen's main action; rendered once by the app shell. */
export function NoticeHost() {
  const notice = useStore(shown);
  const placement = useNoticePlacement(notice);
  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => endNotice(notice.id), notice.durationMs);
    return () => clearTimeout(timer);
  }, [notice]);
  if (!notice) return null;
  return (
    <div className={`kestrel-notice-layer kestrel-notice-at-${placement.edge}`} style={placementStyle(placement)}>
      <div key={notice.id} className={`kestrel-notice kestrel-notice-${notice.tone}`} role="status" aria-live="polite" onClick={() => endNotice(notice.id)}>
        <ClampedText text={notice.text} lines={4} />
      </div>
    </div>
  );
}
