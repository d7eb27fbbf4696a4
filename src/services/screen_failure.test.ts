/*
 * Runs the reload rules of a failed screen against a pretend tab, then checks how errors are
 * sorted and worded. A place built by the tab gives the rules their storage, release and
 * reachability, while its reload just adds to a list that the tests read back. The real
 * CheckInWork is the default second argument, so its counts are shared from test to test: a test
 * that leaves work pending or untold would change the next one's answer.
 */
import { describe, expect, it } from 'vitest';
import type { ReloadPlace } from '../platform/page_reload';
import { CheckInWork } from './check_in_work';
import { failureKindOf, failureWords, MissingCodeError, RELOADED_FOR_KEY, reloadByHand, reloadForMissingCode } from './screen_failure';

/** A tab: its session store outlives each reload, the release is what the page running now was built as. */
function tab(options: { release?: string; reachable?: boolean; storage?: 'ok' | 'refused' | 'read-only'; leaving?: boolean } = {}) {
  const kept = new Map<string, string>();
  const reloads: string[] = [];
  const storage: ReloadPlace['storage'] =
    options.storage === 'refused'
      ? null
      : {
          getItem: (key) => kept.get(key) ?? null,
          setItem: (key, value) => {
            // Reads still work here, so the refused write shows when the note is read back and not
            // found, which the reload code answers with 'reloaded-before'.
            if (options.storage === 'read-only') throw new DOMException('full', 'QuotaExceededError');
            kept.set(key, value);
          },
        };
  // A call with another release stands for the page after an update: the store and the reload list
  // stay shared, as in one tab.
  const place = (release = options.release ?? 'v1 index-AAAAAAAA.js'): ReloadPlace => ({
    storage,
    release,
    host: 'sekolah.example',
    pageReachable: async () => options.reachable ?? true,
    leaving: () => options.leaving ?? false,
    reload: () => reloads.push(release),
  });
  return { place, reloads, kept };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('a screen whose code did not come', () => {
  it('starts no second reload while the page is already being left (its pending code was cancelled, not missing)', async () => {
    const { place, reloads, kept } = tab({ leaving: true });
    // The answer is 'reloading' although this call started nothing, and the absent note leaves the
    // release's one reload unspent.
    expect(await reloadForMissingCode(place())).toBe('reloading');
    expect(reloads).toEqual([]);
    expect(kept.has(RELOADED_FOR_KEY)).toBe(false);
  });

  it('reloads once for a release; the same release failing again stays, a newer one may reload once more', async () => {
    const { place, reloads } = tab();
    expect(await reloadForMissingCode(place())).toBe('reloading');
    // The reload brought the same release back (an old page kept somewhere): no loop.
    expect(await reloadForMissingCode(place())).toBe('reloaded-before');
    expect(reloads).toEqual(['v1 index-AAAAAAAA.js']);
    expect(await reloadForMissingCode(place('v1 index-BBBBBBBB.js'))).toBe('reloading');
    expect(reloads).toHaveLength(2);
  });

  // In the first row the reachability check ends the attempt before a note is written; in the
  // other two the note cannot be confirmed, and without it a reload could loop.
  it.each([
    ['the page cannot come back (offline, not kept yet)', { reachable: false }, 'page-unreachable'],
    ['the tab has no session store', { storage: 'refused' as const }, 'reloaded-before'],
    ['the note of the reload cannot be written', { storage: 'read-only' as const }, 'reloaded-before'],
  ])('stays when %s', async (_, options, answer) => {
    const { place, reloads, kept } = tab(options);
    expect(await reloadForMissingCode(place())).toBe(answer);
    expect(reloads).toEqual([]);
    expect(kept.has(RELOADED_FOR_KEY)).toBe(false);
  });

  it('waits for a check-in under way and for the queue write its answer starts', async () => {
    const { place, reloads } = tab();
    const reply = deferred<string>();
    const write = deferred<void>();
    // As the flow does: the answer's continuation starts the local queue's write.
    void CheckInWork.track(reply.promise).then(() => CheckInWork.track(write.promise));
    const answer = reloadForMissingCode(place());
    reply.resolve('accepted');
    // A timer fires after the pending promise reactions, so by now the write is tracked and still
    // open; the empty list shows that the wait covers it as well.
    await new Promise((r) => setTimeout(r, 5));
    expect(reloads).toEqual([]);
    write.resolve();
    expect(await answer).toBe('reloading');
    expect(CheckInWork.inFlight).toBe(0);
  });

  it('stays when a check-in under way goes unanswered, so that its notice is read', async () => {
    const { place, reloads } = tab();
    const reply = deferred<void>();
    void CheckInWork.track(reply.promise).then(() => CheckInWork.markUnanswered(true));
    // The unanswered count is read right here, before the reply resolves, so the later mark raises
    // it above that reading.
    const answer = reloadForMissingCode(place());
    reply.resolve();
    expect(await answer).toBe('scan-unanswered');
    expect(reloads).toEqual([]);
    expect(failureWords('missing-code', 'scan-unanswered', 'sekolah.example').text).toBe(
      'Berkas layar ini tidak dapat diambil dari sekolah.example. Periksa koneksi internet, lalu muat ulang. Ada scan yang belum terkirim: scan ulang kartunya setelah memuat ulang.',
    );
  });

  it('stays once for a check-in left unanswered after its screen had gone, which nobody told; then reloads', async () => {
    const { place, reloads } = tab();
    // The mark comes before the count is read, so no rise is seen; the untold count is what stops
    // the reload, and that answer clears it.
    CheckInWork.markUnanswered(false);
    expect(await reloadForMissingCode(place())).toBe('scan-unanswered');
    expect(reloads).toEqual([]);
    // The failed screen has said so: the next missing screen reloads.
    expect(await reloadForMissingCode(place())).toBe('reloading');
  });
});

describe('the teacher\'s own reload', () => {
  it('goes also after the automatic one, but never to a page that cannot come', async () => {
    const online = tab();
    expect(await reloadForMissingCode(online.place())).toBe('reloading');
    // reloadByHand does not consult the note, so the release noted a moment ago does not block it.
    expect(await reloadByHand(online.place())).toBe('reloading');
    expect(online.reloads).toHaveLength(2);
    const offline = tab({ reachable: false });
    expect(await reloadByHand(offline.place())).toBe('page-unreachable');
    expect(offline.reloads).toEqual([]);
  });
});

describe('what a failed screen says', () => {
  // The class decides, not the message: a TypeError without the wrapper counts as a crash.
  it.each([
    [new MissingCodeError(new TypeError('Failed to fetch dynamically imported module')), 'missing-code'],
    [new TypeError("Cannot read properties of undefined (reading 'name')"), 'crashed'],
    ['a thrown text', 'crashed'],
  ])('%s is %s', (error, kind) => {
    expect(failureKindOf(error)).toBe(kind);
  });

  // The kind is looked at before the stage, so the first row shows the crash words although its
  // stage belongs to a reload.
  it.each([
    ['crashed', 'reloaded-before', 'Layar ini gagal ditampilkan', 'Terjadi kesalahan pada layar ini. Muat ulang aplikasi, atau kembali ke beranda.'],
    ['missing-code', 'checking', 'Memuat ulang aplikasi…', 'Layar ini belum termuat; aplikasi dimuat ulang untuk mengambil versi terbarunya.'],
    ['missing-code', 'page-unreachable', 'Layar ini gagal dimuat', 'Berkas layar ini tidak dapat diambil dari sekolah.example. Periksa koneksi internet, lalu muat ulang.'],
  ] as const)('%s, %s', (kind, stage, title, text) => {
    expect(failureWords(kind, stage, 'sekolah.example')).toEqual({ title, text });
  });
});
