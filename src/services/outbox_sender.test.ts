/*
 * Runs the outbox sender through `OutboxService` against a scripted server, over a link that can
 * be cut or silenced. A test keeps entries, scripts the reply to a scan, calls `sendNow`, and then
 * compares four places: the requests the server saw, the entries left, the view's snapshot and the
 * stored notification queue. The rig is shared by the whole file and reset before each test, while
 * the service gets a new hand-moved clock each time, so retries run when a test fires them and no
 * test sits through the real waits.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UserModel } from '../models/user_model';
import { WaQueueItem } from '../models/wa_queue_item';
import { isoWithOffset, type OutboxEntry } from '../models/outbox_entry';
import { ACTIVITY, settle, startCheckInRig, type CheckInRig } from '../testing/check_in_rig';
import { storedQueue } from '../testing/local_queue';
import type { ScriptedReply, SeenRequest } from '../testing/scripted_server';
import { OutboxSender, RETRY_DELAYS_MS, type SenderClock } from './outbox_sender';
import { OutboxService } from './outbox_service';
import { StorageService } from './storage_service';

/** The sender's timer, moved by hand. */
class HandClock implements SenderClock {
  /**
   * Time starts at 0, so the first retry's due time equals its delay and can be compared with
   * `RETRY_DELAYS_MS[0]` directly.
   */
  at = 0;
  timers: { due: number; run: () => void }[] = [];
  now = () => this.at;
  /**
   * The returned function cancels the timer by dropping that very object from the list, so two
   * timers due at the same moment are not confused.
   */
  after(ms: number, run: () => void): () => void {
    const timer = { due: this.at + ms, run };
    this.timers.push(timer);
    return () => (this.timers = this.timers.filter((t) => t !== timer));
  }
  /** The next timer's wait, then runs it. */
  fire(): number {
    // The earliest timer leaves the list before it runs, so one that its callback sets is still
    // there for the next call.
    const next = this.timers.sort((a, b) => a.due - b.due).shift();
    if (!next) throw new Error('no timer');
    const waited = next.due - this.at;
    // Time moves before the callback runs, so a new timer counts from this one's due moment: after
    // a wait of 1000, a delay of 2000 is due at 3000.
    this.at = next.due;
    next.run();
    return waited;
  }
}

/**
 * The name is built from the code, which lets the queue checks tell whose notification they see:
 * card A gives "Santri A".
 */
const student = (code: string, id: number) => ({ id, name: `Santri ${code}`, class_name: '7A', clean_phone: '62811', photo_url: `http://foto/${code}` });
const whatsapp = (code: string, hasPhone = true) => ({ has_phone: hasPhone, phone: '62811', message: `Ananda ${code} hadir`, wa_url: 'https://wa.me/62811', wa_intent: '' });
/**
 * A body without a code gives an empty text instead of failing.
 */
const codeOf = (request: SeenRequest) => (JSON.parse(request.body) as { code?: string; enrollment_id?: number }).code ?? '';
const accepted = (data: object): ScriptedReply => ({ status: 200, body: { success: true, message: 'Tercatat', data } });
/**
 * The id comes from the code's length: A is 3001, BB 3002, CCC 3003. Codes used together in a test
 * need different lengths, or their records would share one id.
 */
const newRecord = (request: SeenRequest) => accepted({ is_duplicate: false, student: student(codeOf(request), 3000 + codeOf(request).length), whatsapp: whatsapp(codeOf(request)) });

let rig: CheckInRig;
let clock: HandClock;

beforeAll(async () => {
  rig = await startCheckInRig();
});
afterAll(() => rig.close());
beforeEach(async () => {
  // The service starts anew after the rig's reset and with this test's own clock, so a timer left
  // by an earlier test sits in a clock nobody fires any more.
  await rig.reset();
  clock = new HandClock();
  OutboxService.init(clock);
  await OutboxService.setOn(true);
  // Set back each time, because one test shortens it to 200 ms and the value outlives that test.
  OutboxSender.sendTimeoutMs = 15_000;
});

/** Keeps an entry for the signed-in login, as the check-in flow would. */
async function keep(code: string, fields: Partial<ConstructorParameters<typeof import('../models/outbox_entry').OutboxEntry>[0]> = {}): Promise<OutboxEntry> {
  // Needs a signed-in login: the entry takes its server and teacher from the binding in use, and
  // entries of another binding are not sent.
  const binding = OutboxService.binding()!;
  // Overrides are spread last, so a test can replace any default, the binding included. The
  // default scan time follows the code's length: A is scanned at 00:05:01 UTC, BB at 00:05:02,
  // which gives each entry its own time to check in the request.
  const added = await OutboxService.outbox.add({
    server: binding.server,
    teacher: binding.teacher,
    teacherName: 'Ustadz',
    sessionId: ACTIVITY.sessionId,
    activityName: ACTIVITY.activityName,
    code,
    enrollmentId: null,
    method: 'qr',
    status: 'hadir',
    scannedAt: isoWithOffset(new Date(Date.UTC(2025, 0, 15, 0, 5, code.length))),
    studentName: null,
    className: null,
    unsure: false,
    failure: null,
    failedAt: null,
    ...fields,
  });
  if (!added.ok) throw new Error('not kept');
  return added.value;
}

const scanBodies = () => rig.bodiesTo('/scan_quick') as Record<string, unknown>[];
const entries = () => OutboxService.outbox.all();

describe('sending the waiting entries', () => {
  it('sends each once, in the order kept, with its scan time, removes it, and queues its notification as a live scan would', async () => {
    const kept = [await keep('A'), await keep('BB'), await keep('CCC', { enrollmentId: null, method: 'qr' })];
    rig.scanReply = newRecord;
    await OutboxService.sendNow();
    await settle();
    // The bodies are compared whole, so this also shows that a card's request carries no
    // `enrollment_id`.
    expect(scanBodies()).toEqual(kept.map((entry) => ({ session_id: 3, code: entry.code, method: 'qr', status: 'hadir', scanned_at: entry.scannedAt })));
    expect(entries()).toEqual([]);
    expect(OutboxService.view.snapshot()).toMatchObject({ countsKnown: true, waiting: 0, failed: 0 });
    // Newest first, one per record, and each pushed to the server's queue too.
    expect((await storedQueue()).map((item) => item.studentName)).toEqual(['Santri CCC', 'Santri BB', 'Santri A']);
    // Polled, so the check does not depend on the pushes having arrived by the time `sendNow`
    // ends.
    await expect.poll(() => rig.bodiesTo('/wa_queue')).toHaveLength(3);
    // The cards are known from now on, by what the replies said.
    expect(await OutboxService.cache.cardOf(OutboxService.binding()!.server, 'BB')).toMatchObject({ name: 'Santri BB', className: '7A' });
  });

  // Each row gives the reply to card A, whether A was already marked unsure, the failure A is left
  // with (null when it leaves the outbox), and how many notifications it queues. A duplicate
  // queues one only for an unsure entry: the earlier, unanswered request may have made the record,
  // and its notification was then not queued. A refusal keeps the entry with the server's message,
  // or with a fixed text when the reply has none or cannot be read.
  it.each<[string, ScriptedReply, boolean, { failure: string } | null, number]>([
    ['a new record', accepted({ student: student('A', 3001), whatsapp: whatsapp('A') }), false, null, 1],
    ['a new record without a parent phone', accepted({ student: student('A', 3001), whatsapp: whatsapp('A', false) }), false, null, 0],
    ['a duplicate of a record made elsewhere', accepted({ is_duplicate: true, student: student('A', 3001), whatsapp: whatsapp('A') }), false, null, 0],
    ['a duplicate after a request that may have arrived', accepted({ already_recorded: true, student: student('A', 3001), whatsapp: whatsapp('A') }), true, null, 1],
    ['an unknown card', { status: 404, body: { success: false, message: 'Kartu tidak dikenali: A' } }, false, { failure: 'Kartu tidak dikenali: A' }, 0],
    ['a closed session', { status: 409, body: { success: false, message: 'Kegiatan sudah ditutup.' } }, false, { failure: 'Kegiatan sudah ditutup.' }, 0],
    ['a refusal without words', { status: 200, body: { success: false } }, false, { failure: 'Gagal mencatat presensi' }, 0],
    ['an accepted reply the app cannot read', accepted({ student: 'x' } as object), false, { failure: 'Respon server tidak valid' }, 0],
  ])('%s decides the entry once', async (caseName, reply, unsure, failed, queued) => {
    await keep('A', { unsure });
    await keep('BB');
    // Only A gets the row's reply; BB is always accepted, so its request shows that A's outcome
    // does not hold up the rest.
    rig.scanReply = (request) => (codeOf(request) === 'A' ? reply : newRecord(request));
    await OutboxService.sendNow();
    // The next entry follows either way.
    expect(scanBodies().map((body) => body.code)).toEqual(['A', 'BB']);
    expect(entries().map((entry) => ({ failure: entry.failure }))).toEqual(failed === null ? [] : [failed]);
    expect(OutboxService.view.snapshot()).toMatchObject({ waiting: 0, failed: failed === null ? 0 : 1 });
    // BB queues a notification of its own in each row, so the count is narrowed to A's.
    expect((await storedQueue()).filter((item) => item.studentName === 'Santri A')).toHaveLength(queued);
  });

  it('a duplicate after a lost reply never offers again a notification this phone queued and sent already', async () => {
    // The queue already holds record 3001, marked sent. The reply below names the same id for an
    // unsure entry, a case that would otherwise queue a notification.
    await StorageService.addToLocalQueue(WaQueueItem.fromJson({ attendance_id: 3001, student_name: 'Santri A', has_phone: true }));
    await StorageService.markQueueItemSent(3001);
    await keep('A', { unsure: true });
    rig.scanReply = accepted({ is_duplicate: true, student: student('A', 3001), whatsapp: whatsapp('A') });
    await OutboxService.sendNow();
    expect(entries()).toEqual([]);
    expect((await storedQueue()).map((item) => [item.attendanceId, item.isSent])).toEqual([[3001, true]]);
  });

  it('a refused login stops it and keeps every entry, until the teacher signs in again', async () => {
    await keep('A');
    await keep('BB');
    rig.scanReply = { status: 401, body: { success: false, message: 'Token kedaluwarsa' } };
    await OutboxService.sendNow();
    // One request for two entries: after the 401 on A, BB is not tried.
    expect(scanBodies()).toHaveLength(1);
    expect(entries().map((entry) => entry.code)).toEqual(['A', 'BB']);
    expect(OutboxService.view.snapshot().sender.loginRefused).toBe(true);
    // Nothing goes under the refused login, whatever wakes the sender.
    await OutboxService.sendNow();
    expect(scanBodies()).toHaveLength(1);
    rig.scanReply = newRecord;
    // The same user signs in with a new token, so the kept entries still belong to the login in
    // use and can go.
    await StorageService.saveAuth('tok-baru', UserModel.fromJson({ user_id: 1, username: 'ustadz' }));
    await OutboxService.sendNow();
    // A appears twice, once refused and once accepted; BB was held back until the new login.
    expect(scanBodies().map((body) => body.code)).toEqual(['A', 'A', 'BB']);
    expect(entries()).toEqual([]);
    expect(OutboxService.view.snapshot().sender.loginRefused).toBe(false);
  });

  it('sends only entries of the server and the login in use', async () => {
    // A differs from the binding in its server and BB in its teacher; either difference alone is
    // enough to hold an entry back.
    await keep('A', { server: 'https://lain.sch.id/sekolah' });
    await keep('BB', { teacher: 'id:99' });
    await keep('CCC');
    rig.scanReply = newRecord;
    await OutboxService.sendNow();
    expect(scanBodies().map((body) => body.code)).toEqual(['CCC']);
    expect(entries().map((entry) => entry.code)).toEqual(['A', 'BB']);
    // Entries of other bindings are left out of `waiting` and counted under `elsewhere`.
    expect(OutboxService.view.snapshot()).toMatchObject({ waiting: 0, elsewhere: 2 });
  });
});

describe('without a server to answer', () => {
  it('keeps the entry, tries again with growing waits, and sends it once the network is back', async () => {
    await keep('A');
    rig.link.set('down');
    await OutboxService.sendNow();
    expect(entries()).toHaveLength(1);
    // A page cannot tell a refused connection from one cut after the request went.
    expect(entries()[0].unsure).toBe(true);
    expect(OutboxService.view.snapshot().sender).toMatchObject({ offline: true, retryAt: RETRY_DELAYS_MS[0] });
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      // Firing only starts a send. The next timer is set once that send has failed, so without the
      // settling below the next `fire` could find no timer and throw.
      waits.push(clock.fire());
      await settle();
    }
    // The waits double up to 8000 and then stay at 15 seconds: the sixth repeats the fifth instead
    // of growing further.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 15_000, 15_000]);
    rig.link.set('up');
    rig.scanReply = newRecord;
    clock.fire();
    await settle();
    // `fire` returns no promise of the send it starts, so a further send is awaited before the
    // outbox is checked.
    await OutboxService.sendNow();
    expect(entries()).toEqual([]);
    // A single body: the tries made while the link was down did not reach the server, and the last
    // two calls did not send A twice.
    expect(scanBodies().map((body) => body.code)).toEqual(['A']);
    expect(OutboxService.view.snapshot().sender).toMatchObject({ offline: false, retryAt: null });
  });

  it('marks an entry whose request went unanswered, so its duplicate answer later queues its notification', async () => {
    await keep('A');
    // A silent link leaves the request without an answer until the timeout, which is cut to 200 ms
    // to keep the test short.
    rig.link.set('silent');
    OutboxSender.sendTimeoutMs = 200;
    await OutboxService.sendNow();
    expect(entries()[0].unsure).toBe(true);
    rig.link.set('up');
    rig.scanReply = accepted({ is_duplicate: true, student: student('A', 3001), whatsapp: whatsapp('A') });
    // A connection the silence left behind may fail the first try, as on a phone.
    await expect.poll(async () => (await OutboxService.sendNow(), entries().length)).toBe(0);
    expect((await storedQueue()).map((item) => item.studentName)).toEqual(['Santri A']);
  });

  it('an app closed while a request was out sends it again, and the duplicate answer still queues the notification once', async () => {
    await keep('A');
    // Holds the resolver of the pending reply, so the test decides when the server answers.
    let answer: (reply: ScriptedReply) => void = () => undefined;
    rig.scanReply = () => new Promise<ScriptedReply>((resolve) => (answer = resolve));
    const first = OutboxService.sendNow();
    // Once the server has seen the request, the mark written ahead of it must be in the store, and
    // the restart below can rely on it.
    await expect.poll(() => scanBodies().length).toBe(1);
    // The app starts again from its store alone: the entry was marked before the request went.
    OutboxService.init(clock);
    // The new service has nothing in memory, and the list stays empty until the outbox is read
    // from the store.
    await OutboxService.warm();
    expect(entries().map((entry) => entry.unsure)).toEqual([true]);
    // This applies to requests from now on; the first one still waits for its held reply.
    rig.scanReply = accepted({ is_duplicate: true, student: student('A', 3001), whatsapp: whatsapp('A') });
    await OutboxService.sendNow();
    // The first request is answered only now, after the second send has removed the entry and
    // queued its notification. Waiting for `first` lets this late answer do its work before the
    // queue is counted, so a second notification would show.
    answer(newRecord(rig.server.requests[0]));
    await first;
    await settle();
    expect(entries()).toEqual([]);
    expect((await storedQueue()).filter((item) => item.studentName === 'Santri A')).toHaveLength(1);
  });

  it('a notification the phone cannot keep keeps its entry, says why, and is queued at the next try', async () => {
    await keep('A');
    rig.scanReply = newRecord;
    // Writes fail before the send begins, so the mark that must precede a request cannot be
    // stored.
    rig.records.failWrites = 'quota';
    await OutboxService.sendNow();
    // The mark before the request was refused already: nothing went out.
    expect(scanBodies()).toHaveLength(0);
    expect(OutboxService.view.snapshot().sender.trouble).toBe('Presensi offline tidak dapat dikirim: penyimpanan HP penuh.');
    rig.records.failWrites = null;
    // The entry was left waiting, so a plain new send is enough once writes succeed, and the
    // trouble text is cleared with it.
    await OutboxService.sendNow();
    expect(entries()).toEqual([]);
    expect(OutboxService.view.snapshot().sender.trouble).toBeNull();
    expect((await storedQueue()).map((item) => item.studentName)).toEqual(['Santri A']);
  });

  it('an answer the phone cannot write leaves the entry whole: the next try removes it and queues its notification once', async () => {
    await keep('A');
    // The store fills while the request is out: the mark went in, the answer's write does not.
    rig.scanReply = (request) => {
      rig.records.failWrites = 'quota';
      return newRecord(request);
    };
    await OutboxService.sendNow();
    // The entry is still there and the queue is empty: neither half of the answer's write took
    // effect. Had the entry gone alone, its notification would have been lost.
    expect(entries().map((entry) => entry.code)).toEqual(['A']);
    expect(await storedQueue()).toEqual([]);
    // The text differs from the one for a failed mark: here the server did get the scan, and only
    // the phone's own note of it failed.
    expect(OutboxService.view.snapshot().sender.trouble).toBe('Presensi offline terkirim, tetapi tidak dapat dicatat di HP: penyimpanan HP penuh.');
    rig.records.failWrites = null;
    // The server has the record by now, so it answers with a duplicate. The notification is still
    // queued, because the mark stored before the first request survived.
    rig.scanReply = accepted({ is_duplicate: true, student: student('A', 3001), whatsapp: whatsapp('A') });
    await OutboxService.sendNow();
    expect(entries()).toEqual([]);
    expect((await storedQueue()).map((item) => item.studentName)).toEqual(['Santri A']);
  });
});

describe('the counts', () => {
  it('come from the tags at the start, before the outbox is read, per login', async () => {
    await keep('A');
    await keep('BB');
    // Another login's entry carries another name in its tag, so the count for this login passes
    // over it.
    await keep('CCC', { teacher: 'id:99' });
    const failed = await keep('DDDD');
    // Replacing rewrites the record's tag from "w:" to "f:", which moves the entry from one count
    // to the other without a read.
    await OutboxService.outbox.replace(failed.refused('Kartu tidak dikenali', new Date()));
    // A new service forgets the entries in memory, so the counts that follow have to come from the
    // store.
    OutboxService.init(clock);
    await OutboxService.ready();
    expect(OutboxService.outbox.isLoaded).toBe(false);
    // A and BB make the two waiting and DDDD the one refused; `entries` stays null because no
    // record has been read yet.
    expect(OutboxService.view.snapshot()).toMatchObject({ countsKnown: true, waiting: 2, failed: 1, entries: null });
    // With the link down no entry can be delivered, so reading the outbox must give the same
    // counts as the tags did.
    rig.link.set('down');
    await OutboxService.warm();
    expect(OutboxService.view.snapshot()).toMatchObject({ waiting: 2, failed: 1, elsewhere: 1 });
    // The list spans all logins and keeps the order of adding; the refused entry holds its place
    // because replacing does not change its `seq`.
    expect(OutboxService.view.snapshot().entries?.map((entry) => entry.code)).toEqual(['A', 'BB', 'CCC', 'DDDD']);
  });
});
