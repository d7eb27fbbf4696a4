import type { StoreFault } from '../platform/record_store';

/** What went wrong with the phone's store, in the teacher's words: the end of a sentence that names what was not kept. */
export function storeFaultWords(fault: StoreFault): string {
  switch (fault.kind) {
    case 'quota':
      return 'penyimpanan HP penuh';
    case 'unavailable':
      return 'penyimpanan HP tidak tersedia';
    case 'failed':
      return 'penyimpanan HP bermasalah';
  }
}

/** A pool-mode check-in that the server recorded, whose notification the phone could not keep. */
export function queueFaultNotice(fault: StoreFault): string {
  return `Kehadiran tercatat, tetapi notifikasi WA tidak tersimpan di HP: ${storeFaultWords(fault)}.`;
}
