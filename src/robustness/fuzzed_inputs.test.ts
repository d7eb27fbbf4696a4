/*
 * Feeds seeded random JSON and text to the record decoders, the reply decoder and the parsers of
 * setup links, addresses, phone numbers and versions, and compares what they give with an
 * expectation worked out here. `fuzz` hands a check to `checkCases`; the check builds its input
 * from the `Rng` and returns null or a sentence naming the fault. The decoders run from the
 * `DECODERS` table, which pairs a decoder with a shape and, for most, with the `RULES` that
 * `ruleFault` applies field by field. A `fuzz` call leaves one line in the shared `figures`,
 * printed after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { ApiConfig, SETUP_PREFIX } from '../config/api_config';
import { ActivityModel, ActivityStats } from '../models/activity_model';
import { AppReleaseInfo } from '../models/app_release_info';
import { capLine, capText, decodeJson, JsonBigInteger, TEXT_CAPS, wholeOrElse, type JsonMap } from '../models/json_conv';
import { EventSoundConfig, SoundSettingsModel } from '../models/sound_settings_model';
import { StudentModel } from '../models/student_model';
import { UserModel } from '../models/user_model';
import { WaQueueItem } from '../models/wa_queue_item';
import { AppUpdateService } from '../services/app_update_service';
import { encodeMessage, WaService } from '../services/wa_service';
import { RECORD_KEYS } from '../testing/hostile_replies';
import { jsonText, randomJson, randomObject, randomText, type GeneratedJson } from '../testing/random_inputs';
import { SHAPES, shapeFaults, SOUND_SETTINGS_SHAPE } from '../testing/record_shapes';
import { cases, caseSeeds, Rng, suiteTimeout } from '../testing/seeded_random';
import { checkCases } from '../testing/shrinking';
import { Failures, printFigures } from '../testing/soak_report';

/**
 * Random JSON and texts through every decoder and every parser of outside input. None may
 * throw, and what they yield keeps its documented shape and the rules of its table.
 */
const FILE = 'src/robustness/fuzzed_inputs.test.ts';
const COUNT = cases(2_000, 100_000);
const figures: Record<string, string | number> = {};
afterAll(() => printFigures('Fuzzed inputs', figures));

/**
 * Runs `check` on `COUNT` seeded inputs; a throw or a returned fault is a failure of that seed.
 * The first failing input is shrunk to a small one, which the report shows beside it.
 */
async function fuzz(name: string, salt: number, check: (rng: Rng) => string | null | Promise<string | null>): Promise<Failures> {
  const failures = new Failures(FILE);
  const started = performance.now();
  // The salt keeps the checks on separate seed lists: decoders take 0x100 plus their index, the
  // reply decoder 0x200, the text rules 0x300 to 0x303. A new check needs a salt of its own.
  // `checkCases` hands back a single failure, so at most one is added per call.
  const { ran, failure } = await checkCases(caseSeeds(COUNT, salt), check);
  if (failure !== null) {
    failures.add(failure.seed, `${name}: ${failure.fault}\n  shrunk in ${failure.steps} steps to ${failure.draws} draws: ${name}: ${failure.smallFault}`);
  }
  figures[name] = `${ran} inputs, ${failures.count} failures, ${Math.round(performance.now() - started)} ms`;
  return failures;
}

/** Equal as values, numbers by ===, records by their fields. */
function same(a: unknown, b: unknown): boolean {
  // NaN has to equal itself here, which === denies. 0 and -0 pass as equal, and the stored form
  // needs that: JSON writes -0 as "0".
  if (typeof a === 'number' && typeof b === 'number') return a === b || (Number.isNaN(a) && Number.isNaN(b));
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return a === b;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  // The own-property test is needed beside the equal key counts: {x: undefined} and {y: undefined}
  // have one key each, and a plain lookup would give undefined on both sides and call them equal.
  return keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && same((a as JsonMap)[key], (b as JsonMap)[key]));
}

function show(value: unknown): string {
  try {
    // JSON.stringify yields undefined, not a text, for undefined or a function, hence the fallback
    // to String. It throws on a cycle or a BigInt, which ends in the catch, so building a report
    // cannot fail on such a value.
    return JSON.stringify(value)?.slice(0, 300) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A text member; "line", "message" and "link" are texts the record keeps to that size (a link too long is dropped). */
type Rule = readonly [field: string, keys: readonly string[], kind: 'int' | 'text' | 'line' | 'message' | 'link' | 'optText' | 'bool', fallback: unknown];

/**
 * Puts the expected text through the same cut that the record applies, so that a long input is not
 * reported as a fault. Only text kinds get here; `ruleFault` settles 'bool' and 'int' by itself.
 */
function kept(kind: Rule[2], text: string): string {
  if (kind === 'line') return capLine(text);
  if (kind === 'message') return capText(text, TEXT_CAPS.message);
  if (kind === 'link') return wholeOrElse(text, TEXT_CAPS.link, '');
  return text;
}

/** The conversion table of each record, member by member ("else" members as a list of keys). */
const RULES: Record<string, readonly Rule[]> = {
  user: [
    ['userId', ['user_id'], 'int', 0], ['role', ['role'], 'line', 'guru'], ['name', ['name'], 'line', 'Ustadz / Guru'],
    ['username', ['username'], 'line', ''], ['nip', ['nip'], 'line', ''], ['email', ['email'], 'line', ''],
  ],
  activity: [
    ['sessionId', ['session_id'], 'int', 0], ['activityName', ['activity_name'], 'text', 'Kegiatan Pondok'],
    ['category', ['category'], 'text', 'ibadah'], ['startAt', ['start_at'], 'optText', null], ['endAt', ['end_at'], 'optText', null],
  ],
  stats: [['hadir', ['hadir'], 'int', 0], ['alpa', ['alpa'], 'int', 0]],
  student: [
    ['id', ['id'], 'int', 0], ['name', ['student_name', 'name'], 'text', 'Santri'], ['nis', ['nis'], 'text', ''],
    ['nisn', ['nisn'], 'text', ''], ['gender', ['gender'], 'text', ''], ['className', ['class_name', 'school_class_name'], 'text', '-'],
    ['pointBalance', ['point_balance'], 'int', 100], ['parentName', ['parent_name'], 'text', ''],
    ['parentPhone', ['parent_phone'], 'text', ''], ['cleanPhone', ['clean_phone'], 'text', ''], ['photoUrl', ['photo_url'], 'text', ''],
    ['attendanceStatus', ['attendance_status'], 'text', 'belum_absen'],
  ],
  waQueueItem: [
    ['attendanceId', ['attendance_id'], 'int', 0], ['enrollmentId', ['enrollment_id'], 'int', 0],
    ['studentName', ['student_name'], 'line', ''], ['className', ['class_name'], 'line', '-'],
    ['activityName', ['activity_name'], 'line', ''], ['status', ['status'], 'line', 'hadir'], ['checkInAt', ['check_in_at'], 'line', ''],
    ['parentName', ['parent_name'], 'line', ''], ['parentPhone', ['parent_phone'], 'line', ''], ['cleanPhone', ['clean_phone'], 'line', ''],
    ['message', ['message'], 'message', ''], ['waUrl', ['wa_url'], 'link', ''], ['waIntent', ['wa_intent'], 'link', ''],
    ['isSent', ['is_sent'], 'bool', false],
  ],
  release: [
    ['slug', ['slug'], 'text', ''], ['name', ['name'], 'text', 'BrindleWORKS'], ['versionName', ['version_name'], 'text', '1.0.0'],
    ['versionCode', ['version_code'], 'int', 0], ['releaseNotes', ['release_notes'], 'text', ''], ['forceUpdate', ['force_update'], 'bool', false],
    ['available', ['available'], 'bool', false], ['sizeBytes', ['size_bytes'], 'int', 0], ['sizeLabel', ['size_label'], 'text', ''],
    ['downloadUrl', ['download_url'], 'text', ''], ['fallbackDownloadUrl', ['fallback_download_url'], 'text', ''],
  ],
};

/** The member a rule reads: the first of its keys that is neither missing nor null. */
function memberOf(json: JsonMap, keys: readonly string[]): unknown {
  // The order of the keys is their precedence. For ['student_name', 'name'], {student_name: null,
  // name: "A"} gives "A", but {student_name: 0, name: "A"} gives 0, because 0, false and the empty
  // text count as present.
  for (const key of keys) if (json[key] !== null && json[key] !== undefined) return json[key];
  return undefined;
}

/** Where the decoded field breaks its rule, for the cases the table settles exactly. */
function ruleFault(record: object, json: JsonMap, [field, keys, kind, fallback]: Rule): string | null {
  const value = memberOf(json, keys);
  const got = (record as Record<string, unknown>)[field];
  // Stays undefined where the table leaves the result open, and the field is then not compared.
  // "+007" wants 7 and "abc" wants the fallback, while "12abc", 1.5 or a list in a text field
  // match no exact case. Fifteen digits is the limit for numeric texts because 999999999999999 is
  // still a safe integer. A null `want` is a real expectation, the fallback of `startAt`.
  let want: unknown;
  // Only JSON true counts as true; 1, "true" and a missing member all want false, so the fallback
  // column is not read for this kind.
  if (kind === 'bool') want = value === true;
  else if (value === undefined) want = fallback;
  else if (kind !== 'int') want = typeof value === 'string' ? kept(kind, value) : undefined;
  else if (typeof value === 'number' && Number.isSafeInteger(value)) want = value;
  else if (typeof value === 'string' && /^[+-]?\d{1,15}$/.test(value)) want = parseInt(value, 10);
  else if (typeof value === 'string' && !/\d/.test(value)) want = fallback;
  if (want === undefined || same(got, want)) return null;
  return `${field} from ${show(value)} is ${show(got)}, not ${show(want)}`;
}

/**
 * Without `rules`, as for the two sound records, only the shape and the round trip are checked.
 * `store` requires a record with `toJson`. `decode` is called as a member of the table entry, so a
 * `fromJson` listed here must not count on `this` being its class.
 */
type Decoder = { name: string; keys: readonly string[]; decode: (json: JsonMap) => object; shape: Parameters<typeof shapeFaults>[1]; rules?: readonly Rule[]; store?: boolean };

/**
 * The position in the list is part of the seed salt, so a decoder inserted in the middle gives
 * those after it other inputs than before. Add new ones at the end to keep the earlier runs
 * comparable.
 */
const DECODERS: Decoder[] = [
  { name: 'UserModel.fromJson', keys: RECORD_KEYS.user, decode: UserModel.fromJson, shape: SHAPES.user, rules: RULES.user, store: true },
  { name: 'ActivityModel.fromJson', keys: [...RECORD_KEYS.activity, ...RECORD_KEYS.stats], decode: ActivityModel.fromJson, shape: SHAPES.activity, rules: RULES.activity },
  { name: 'ActivityStats.fromJson', keys: RECORD_KEYS.stats, decode: ActivityStats.fromJson, shape: SHAPES.stats, rules: RULES.stats },
  { name: 'StudentModel.fromJson', keys: RECORD_KEYS.student, decode: StudentModel.fromJson, shape: SHAPES.student, rules: RULES.student },
  { name: 'WaQueueItem.fromJson', keys: RECORD_KEYS.waQueueItem, decode: WaQueueItem.fromJson, shape: SHAPES.waQueueItem, rules: RULES.waQueueItem, store: true },
  { name: 'AppReleaseInfo.fromJson', keys: RECORD_KEYS.release, decode: AppReleaseInfo.fromJson, shape: SHAPES.release, rules: RULES.release },
  { name: 'EventSoundConfig.fromJson', keys: RECORD_KEYS.eventSound, decode: EventSoundConfig.fromJson, shape: SHAPES.eventSound, store: true },
  { name: 'SoundSettingsModel.fromJson', keys: [...RECORD_KEYS.soundSettings, ...RECORD_KEYS.eventSound], decode: SoundSettingsModel.fromJson, shape: SOUND_SETTINGS_SHAPE, store: true },
];

/** An object of the record's members as a reply would carry it: read by JSON.parse, or by the reply decoder. */
async function replyObject(rng: Rng, keys: readonly string[]): Promise<JsonMap> {
  // The two readers differ on long integers: JSON.parse rounds them, `decodeJson` can keep them as
  // a `JsonBigInteger`. Drawing between them lets the record decoders meet both forms.
  const text = jsonText(randomObject(rng, keys), rng);
  return (rng.chance(0.5) ? JSON.parse(text) : await decodeJson(text)) as JsonMap;
}

/**
 * Going through JSON text drops undefined members and turns nested instances into plain objects,
 * so the decoder gets only what a store could hold.
 */
function storedForm(record: object): JsonMap {
  return JSON.parse(JSON.stringify((record as { toJson(): JsonMap }).toJson())) as JsonMap;
}

describe('random JSON through every record decoder', () => {
  it.each(DECODERS.map((d, i) => [d.name, d, i] as const))('%s never throws and keeps its shape and table', async (name, decoder, index) => {
    const failures = await fuzz(decoder.name, 0x100 + index, async (rng) => {
      const json = await replyObject(rng, decoder.keys);
      const record = decoder.decode(json);
      const faults = shapeFaults(record, decoder.shape);
      for (const rule of decoder.rules ?? []) {
        const fault = ruleFault(record, json, rule);
        if (fault !== null) faults.push(fault);
      }
      // A stored record reads back as it was written.
      if (decoder.store && faults.length === 0 && !same(decoder.decode(storedForm(record)), record)) {
        faults.push(`stored form ${show(storedForm(record))} reads back as ${show(decoder.decode(storedForm(record)))}`);
      }
      return faults.length === 0 ? null : `${faults.join('; ')} (input ${show(json)})`;
    });
    expect(failures.count, failures.toString()).toBe(0);
  }, suiteTimeout);
});

describe('the reply decoder against JSON.parse', () => {
  /** The value with every kept big integer back as the nearest number, as JSON.parse gives it. */
  function asParsed(value: unknown): unknown {
    // Both sides must round alike: the digits 9007199254740993 become 9007199254740992 here, just
    // as JSON.parse reads them.
    if (value instanceof JsonBigInteger) return Number(value.digits);
    if (Array.isArray(value)) return value.map(asParsed);
    if (value !== null && typeof value === 'object') {
      const out: JsonMap = {};
      // Plain assignment would fail for the key "__proto__": JSON.parse makes it an ordinary
      // member, but `out[key] = …` would set the prototype and lose it. `enumerable` has to be
      // given, since it defaults to false and `same` lists keys with Object.keys.
      for (const key of Object.keys(value)) Object.defineProperty(out, key, { value: asParsed((value as JsonMap)[key]), enumerable: true });
      return out;
    }
    return value;
  }

  /** JSON text, now and then broken the ways a cut or garbled reply is. */
  function replyText(rng: Rng): string {
    const text = jsonText(randomJson(rng, ['success', 'data', 'message', 'nip']), rng);
    // The choices are functions so that only the chosen one draws from `rng`. A changed text may
    // still be JSON, as when "12" is cut to "1", so the test asks JSON.parse and does not infer
    // validity from the branch taken.
    return rng.weighted<() => string>([
      [6, () => text],
      [1, () => text.slice(0, rng.int(0, text.length))],
      [1, () => `${text}${rng.pick([',', ']', '}', 'x', '\u00a0', '\ufeff', ' 1'])}`],
      [1, () => `${rng.pick(['\ufeff', '\u00a0', ' \n'])}${text}`],
      [1, () => {
        const at = rng.int(0, text.length);
        return `${text.slice(0, at)}${randomText(rng, 1)}${text.slice(at)}`;
      }],
    ])();
  }

  it('agrees on what is JSON and on every value but the kept digits', async () => {
    const failures = await fuzz('decodeJson', 0x200, async (rng) => {
      const text = replyText(rng);
      let parsed: unknown;
      let isJson = true;
      try {
        parsed = JSON.parse(text);
      } catch {
        isJson = false;
      }
      const decoded = await decodeJson(text);
      // `undefined` is the decoder's answer for text that is not JSON. It cannot be mistaken for a
      // value, since JSON has none such; the text "null" decodes as null and goes on to the
      // comparison.
      if (!isJson) return decoded === undefined ? null : `${show(text)} is no JSON, yet decodes as ${show(decoded)}`;
      return same(asParsed(decoded), parsed) ? null : `${show(text)} decodes as ${show(decoded)}, JSON.parse gives ${show(parsed)}`;
    });
    expect(failures.count, failures.toString()).toBe(0);
  }, suiteTimeout);
});

describe('random texts through the setup input and address rules', () => {
  const SHAPE_KEYS = new Set(['url', 'name', 'logo']);
  // Has no g flag on purpose of the loop below: `test` then keeps no position between calls, and
  // `replace` removes one match at a time.
  const MARKER = /\/aplikasi\/qr/i;

  /** A text that is well formed UTF-16, as the query value of a link becomes after decoding. */
  function wellFormed(text: string): string {
    // A lone surrogate comes back as U+FFFD. `ignoreBOM: true` keeps a leading U+FEFF in the text,
    // which the decoder would otherwise drop.
    return new TextDecoder('utf-8', { ignoreBOM: true }).decode(new TextEncoder().encode(text));
  }

  /** Texts in the forms the rules know, built from random parts, with the result each form must give; null when random. */
  function setupInput(rng: Rng): { input: string; want: Record<string, string> | null; prefix?: string } {
    const address = randomText(rng, 5);
    const name = randomText(rng, 3);
    return rng.weighted<() => { input: string; want: Record<string, string> | null; prefix?: string }>([
      [3, () => ({ input: randomText(rng, 10), want: null })],
      [2, () => {
        // An application page link: everything before the page path is the address.
        let prefix = `${rng.pick(['http://', 'https://'])}${randomText(rng, 4).replace(/[?#\s]/g, '')}`;
        // One pass is not enough, because a removal can join its neighbours into a new marker:
        // "/apli/aplikasi/qrkasi/qr" becomes "/aplikasi/qr". A marker left in the prefix would
        // make it unclear where the address ends.
        while (MARKER.test(prefix)) prefix = prefix.replace(MARKER, '');
        const input = `${prefix}${rng.pick(['/aplikasi/qr', '/aplikasi/qr/', '/aplikasi/qr?x=1', '/aplikasi/qr#k'])}`;
        return { input, want: null, prefix };
      }],
      [2, () => {
        if (address.trim() === '') return { input: `brindleworks://setup?name=${encodeMessage(name)}`, want: null };
        const input = `brindleworks://setup?url=${encodeMessage(address)}&name=${encodeMessage(name)}`;
        // `logo` must be listed although the link carries none, because `same` compares the number
        // of keys.
        return { input, want: { url: ApiConfig.normalizeBaseUrl(wellFormed(address)), name: wellFormed(name), logo: '' } };
      }],
      [2, () => {
        const members: { [key: string]: GeneratedJson } = { server_url: address, school_name: name };
        const logo = rng.chance(0.5) ? randomText(rng, 2) : null;
        if (logo !== null) members.logo_url = logo;
        const input = `${SETUP_PREFIX}${jsonText(members, rng)}`;
        if (address.trim() === '') return { input, want: null };
        // No `wellFormed` here: a JSON string can carry a lone surrogate, which a link's query
        // cannot. The address is expected trimmed, the name and logo with their spaces intact.
        return { input, want: { url: ApiConfig.normalizeBaseUrl(address.trim()), name, logo: logo ?? '' } };
      }],
      [1, () => ({ input: `${SETUP_PREFIX}${jsonText(randomJson(rng, ['server_url', 'url', 'school_name', 'name', 'logo_url', 'logo']), rng)}`, want: null })],
    ])();
  }

  it('parseSetupInput never throws, and each form gives its result', async () => {
    const failures = await fuzz('ApiConfig.parseSetupInput', 0x300, (rng) => {
      const { input, want, prefix } = setupInput(rng);
      const result = ApiConfig.parseSetupInput(input);
      if (input.trim() === '') return result === null ? null : `blank input gives ${show(result)}`;
      // Null is acceptable only for input that presents itself as JSON, by the setup prefix or an
      // opening brace. Other text that is not blank has to be taken as an address.
      if (result === null) return input.trim().startsWith(SETUP_PREFIX) || input.trim().startsWith('{') ? null : `${show(input)} gives nothing`;
      const keys = Object.keys(result);
      if (!keys.includes('url') || keys.some((k) => !SHAPE_KEYS.has(k)) || Object.values(result).some((v) => typeof v !== 'string')) {
        return `${show(input)} gives the shape ${show(result)}`;
      }
      if (result.url === '') return `${show(input)} gives an empty address`;
      if (want !== null && !same(result, want)) return `${show(input)} gives ${show(result)}, not ${show(want)}`;
      if (prefix !== undefined && keys.length === 1) {
        // Read as a page link (a link whose path keeps the page path): the address is what stands before it.
        let path = '';
        try {
          path = new URL(input.trim()).pathname;
        } catch {
          // Not a URL: a plain address.
        }
        const expected = path.includes('/aplikasi/qr') ? ApiConfig.normalizeBaseUrl(prefix) : ApiConfig.normalizeBaseUrl(input);
        if (result.url !== expected) return `${show(input)} gives the address ${show(result.url)}, not ${show(expected)}`;
      }
      return null;
    });
    expect(failures.count, failures.toString()).toBe(0);
  }, suiteTimeout);

  it('normalizeBaseUrl never throws and always gives an address of the normal form', async () => {
    const failures = await fuzz('ApiConfig.normalizeBaseUrl', 0x301, (rng) => {
      const input = rng.chance(0.5) ? randomText(rng, 10) : `${randomText(rng, 2)}${rng.pick(['http://', 'https://', ''])}${randomText(rng, 6)}`;
      const url = ApiConfig.normalizeBaseUrl(input);
      if (typeof url !== 'string') return `${show(input)} gives ${show(url)}`;
      if ((url === '') !== (input.trim() === '')) return `${show(input)} gives ${show(url)}`;
      // "http://" alone loses its slashes with the trailing ones, so only the scheme is sure.
      if (url !== '' && !url.startsWith('http:') && !url.startsWith('https:')) return `${show(input)} gives ${show(url)} without a scheme`;
      if (url.endsWith('/')) return `${show(input)} gives ${show(url)} ending in "/"`;
      return null;
    });
    expect(failures.count, failures.toString()).toBe(0);
  }, suiteTimeout);

  it('formatPhone never throws and gives digits in the form WhatsApp takes, or nothing', async () => {
    const failures = await fuzz('WaService.formatPhone', 0x302, (rng) => {
      const input = randomText(rng, 8);
      const phone = WaService.formatPhone(input);
      // The yardstick for the result. With the digits "08123" and the result "628123", what
      // follows "62" is "8123", a tail of the digits, so it passes; "628124" would not.
      const digits = input.replace(/[^0-9]/g, '');
      if (typeof phone !== 'string' || !/^(62[0-9]*)?$/.test(phone)) return `${show(input)} gives ${show(phone)}`;
      if ((phone === '') !== (digits === '')) return `${show(input)} gives ${show(phone)}`;
      // Only a leading zero is dropped; every other digit stays, in order.
      if (phone !== '' && !digits.endsWith(phone.slice(2)) && !digits.replace(/^0/, '').endsWith(phone.slice(2))) return `${show(input)} gives ${show(phone)}`;
      return null;
    });
    expect(failures.count, failures.toString()).toBe(0);
  }, suiteTimeout);

  it('compareSemver never throws and orders versions consistently', async () => {
    const version = (rng: Rng) =>
      rng.chance(0.6) ? Array.from({ length: rng.int(0, 5) }, () => (rng.chance(0.8) ? String(rng.int(0, 30)) : randomText(rng, 2))).join('.') : randomText(rng, 6);
    const sign = (n: number) => (n < 0 ? -1 : n > 0 ? 1 : 0);
    const failures = await fuzz('AppUpdateService.compareSemver', 0x303, (rng) => {
      const [a, b, c] = [version(rng), version(rng), version(rng)];
      const ab = AppUpdateService.compareSemver(a, b);
      if (!Number.isInteger(ab)) return `${show([a, b])} gives ${ab}`;
      if (AppUpdateService.compareSemver(a, a) !== 0) return `${show(a)} differs from itself`;
      // Only signs are compared, as the size of the result carries no promise. For equal versions
      // the right side is -0, which !== treats as 0.
      if (sign(AppUpdateService.compareSemver(b, a)) !== -sign(ab)) return `${show([a, b])} compare one way and the other alike`;
      const bc = sign(AppUpdateService.compareSemver(b, c));
      // Applies when both steps go strictly the same way: a below b and b below c demand a below
      // c. Triples with a tie or a turn are passed over.
      if (sign(ab) === bc && bc !== 0 && sign(AppUpdateService.compareSemver(a, c)) !== bc) return `${show([a, b, c])} are not ordered`;
      return null;
    });
    expect(failures.count, failures.toString()).toBe(0);
  }, suiteTimeout);
});
