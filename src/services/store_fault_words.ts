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
