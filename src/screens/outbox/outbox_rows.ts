import { hostOf } from '../../config/api_config';
import type { OutboxEntry } from '../../models/outbox_entry';
import { sameBinding, type OutboxBinding } from '../../services/outbox';

/** One row of the outbox screen's list: a section's title, or an entry. */
export type OutboxRow =
  | { readonly kind: 'title'; readonly text: string }
  | {
      readonly kind: 'entry';
      readonly entry: OutboxEntry;
      /** For a login or server other than the one in use: it waits for that one, and says whose. */
      readonly elsewhere: string | null;
    };

/**
 * The list: the entries waiting for the login in use, in the order they go, then those waiting
 * for another server or login, then the ones the server refused, each group under its title.
 */
export function outboxRows(entries: readonly OutboxEntry[], binding: OutboxBinding | null): OutboxRow[] {
  const mine = (entry: OutboxEntry) => binding !== null && sameBinding(entry, binding);
  const waiting = entries.filter((entry) => !entry.isFailed && mine(entry));
  const others = entries.filter((entry) => !entry.isFailed && !mine(entry));
  const failed = entries.filter((entry) => entry.isFailed);
  const rows: OutboxRow[] = [];
  const group = (title: string, list: OutboxEntry[]) => {
    if (list.length === 0) return;
    rows.push({ kind: 'title', text: `${title} (${list.length})` });
    for (const entry of list) rows.push({ kind: 'entry', entry, elsewhere: mine(entry) ? null : elsewhereOf(entry) });
  };
  group('Menunggu Dikirim', waiting);
  group('Menunggu Login Lain', others);
  group('Gagal Dikirim', failed);
  return rows;
}

/** Whose login and which server an entry waits for. */
export function elsewhereOf(entry: OutboxEntry): string {
  const who = entry.teacherName === '' ? 'guru lain' : entry.teacherName;
  return `Untuk ${who} di server ${hostOf(entry.server)}`;
}

/** Who an entry is for, as the phone knew the student when it was kept. */
export function entryTitle(entry: OutboxEntry): string {
  if (entry.studentName !== null) return entry.studentName;
  return entry.code !== null ? `Kartu ${entry.code} (tanpa nama)` : `Santri #${entry.enrollmentId ?? 0}`;
}

/** When it was scanned, as the phone's clock read it: the time, and the date when it is not today. */
export function scannedText(entry: OutboxEntry, today: string): string {
  const day = entry.scannedAt.slice(0, 10);
  const time = entry.scannedAt.slice(11, 19);
  return day === today ? `Discan ${time}` : `Discan ${day.slice(8, 10)}/${day.slice(5, 7)} ${time}`;
}

/** The phone's date as an entry's scan time writes it. */
export function localDay(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}
