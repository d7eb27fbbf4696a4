import type { ReloadPlace } from '../platform/page_reload';
import { CheckInWork } from './check_in_work';

/**
 * A screen's code, or Ionic's, could not be fetched or run. After a release a tab left open
 * may ask for files of the release before, which the server and the worker no longer keep.
 */
export class MissingCodeError extends Error {
  constructor(readonly reason: unknown) {
    super(reason instanceof Error ? reason.message : String(reason));
    this.name = 'MissingCodeError';
  }
}

/** What a screen's failure shows: a throw in its code, or its code that did not come. */
export type ScreenFailureKind = 'crashed' | 'missing-code';

export function failureKindOf(error: unknown): ScreenFailureKind {
  return error instanceof MissingCodeError ? 'missing-code' : 'crashed';
}

/** What became of a reload: under way, or why the page stays. */
export type ReloadAnswer =
  | 'reloading'
  /** This release was reloaded once already in this tab (or that could not be noted): no loop. */
  | 'reloaded-before'
  /** The page itself cannot be had (offline, not kept yet): a reload would leave the browser's own error page. */
  | 'page-unreachable'
  /** A check-in went unanswered meanwhile: its notice stays to be read. */
  | 'scan-unanswered';

/** Where the tab notes the release it reloaded for. */
export const RELOADED_FOR_KEY = 'kestrel-reloaded-for';

interface Work {
  readonly unansweredCount: number;
  readonly untoldCount: number;
  acknowledgeUntold(): void;
  settled(): Promise<void>;
}

function noted(storage: ReloadPlace['storage'], release: string): boolean {
  try {
    return storage !== null && storage.getItem(RELOADED_FOR_KEY) === release;
  } catch {
    return false;
  }
}

/**
 * A screen's code did not come: reloads the page once for this release, which then loads the
 * newest release's files. It waits for the check-ins under way, and stays when one went
 * unanswered meanwhile or after its screen had gone, or when the page could not come back; a
 * second failure of the same release shows the failure instead of reloading again.
 */
export async function reloadForMissingCode(place: ReloadPlace, work: Work = CheckInWork): Promise<ReloadAnswer> {
  const { storage, release } = place;
  if (noted(storage, release)) return 'reloaded-before';
  const unanswered = work.unansweredCount;
  await work.settled();
  // Told now, by the failed screen's words: a notice just shown would go with the page, one never shown was never read.
  if (work.unansweredCount > unanswered || work.untoldCount > 0) {
    work.acknowledgeUntold();
    return 'scan-unanswered';
  }
  if (!(await place.pageReachable())) return 'page-unreachable';
  // A second reload would cut short the navigation already under way, and spend this release's one.
  if (place.leaving?.() === true) return 'reloading';
  try {
    storage?.setItem(RELOADED_FOR_KEY, release);
  } catch {
    // Checked below: without the note a reload could loop.
  }
  if (!noted(storage, release)) return 'reloaded-before';
  place.reload();
  return 'reloading';
}

/** The teacher asked for a reload: after the check-ins under way, and only when the page can come back. */
export async function reloadByHand(place: ReloadPlace, work: Work = CheckInWork): Promise<'reloading' | 'page-unreachable'> {
  await work.settled();
  if (!(await place.pageReachable())) return 'page-unreachable';
  place.reload();
  return 'reloading';
}

/** Where a failed screen stands: its code's reload being tried, or the failure to show. */
export type FailureStage = 'checking' | ReloadAnswer;

/** A failed screen in the teacher's words. */
export function failureWords(kind: ScreenFailureKind, stage: FailureStage, host: string): { title: string; text: string } {
  if (kind === 'crashed') return { title: 'Layar ini gagal ditampilkan', text: 'Terjadi kesalahan pada layar ini. Muat ulang aplikasi, atau kembali ke beranda.' };
  if (stage === 'checking' || stage === 'reloading') return { title: 'Memuat ulang aplikasi…', text: 'Layar ini belum termuat; aplikasi dimuat ulang untuk mengambil versi terbarunya.' };
  const from = host === '' ? '' : ` dari ${host}`;
  const text = `Berkas layar ini tidak dapat diambil${from}. Periksa koneksi internet, lalu muat ulang.`;
  if (stage === 'scan-unanswered') return { title: 'Layar ini gagal dimuat', text: `${text} Ada scan yang belum terkirim: scan ulang kartunya setelah memuat ulang.` };
  return { title: 'Layar ini gagal dimuat', text };
}

/** A reload the teacher asked for that could not start. */
export function reloadRefusedWords(host: string): string {
  return `Aplikasi tidak dapat dimuat ulang: ${host === '' ? 'server' : host} tidak dapat dihubungi. Periksa koneksi internet, lalu coba lagi.`;
}
