/*
 * Runs seeded random cases against the storage services on in-memory stores, with a scripted
 * server for the login calls. A case installs new stores through Platform.use and then awaits the
 * init calls, an order that matters because the services are shared statics that work on whatever
 * platform is installed. In the seeded loops, a fault is added to a Failures under its seed and
 * the loop goes on, so a single expect at the end reports all of them. The expected result is
 * worked out beside the services, from the raw text or from a plain list, and then compared with
 * what they return.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiConfig } from '../config/api_config';
import { WaQueueItem } from '../models/wa_queue_item';
import { SoundSettingsModel } from '../models/sound_settings_model';
import { Platform } from '../platform/platform';
import { MemoryPreferences } from '../platform/preferences';
import { MemoryRecordStore, storeFailed, type RecordChange, type StoreResult } from '../platform/record_store';
import { isJsonMap } from '../models/json_conv';
import { MemoryKeyStore, WebCryptoSecureBox } from '../platform/secure_box';
import { ApiService } from '../services/api_service';
import { SoundService } from '../services/sound_service';
import { StorageService } from '../services/storage_service';
import { RECORD_KEYS, sendableToken, type HostileReply } from '../testing/hostile_replies';
import { startHostileServer, type HostileServer } from '../testing/hostile_server';
import { garbage, jsonText, randomJson, randomObject, randomText, type GeneratedJson } from '../testing/random_inputs';
import { SHAPES, shapeFaults, SOUND_SETTINGS_SHAPE } from '../testing/record_shapes';
import { cases, caseSeeds, Rng, suiteTimeout } from '../testing/seeded_random';
import { Failures, printFigures } from '../testing/soak_report';

/**
 * The stores under stress: the login token after logins and refreshes, stored records that no
 * longer decode, and queue updates that race each other.
 */
const FILE = 'src/robustness/storage_faults.test.ts';
/**
 * Each seeded test adds its entry before its final expect, so the printed summary shows the count
 * of a failing run too.
 */
const figures: Record<string, string | number> = {};
afterAll(() => printFigures('Storage faults', figures));

function json(status: number, body: unknown): HostileReply {
  return { kind: 'scripted', status, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), delayMs: 0 };
}

/** A token a server may issue, now and then with the characters that JSON and URLs escape. */
function issuedToken(rng: Rng): string {
  const token = sendableToken(rng);
  // The plain token is the more common case; the rest get one awkward piece inserted. With abcdef,
  // a cut at 3 and a double quote, the result is abc"def.
  if (!rng.chance(0.4)) return token;
  const at = rng.int(2, token.length);
  return `${token.slice(0, at)}${rng.pick(['"', '\\', '"\\"', '</', '%', ' ', '&amp;'])}${token.slice(at)}`;
}

/** The forms in which a token would still be readable: as is, JSON-escaped, percent-encoded, base64. */
function clearForms(token: string): string[] {
  // The slice drops the quotes that stringify puts round the text. For a"b the four forms are a"b,
  // a\"b, a%22b and YSJi. btoa throws on characters above U+00FF, so issued tokens must stay below
  // that.
  return [token, JSON.stringify(token).slice(1, -1), encodeURIComponent(token), btoa(token)];
}

describe('the login token at rest', () => {
  let server: HostileServer;

  beforeAll(async () => {
    server = await startHostileServer();
  });
  afterAll(() => server.close());

  it('is never in any stored value after a login and its refreshes, and the next start still has it', async () => {
    const failures = new Failures(FILE);
    const seeds = caseSeeds(cases(40, 1_000), 0x4000);
    for (const seed of seeds) {
      const rng = new Rng(seed);
      const prefs = new MemoryPreferences();
      const keys = new MemoryKeyStore();
      // Runs twice in a case over the same prefs and keys but with a new secure box, so the second
      // run stands for an app restart: the token has to be recovered from what the two stores
      // kept.
      const start = async () => {
        Platform.use({ preferences: prefs, secureBox: new WebCryptoSecureBox(keys) });
        await ApiConfig.init();
        await StorageService.init();
      };
      await start();
      server.beginCase(seed);
      await ApiConfig.setBaseUrl(server.base);
      const issued: string[] = [];
      // Looks for all tokens issued so far, not just the newest, so an old one left behind under
      // another key after a refresh is found as well.
      const leaks = (moment: string) => {
        for (const [key, raw] of prefs.raw) {
          for (const token of issued) {
            if (clearForms(token).some((form) => raw.includes(form))) failures.add(seed, `${moment}: the token ${JSON.stringify(token)} is readable under ${key}: ${raw.slice(0, 120)}`);
          }
        }
      };

      const first = issuedToken(rng);
      issued.push(first);
      // The scripted reply has to be set before the call that is to receive it; the same goes for
      // each refresh below.
      server.force('login', json(200, { success: true, token: first, user: { user_id: 1, name: 'Ustadz', username: 'ustadz', nip: '198001012005011001' } }));
      if (!(await ApiService.login('ustadz', 'demo1234')).success) failures.add(seed, `the login with ${JSON.stringify(first)} failed`);
      leaks('after the login');
      // The number of rounds is drawn once, when the loop starts, so a case has at least one
      // refresh.
      for (let round = rng.int(1, 4); round > 0; round--) {
        const next = issuedToken(rng);
        issued.push(next);
        // Some replies bring a user with an empty username and the others no user at all; the
        // refresh has to succeed and keep the new token either way.
        server.force('refresh', json(200, { success: true, token: next, ...(rng.chance(0.5) ? { user: { name: 'Ustadz', username: '' } } : {}) }));
        if (!(await ApiService.refreshToken())) failures.add(seed, `the refresh to ${JSON.stringify(next)} failed`);
        leaks('after a refresh');
      }
      const last = issued[issued.length - 1];
      await start();
      // Exact comparison, so a token whose quotes, backslashes or spaces were changed on the way
      // through the reply, the box and the store fails here.
      if (StorageService.authToken !== last) failures.add(seed, `the next start reads ${JSON.stringify(StorageService.authToken)}, not the last token`);
    }
    figures['token after login and refresh'] = `${seeds.length} logins, ${failures.count} failures`;
    expect(failures.count, failures.toString()).toBe(0);
  }, suiteTimeout);

  it('without any key store is kept for the run only, and never written', async () => {
    const prefs = new MemoryPreferences();
    Platform.use({ preferences: prefs, secureBox: new WebCryptoSecureBox(new MemoryKeyStore(false)) });
    await ApiConfig.init();
    await StorageService.init();
    await ApiConfig.setBaseUrl(server.base);
    const token = issuedToken(new Rng(7));
    server.force('login', json(200, { success: true, token, user: { name: 'Ustadz' } }));
    expect((await ApiService.login('ustadz', 'x')).success).toBe(true);
    // The login must succeed and the token must be usable from memory even though nothing can be
    // sealed. The two checks below then cover its own key and, in case it went elsewhere, the
    // values under all keys.
    expect(StorageService.authToken).toBe(token);
    expect(prefs.raw.has('pref_auth_token')).toBe(false);
    expect([...prefs.raw.values()].some((raw) => clearForms(token).some((form) => raw.includes(form)))).toBe(false);
  });
});

/** What a damaged store may hold under a key: anything its backing text can be. */
function damagedText(rng: Rng, keys: readonly string[]): { raw: string; label: string } {
  // The weights add up to 9, so lists of records come up in 3 of 9 draws. The entries are
  // functions and only the picked one is called, by the trailing parentheses, so the others draw
  // nothing from rng.
  const text = rng.weighted<() => { text: string; label: string }>([
    [2, () => ({ text: garbage(rng, rng.int(0, 60)), label: 'garbage' })],
    [2, () => ({ text: jsonText(randomJson(rng, keys)), label: 'any JSON' })],
    [3, () => ({ text: jsonText(Array.from({ length: rng.int(0, 4) }, () => randomObject(rng, keys))), label: 'records of any kinds' })],
    [1, () => ({ text: jsonText([randomObject(rng, keys), rng.pick<GeneratedJson>([1, null, 'x', [], true])]), label: 'a record and something else' })],
    [1, () => {
      // The longest cut still loses the last character, so the closing bracket is gone; a cut at 0
      // leaves an empty text.
      const whole = jsonText([randomObject(rng, keys)]);
      return { text: whole.slice(0, rng.int(0, whole.length - 1)), label: 'cut short' };
    }],
  ])();
  // The store keeps each value as its JSON text; a damaged one may be that, or any text at all.
  return rng.chance(0.7) ? { raw: JSON.stringify(text.text), label: text.label } : { raw: text.text, label: `${text.label}, bare` };
}

/**
 * Undoes two layers: the JSON string that the preference is kept as, then the JSON inside it. The
 * raw text "[1]" with its quotes gives the array, while a bare [1] gives undefined, as does
 * anything that fails to parse in either layer.
 */
function parsed(raw: string): unknown {
  try {
    const value = JSON.parse(raw) as unknown;
    return typeof value === 'string' ? JSON.parse(value) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The default id is drawn only when the caller passes none. Its range takes in zero and negative
 * ids, which the queue does not merge, and small positive ones that can meet an id already stored.
 */
function queueItem(rng: Rng, attendanceId = rng.int(-2, 12)): WaQueueItem {
  return new WaQueueItem({
    attendanceId,
    enrollmentId: rng.int(0, 99),
    studentName: randomText(rng, 3),
    className: '7A',
    activityName: 'Sholat Subuh',
    status: 'hadir',
    checkInAt: '2025-01-02 04:31:00',
    parentName: randomText(rng, 2),
    parentPhone: '0812',
    cleanPhone: '62812',
    hasPhone: true,
    message: randomText(rng, 5),
    waUrl: '',
    waIntent: '',
    isSent: false,
  });
}

describe('records the store can no longer decode', () => {
  it("an earlier release's damaged queue moves as the objects it holds, the preference goes, and the next update is kept", async () => {
    const failures = new Failures(FILE);
    const seeds = caseSeeds(cases(600, 20_000), 0x5000);
    for (const seed of seeds) {
      const rng = new Rng(seed);
      const { raw, label } = damagedText(rng, RECORD_KEYS.waQueueItem);
      const prefs = new MemoryPreferences();
      // Set directly in the raw map, past the preference's own encoding, so that texts it would
      // never write can be tried.
      prefs.raw.set('pref_local_wa_queue', raw);
      Platform.use({ preferences: prefs, records: new MemoryRecordStore() });
      try {
        await StorageService.init();
        const read = await StorageService.getLocalQueue();
        const queue = read.ok ? read.value : [];
        if (!read.ok) failures.add(seed, `${label} left the queue unreadable: ${read.fault.detail}`);
        const value = parsed(raw);
        // Works out the expected queue from the raw text: anything but an array counts as empty,
        // and elements that are not objects are dropped. Ids 3, 3, 0 and -1 then make 3 entries,
        // one for the repeated 3 and one for each id not above 0.
        const ids = (Array.isArray(value) ? value.filter(isJsonMap) : []).map((element) => WaQueueItem.fromJson(element).attendanceId);
        // One entry per attendance id above 0, as the queue always kept them.
        const want = new Set(ids.filter((id) => id > 0)).size + ids.filter((id) => id <= 0).length;
        if (queue.length !== want) failures.add(seed, `${label} ${raw.slice(0, 80)} reads as ${queue.length} items, not ${want}`);
        for (const item of queue) for (const fault of shapeFaults(item, SHAPES.waQueueItem)) failures.add(seed, fault);
        // A value that is no stored text never was a queue of ours: the store reads it as absent.
        if (prefs.getString('pref_local_wa_queue') !== null) failures.add(seed, `${label}: the preference stayed after the move`);
        const added = queueItem(rng);
        if (rng.chance(0.7)) {
          // A new item goes to the front, so it is compared with the first entry, through toJson
          // and field by field.
          const written = await StorageService.addToLocalQueue(added);
          const after = await StorageService.getLocalQueue();
          const first = after.ok ? after.value[0] : undefined;
          if (!written.ok || JSON.stringify(first?.toJson()) !== JSON.stringify(added.toJson())) failures.add(seed, `an update after ${label} is not first in the queue`);
        } else if (!(await StorageService.markQueueItemSent(added.attendanceId)).ok) {
          failures.add(seed, `marking after ${label} failed`);
        }
      } catch (error) {
        // A throw is recorded like any other fault, so one bad text does not end the run for the
        // remaining seeds.
        failures.add(seed, `${label} ${raw.slice(0, 80)} threw: ${String(error)}`);
      }
    }
    figures['undecodable queue'] = `${seeds.length} stored texts, ${failures.count} failures`;
    expect(failures.count, failures.toString()).toBe(0);
  }, suiteTimeout);

  it('sound settings read as the record, or as the recommended one when a single value is of the wrong kind, and the text stays', async () => {
    const failures = new Failures(FILE);
    const seeds = caseSeeds(cases(600, 20_000), 0x5100);
    const recommended = JSON.stringify(SoundSettingsModel.defaultSettings().toJson());
    for (const seed of seeds) {
      const rng = new Rng(seed);
      let raw: string;
      let label: string;
      // Stays null when the text holds some JSON object, since the exact result is then not
      // predicted; only the shape, the sound service's agreement and the untouched text are
      // checked.
      let want: string | null = null;
      if (rng.chance(0.4)) {
        // A record that was good, with one value of the wrong kind: the whole record falls back.
        const good = SoundSettingsModel.defaultSettings().toJson() as Record<string, Record<string, unknown>>;
        const outcome = rng.pick(['success', 'duplicate', 'failed'] as const);
        const key = rng.pick(['soundType', 'chimeName', 'ttsPitch', 'ttsRate', 'ttsVoiceName', 'recordedFilePath']);
        // The last choice depends on the field: the numeric ttsPitch and ttsRate get the text 'x',
        // while text fields such as ttsVoiceName get the number 1.
        good[outcome][key] = rng.pick<unknown>([true, [], {}, key.startsWith('tts') && !key.endsWith('Name') ? 'x' : 1]);
        // Stringified twice, once for the record and once for the JSON string that the preference
        // keeps.
        raw = JSON.stringify(JSON.stringify(good));
        label = `${outcome}.${key} of the wrong kind`;
        want = recommended;
      } else {
        ({ raw, label } = damagedText(rng, [...RECORD_KEYS.soundSettings, ...RECORD_KEYS.eventSound]));
        const value = parsed(raw);
        if (typeof value !== 'object' || value === null || Array.isArray(value)) want = recommended;
      }
      const prefs = new MemoryPreferences();
      prefs.raw.set('pref_pondok_sound_settings', raw);
      Platform.use({ preferences: prefs });
      try {
        await StorageService.init();
        await SoundService.init();
        const settings = StorageService.getSoundSettings();
        for (const fault of shapeFaults(settings, SOUND_SETTINGS_SHAPE)) failures.add(seed, `${label}: ${fault}`);
        if (want !== null && JSON.stringify(settings.toJson()) !== want) failures.add(seed, `${label} ${raw.slice(0, 80)} does not read as the recommended record`);
        // The sound service was initialised after the storage service, so it must have taken up
        // the same settings, fallback included.
        if (JSON.stringify(SoundService.settings.toJson()) !== JSON.stringify(settings.toJson())) failures.add(seed, 'the sound service plays other settings than stored');
        if (prefs.raw.get('pref_pondok_sound_settings') !== raw) failures.add(seed, 'reading changed the stored text');
      } catch (error) {
        failures.add(seed, `${label} ${raw.slice(0, 80)} threw: ${String(error)}`);
      }
    }
    figures['undecodable sound settings'] = `${seeds.length} stored texts, ${failures.count} failures`;
    expect(failures.count, failures.toString()).toBe(0);
  }, suiteTimeout);
});

/** A record store whose writes take their time, in any order of lengths, and fail where told. */
class SlowRecords extends MemoryRecordStore {
  /**
   * Counts the writes begun, refused ones included; the test compares it with the failing numbers
   * afterwards.
   */
  writeCalls = 0;

  constructor(
    private readonly rng: Rng,
    private readonly failing: Set<number>,
  ) {
    super();
  }

  override async write(changes: readonly RecordChange[]): Promise<StoreResult<void>> {
    // The number is taken before the first wait, so it follows the order of the calls and not the
    // order in which they finish.
    const call = this.writeCalls++;
    // Some writes wait on a timer and the others let up to a few microtasks pass, so a later write
    // can overtake an earlier one unless the caller waits for each.
    if (this.rng.chance(0.1)) await new Promise((resolve) => setTimeout(resolve, this.rng.int(0, 2)));
    else for (let i = this.rng.int(0, 5); i > 0; i--) await Promise.resolve();
    // Answers the fault without calling super, so a refused write leaves the stored records as
    // they were.
    if (this.failing.has(call)) return storeFailed('failed', `write ${call} failed`);
    return super.write(changes);
  }
}

describe('queue updates that race each other', () => {
  it('lose nothing: 1,000 updates started at once end as the same updates one after another', async () => {
    const failures = new Failures(FILE);
    const seeds = caseSeeds(cases(2, 20), 0x6000);
    const OPERATIONS = 1_000;
    for (const seed of seeds) {
      const rng = new Rng(seed);
      // Repeated draws collapse in the set, so there may be fewer failing numbers than drawn, or
      // none.
      const failing = new Set(Array.from({ length: rng.int(0, 5) }, () => rng.int(0, OPERATIONS / 2)));
      // The store draws its delays from a forked generator, so they do not use up draws meant for
      // the updates.
      const records = new SlowRecords(rng.fork(), failing);
      Platform.use({ preferences: new MemoryPreferences(), records });
      await StorageService.init();
      const started: Promise<StoreResult<void>>[] = [];
      const updates: { isAdd: boolean; id: number; item: WaQueueItem }[] = [];
      // Nothing is awaited inside the loop, so all updates are started before any of the earlier
      // ones can be waited for. The few ids make many of them touch the same entry.
      for (let i = 0; i < OPERATIONS; i++) {
        const id = rng.int(-1, 40);
        const isAdd = rng.chance(0.65);
        const item = queueItem(rng, id);
        updates.push({ isAdd, id, item });
        // The service gets its own object, so a change it makes to the item cannot reach the one
        // the model compares with.
        const copy = new WaQueueItem({ ...item });
        started.push(isAdd ? StorageService.addToLocalQueue(copy) : StorageService.markQueueItemSent(id));
      }
      // Results come back in starting order whatever finished first, so results[i] belongs to
      // updates[i].
      const results = await Promise.all(started);
      // The same updates applied in order to a plain list; one the store refused changes nothing.
      const model: WaQueueItem[] = [];
      updates.forEach(({ isAdd, id, item }, i) => {
        if (!results[i].ok) return;
        // The filter runs before splice empties the list. With ids 5, 3, 0, adding 3 gives 3, 5,
        // 0, while adding 0 to the same list gives 0, 5, 3, 0. A mark replaces the matching
        // entries where they stand and moves nothing.
        if (isAdd) model.splice(0, model.length, item, ...model.filter((old) => id <= 0 || old.attendanceId !== id));
        else model.forEach((old, at) => old.attendanceId === id && (model[at] = old.withSent()));
      });
      const refused = results.filter((result) => !result.ok).length;
      // A failing number that was never reached does not count: with 4 and 480 failing and 300
      // writes made, only one was hit. Each refused write must show up as exactly one refused
      // update, neither swallowed nor spread to its neighbours.
      const hit = [...failing].filter((call) => call < records.writeCalls).length;
      if (refused !== hit) failures.add(seed, `${refused} updates answered a fault, the store refused ${hit} writes`);
      const read = await StorageService.getLocalQueue();
      const stored = read.ok ? read.value : [];
      // Compares order as well as content, so an update lost, applied twice or applied out of turn
      // shows up unless the end state is the same.
      if (JSON.stringify(stored.map((i) => i.toJson())) !== JSON.stringify(model.map((i) => i.toJson()))) failures.add(seed, `the queue holds ${stored.length} items, not the ${model.length} of the updates in order`);
    }
    figures['racing queue updates'] = `${seeds.length} runs of 1000, ${failures.count} failures`;
    expect(failures.count, failures.toString()).toBe(0);
  }, suiteTimeout);
});
