/*
 * Runs the queue state against a scripted HTTP server and in-memory platform parts, so loading,
 * merging, storing and opening links go through the real services. Before each test the phone
 * holds entries 10 and 20 and the server offers 30 and its own 10. A test then changes the
 * server's reply, the link answers or the store's failures, calls the state, and checks three
 * places: the view, the stored queue and the links opened. The run's question is answered by a
 * stub, and the mounted check is a function the test controls.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiConfig } from '../../config/api_config';
import { UserModel } from '../../models/user_model';
import { WaQueueItem } from '../../models/wa_queue_item';
import { MemoryExternalLinks } from '../../platform/external_links';
import { Platform } from '../../platform/platform';
import { MemoryPreferences } from '../../platform/preferences';
import { MemoryRecordStore } from '../../platform/record_store';
import { storedQueue } from '../../testing/local_queue';
import { MemoryKeyStore, WebCryptoSecureBox } from '../../platform/secure_box';
import { StorageService } from '../../services/storage_service';
import { startScriptedServer, type ScriptedReply, type ScriptedServer } from '../../testing/scripted_server';
import { currentNotice, hideNotice } from '../../widgets/notice';
import { QueueScreenState } from './queue_state';

/**
 * The number flag follows from the phone, so "" gives false and "-" gives true; a case can still
 * force it through more, which is spread last.
 */
const entry = (id: number, name: string, phone = '081234', more: Record<string, unknown> = {}) => ({
  attendance_id: id,
  student_name: name,
  clean_phone: phone,
  has_phone: phone !== '',
  message: `Pesan ${name}`,
  ...more,
});

let server: ScriptedServer;
/**
 * The server's handler reads this at each request, so a test may replace it at any time before the
 * load it is meant for.
 */
let serverQueue: ScriptedReply;
let links: MemoryExternalLinks;
let records: MemoryRecordStore;

beforeAll(async () => {
  // One server serves all the tests; what varies between them is the reply variable, and other
  // paths get a 404.
  server = await startScriptedServer((request) => (request.url.includes('/wa_queue') ? serverQueue : { status: 404 }));
});
afterAll(() => server.close());

beforeEach(async () => {
  // The server's entry 10 differs from the phone's in name, number and sent flag, so a merge that
  // let it win would show up in each of the three.
  serverQueue = { status: 200, body: { success: true, data: [entry(30, 'Server Tiga'), entry(10, 'Server Satu', '0899', { is_sent: true })] } };
  links = new MemoryExternalLinks();
  records = new MemoryRecordStore();
  // The browser's answers: no app for the "whatsapp" scheme, web links open.
  links.canOpenAnswers.set('whatsapp', false);
  // The fakes must be in place before the two init calls below, which work on the platform set
  // here. New ones for each test keep marks and entries from leaking into the next.
  Platform.use({
    preferences: new MemoryPreferences({ pref_api_base_url: `${server.url}/sekolah` }),
    secureBox: new WebCryptoSecureBox(new MemoryKeyStore()),
    externalLinks: links,
    records,
  });
  await ApiConfig.init();
  await StorageService.init();
  await StorageService.saveAuth('tok', new UserModel({ userId: 1, role: 'guru', name: 'U', username: 'u', nip: '', email: '' }));
  // Newest first: the phone's queue reads 10, 20.
  await StorageService.addToLocalQueue(WaQueueItem.fromJson(entry(20, 'Lokal Dua')));
  await StorageService.addToLocalQueue(WaQueueItem.fromJson(entry(10, 'Lokal Satu')));
  // Forgets requests made during the setup, so that requests[0] in a test is the one its own load
  // sent.
  server.requests.length = 0;
  // The notice is shared by the whole module, so one left by an earlier test would spoil the
  // checks that none is shown.
  hideNotice();
});

/** Answers the run's question from a list, and records the names it was asked about. */
function answering(...answers: boolean[]) {
  const asked: string[] = [];
  return {
    asked,
    dialogs: {
      askNext: async (name: string) => {
        asked.push(name);
        // An exhausted list answers no, so a run that asks more often than expected stops, and the
        // extra name shows in asked.
        return answers.shift() ?? false;
      },
    },
  };
}

/**
 * Returns after the first load has finished, so tests start from a filled view. The defaults are a
 * screen that stays mounted and a teacher who says no.
 */
async function loaded(dialogs = answering().dialogs, mounted = () => true): Promise<QueueScreenState> {
  const state = new QueueScreenState(3, mounted, dialogs);
  await state.loadQueue();
  return state;
}

const listed = (state: QueueScreenState) => state.view.snapshot().items.map((i) => `${i.studentName}${i.isSent ? '+' : ''}`);
/**
 * Takes the digits out of each opened web link, in order. 081234 comes out as 6281234, which also
 * checks that the number was brought into international form.
 */
const opened = () => links.calls.filter((call) => call.startsWith('open ')).map((call) => /https:\/\/wa\.me\/(\d+)/.exec(call)?.[1]);
/**
 * Reads the stored queue and not the view, since the two differ when a write fails or when the
 * mark belongs to a server entry.
 */
const storedSent = async () => (await storedQueue()).filter((i) => i.isSent).map((i) => i.attendanceId);

describe('QueueScreenState.loadQueue', () => {
  it('shows the phone\'s entries first, then the server\'s of this session that none covers', async () => {
    const state = await loaded();
    expect(server.requests[0].url).toBe('/sekolah/api/v1/pondok/wa_queue?session_id=3');
    expect(listed(state)).toEqual(['Lokal Satu', 'Lokal Dua', 'Server Tiga']);
    // Pending is 3 because the phone's unsent entry 10 hides the server's sent one; otherwise it
    // would be 2 pending and 1 sent.
    expect(state.view.snapshot()).toMatchObject({ isLoading: false, pendingCount: 3, sentCount: 0 });
  });

  it('shows the phone\'s entries alone, without a word, when the server\'s queue fails', async () => {
    serverQueue = { status: 500, body: '<html>' };
    const state = await loaded();
    expect(listed(state)).toEqual(['Lokal Satu', 'Lokal Dua']);
    expect(currentNotice()).toBeNull();
  });

  it.each<[string, ScriptedReply, string[]]>([
    ['with the server\'s entries', { status: 200, body: { success: true, data: [entry(30, 'Server Tiga')] } }, ['Server Tiga']],
    ['and nothing else', { status: 500, body: '<html>' }, []],
  ])('says that the phone\'s queue could not be read, %s, and never that it is empty', async (caseName, reply, expected) => {
    serverQueue = reply;
    records.failReads = true;
    const state = await loaded();
    expect(listed(state)).toEqual(expected);
    expect(state.view.snapshot().localFault).toMatchObject({ kind: 'failed' });
    records.failReads = false;
    // A second load that can read the store must clear the fault as well as bring the entries
    // back.
    await state.loadQueue();
    expect(state.view.snapshot().localFault).toBeNull();
  });
});

describe('QueueScreenState.sendItem', () => {
  it('marks an entry sent only when WhatsApp opened', async () => {
    const state = await loaded();
    const [first, second] = state.view.snapshot().items;
    // The "whatsapp" scheme is already refused in the setup, so refusing https too leaves no way
    // to open the chat.
    links.openAnswers.set('https', false);
    await state.sendItem(first);
    expect(listed(state)).toEqual(['Lokal Satu', 'Lokal Dua', 'Server Tiga']);
    links.openAnswers.set('https', true);
    // Clears the failure notice of the first entry, so the null check at the end speaks for the
    // second entry alone.
    hideNotice();
    await state.sendItem(second);
    expect(listed(state)).toEqual(['Lokal Satu', 'Lokal Dua+', 'Server Tiga']);
    expect(state.view.snapshot()).toMatchObject({ pendingCount: 2, sentCount: 1 });
    expect(await storedSent()).toEqual([20]);
    expect(currentNotice()).toBeNull();
    // The mark is a new entry in its place (a row drawn from it redraws); the loaded one stays as it was.
    expect(second.isSent).toBe(false);
    expect(state.view.snapshot().shown[1]).not.toBe(second);
  });

  it('tells the teacher when the phone could not keep the mark', async () => {
    const state = await loaded();
    records.failWrites = 'quota';
    await state.sendItem(state.view.snapshot().items[0]);
    // The view takes the mark before the write is tried, so the entry shows as sent even though
    // the store refused it.
    expect(listed(state)[0]).toBe('Lokal Satu+');
    expect(currentNotice()).toMatchObject({ text: 'Tanda terkirim tidak tersimpan di HP: penyimpanan HP penuh.', tone: 'error' });
    records.failWrites = null;
    expect(await storedSent()).toEqual([]);
  });

  it('keeps a server entry\'s mark across reloads and restarts, for this school only', async () => {
    // Two entries with id 0 test that a mark belongs to one entry: a mark kept by id alone would
    // make "Tanpa Id Lain" sent as well.
    serverQueue = { status: 200, body: { success: true, data: [entry(30, 'Server Tiga'), entry(0, 'Tanpa Id'), entry(0, 'Tanpa Id Lain')] } };
    const state = await loaded();
    await state.sendItem(state.view.snapshot().items[2]);
    await state.sendItem(state.view.snapshot().items[3]);
    expect(listed(state)).toEqual(['Lokal Satu', 'Lokal Dua', 'Server Tiga+', 'Tanpa Id+', 'Tanpa Id Lain']);
    await state.loadQueue();
    expect(listed(state)).toEqual(['Lokal Satu', 'Lokal Dua', 'Server Tiga+', 'Tanpa Id+', 'Tanpa Id Lain']);
    expect(state.view.snapshot()).toMatchObject({ pendingCount: 3, sentCount: 2 });
    // The phone's own queue is left as it was.
    expect(await storedSent()).toEqual([]);
    // Starting the storage service again over the same preferences plays the restart, and a new
    // state then has to find the marks there.
    await StorageService.init();
    expect(listed(await loaded())).toEqual(['Lokal Satu', 'Lokal Dua', 'Server Tiga+', 'Tanpa Id+', 'Tanpa Id Lain']);
    // Another school's entry 30 is another notification.
    await ApiConfig.setBaseUrl(`${server.url}/sekolah-lain`);
    serverQueue = { status: 200, body: { success: true, data: [entry(30, 'Server Tiga')] } };
    // toContain compares whole elements, so "Server Tiga+" would not match and the check proves
    // the mark was not carried over.
    expect(listed(await loaded())).toContain('Server Tiga');
  });

  it('tells when WhatsApp did not open, and marks nothing', async () => {
    const state = await loaded();
    links.openAnswers.set('https', false);
    await state.sendItem(state.view.snapshot().items[2]);
    expect(currentNotice()).toMatchObject({ text: 'WhatsApp tidak dapat dibuka untuk Server Tiga.', tone: 'error' });
    expect(listed(state)[2]).toBe('Server Tiga');
  });

  it.each([
    ['no number', ''],
    ['a number without a digit', '-'],
  ])('tells that the parent has no number (%s), and opens nothing', async (label, phone) => {
    // Added last, so it is the newest and stands first in the list. The flag is forced to true,
    // which leaves the digit check as the only thing that can refuse it.
    await StorageService.addToLocalQueue(WaQueueItem.fromJson(entry(40, 'Tanpa Nomor', phone, { has_phone: true })));
    const state = await loaded();
    await state.sendItem(state.view.snapshot().items[0]);
    expect(currentNotice()).toMatchObject({ text: 'Nomor HP orang tua tidak tersedia.', durationMs: 4000 });
    expect(links.calls).toEqual([]);
  });
});

describe('QueueScreenState.sendAllSequentially', () => {
  it('goes on while the teacher says yes, marking each entry before asking, and asks nothing after the last', async () => {
    // Two answers are enough for three entries, as the last one is followed by no question.
    const { asked, dialogs } = answering(true, true);
    const state = await loaded(dialogs);
    await state.sendAllSequentially();
    expect(asked).toEqual(['Lokal Satu', 'Lokal Dua']);
    expect(opened()).toEqual(['6281234', '6281234', '6281234']);
    expect(listed(state)).toEqual(['Lokal Satu+', 'Lokal Dua+', 'Server Tiga+']);
    // Entry 30 is missing here although it was sent: it came from the server, and its mark is kept
    // outside the phone's queue.
    expect(await storedSent()).toEqual([10, 20]);
  });

  it('stops at a no; the entry asked about stays sent, and the next run starts after it', async () => {
    // One no for each of the two runs. The first sends entry 10; the second takes its list anew,
    // finds 10 sent and begins with 20.
    const { asked, dialogs } = answering(false, false);
    const state = await loaded(dialogs);
    await state.sendAllSequentially();
    expect(listed(state)).toEqual(['Lokal Satu+', 'Lokal Dua', 'Server Tiga']);
    await state.sendAllSequentially();
    expect(asked).toEqual(['Lokal Satu', 'Lokal Dua']);
    expect(listed(state)).toEqual(['Lokal Satu+', 'Lokal Dua+', 'Server Tiga']);
  });

  it('skips entries without a usable number, and counts them apart', async () => {
    await StorageService.addToLocalQueue(WaQueueItem.fromJson(entry(50, 'Tanpa Angka', '-')));
    await StorageService.addToLocalQueue(WaQueueItem.fromJson(entry(40, 'Tanpa Nomor', '')));
    const { asked, dialogs } = answering(true, false);
    const state = await loaded(dialogs);
    // The two added entries fail in different ways, one by its flag and one by having no digit,
    // and both land in the unsendable count instead of the pending one.
    expect(state.view.snapshot()).toMatchObject({ pendingCount: 3, sentCount: 0, unsendableCount: 2 });
    // The search does not narrow the run.
    state.setSearchQuery('server');
    await state.sendAllSequentially();
    expect(asked).toEqual(['Lokal Satu', 'Lokal Dua']);
    expect(opened()).toEqual(['6281234', '6281234']);
    expect(listed(state)).toEqual(['Tanpa Nomor', 'Tanpa Angka', 'Lokal Satu+', 'Lokal Dua+', 'Server Tiga']);
  });

  it('stops where WhatsApp did not open, leaving that entry pending, and says so', async () => {
    const asked: string[] = [];
    // The pop-up is blocked from the second chat on.
    const dialogs = {
      askNext: async (name: string) => {
        asked.push(name);
        // Changed while the question is open: the first chat has opened by then, and the yes leads
        // to a second one that fails. The run must end there without asking again.
        links.openAnswers.set('https', false);
        return true;
      },
    };
    const state = await loaded(dialogs);
    await state.sendAllSequentially();
    expect(asked).toEqual(['Lokal Satu']);
    expect(listed(state)).toEqual(['Lokal Satu+', 'Lokal Dua', 'Server Tiga']);
    expect(currentNotice()).toMatchObject({ text: 'WhatsApp tidak dapat dibuka untuk Lokal Dua. Pengiriman berurutan dihentikan.', tone: 'error' });
  });

  it('says all is sent when only entries without a phone are left, which are counted apart', async () => {
    serverQueue = { status: 200, body: { success: true, data: [] } };
    // Marked in the store before the load, so with an empty server queue the only unsent entry is
    // the one without a number, and the run's list is empty.
    await StorageService.markQueueItemSent(10);
    await StorageService.markQueueItemSent(20);
    await StorageService.addToLocalQueue(WaQueueItem.fromJson(entry(40, 'Tanpa Nomor', '')));
    const { asked, dialogs } = answering(true);
    const state = await loaded(dialogs);
    await state.sendAllSequentially();
    expect(currentNotice()).toMatchObject({ text: 'Semua notifikasi sudah terkirim.', durationMs: 4000 });
    expect(state.view.snapshot()).toMatchObject({ pendingCount: 0, unsendableCount: 1 });
    expect(asked).toEqual([]);
  });

  it('opens nothing more after a yes given once the screen has gone', async () => {
    let mounted = true;
    const state = await loaded(
      {
        askNext: async () => {
          // The screen goes while the question is open, and the yes still arrives; the mounted
          // check after the answer is what keeps the second chat closed.
          mounted = false;
          return true;
        },
      },
      () => mounted,
    );
    await state.sendAllSequentially();
    expect(opened()).toHaveLength(1);
  });

  it('asks nothing once the screen has gone', async () => {
    let mounted = true;
    const { asked, dialogs } = answering(true);
    const state = await loaded(dialogs, () => mounted);
    // Not awaited yet: the call runs up to its first wait, then the screen goes. The chat in
    // progress still gets its stored mark, and the run ends before the question.
    const run = state.sendAllSequentially();
    mounted = false;
    await run;
    expect(asked).toEqual([]);
    expect(await storedSent()).toEqual([10]);
  });
});
