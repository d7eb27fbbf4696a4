import { useEffect, useSyncExternalStore } from 'react';
import { ClampedText } from './clamped_text';

/** What a notice is about, which picks its background. */
export type NoticeTone = 'plain' | 'error' | 'success' | 'teal' | 'info' | 'amber';

export interface Notice {
  id: number;
  text: string;
  tone: NoticeTone;
  durationMs: number;
}

const defaultDurationMs = 4000;

let nextId = 1;
let current: Notice | null = null;
const listeners = new Set<() => void>();

function setCurrent(next: Notice | null): void {
  current = next;
  for (const listener of listeners) listener();
}

/**
 * Shows a bottom notice for `durationMs`. A newer notice replaces the one on
 * screen, so the teacher always reads the latest outcome. Safe to call from
 * anywhere: without a mounted host the notice is simply never drawn.
 */
export function showNotice(text: string, tone: NoticeTone = 'plain', durationMs: number = defaultDurationMs): void {
  setCurrent({ id: nextId++, text, tone, durationMs });
}

/** Removes the notice on screen, if any. */
export function hideNotice(): void {
  setCurrent(null);
}

/** The notice on screen now, or null. */
export function currentNotice(): Notice | null {
  return current;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Draws the current notice at the bottom of the app; rendered once by the app shell. */
export function NoticeHost() {
  const notice = useSyncExternalStore(subscribe, currentNotice, currentNotice);
  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => {
      if (current?.id === notice.id) setCurrent(null);
    }, notice.durationMs);
    return () => clearTimeout(timer);
  }, [notice]);
  if (!notice) return null;
  return (
    <div className="kestrel-notice-layer">
      <div key={notice.id} className={`kestrel-notice kestrel-notice-${notice.tone}`} role="status" aria-live="polite" onClick={hideNotice}>
        <ClampedText text={notice.text} lines={4} />
      </div>
    </div>
  );
}
