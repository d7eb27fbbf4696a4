import { keptClockTime, type KeptCheckIn } from '../../services/check_in_offline';

/** Who a kept check-in is for: the student's name, or the card when the phone never heard its name. */
export function keptTitle(kept: KeptCheckIn): string {
  if (kept.name !== null) return kept.name;
  return kept.entry.code !== null ? `Kartu ${kept.entry.code}` : 'Santri';
}

/** What became of it: kept to be sent by itself, kept without a name, or already waiting since its first scan. */
export function keptDetail(kept: KeptCheckIn): string {
  if (kept.isDuplicate) return `Sudah tersimpan offline pkl ${keptClockTime(kept.entry)}`;
  return kept.name === null ? 'Tersimpan tanpa nama: akan dikirim otomatis' : 'Tersimpan offline: akan dikirim otomatis';
}

/** The photo list's notice for it. */
export function keptNotice(kept: KeptCheckIn): string {
  const name = keptTitle(kept);
  return kept.isDuplicate
    ? `${name} sudah tersimpan offline pkl ${keptClockTime(kept.entry)}: akan dikirim otomatis`
    : `Tersimpan offline: ${name} akan dikirim otomatis`;
}

/** The phone's clock time (HH:MM) of an ISO 8601 instant: when a list kept for offline use was loaded. */
export function localClockOf(iso: string): string {
  const time = new Date(iso);
  return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
}
