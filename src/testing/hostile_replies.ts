import { garbage, jsonText, randomJson, randomObject, randomText, RawNumber, type GeneratedJson } from './random_inputs';
import type { Rng } from './seeded_random';

/**
 * What a hostile or broken school server answers, drawn from a seeded generator: any status,
 * bodies that are empty, HTML, JSON of the wrong shape or kind, huge or cut short, replies that
 * come too late or stop halfway, redirects to anywhere. Pure data, so that a Node server and a
 * browser test's routes can both play it.
 */

/** The requests of the app, by what the server is asked for. */
export type Endpoint =
  | 'school_info'
  | 'login'
  | 'refresh'
  | 'activities_today'
  | 'students'
  | 'scan_quick'
  | 'session_close'
  | 'wa_queue'
  | 'wa_queue_push'
  | 'app_version'
  | 'package'
  | 'other';

/** The members each record decoder reads, so that generated records put wrong kinds where they matter. */
export const RECORD_KEYS = {
  user: ['user_id', 'role', 'name', 'username', 'nip', 'email'],
  activity: ['session_id', 'activity_name', 'category', 'start_at', 'end_at', 'stats'],
  stats: ['hadir', 'alpa', 'terlambat', 'izin', 'sakit', 'total_recorded', 'total_students'],
  student: [
    'id', 'student_name', 'name', 'nis', 'nisn', 'gender', 'class_name', 'school_class_name', 'point_balance',
    'parent_name', 'parent_phone', 'clean_phone', 'photo_url', 'has_photo', 'attendance_status',
  ],
  waQueueItem: [
    'attendance_id', 'enrollment_id', 'student_name', 'class_name', 'activity_name', 'status', 'check_in_at', 'parent_name',
    'parent_phone', 'clean_phone', 'has_phone', 'message', 'wa_url', 'wa_intent', 'is_sent',
  ],
  release: [
    'slug', 'name', 'version_name', 'version_code', 'release_notes', 'force_update', 'available', 'size_bytes', 'size_label',
    'download_url', 'fallback_download_url', 'version_label',
  ],
  schoolInfo: ['school_name', 'logo_url', 'tagline', 'is_pondok'],
  soundSettings: ['isSoundEnabled', 'success', 'duplicate', 'failed'],
  eventSound: [
    'soundType', 'chimeName', 'ttsTemplate', 'ttsVoiceName', 'ttsGender', 'ttsPitch', 'ttsRate', 'recordedFilePath',
    'customAudioFilePath', 'customAudioFileName',
  ],
} as const;

/** Where the generated replies may point the app: all on loopback. */
export interface ReplyContext {
  /** The hostile server's root, for redirects and package addresses. */
  root: string;
  /** An address where nothing listens. */
  deadUrl: string;
  /** How late a late reply comes: past every time limit in force. */
  lateMs: number;
}

export interface HostileReply {
  /** What the generator meant: a label for the figures and for failure reports. */
  kind: string;
  status: number;
  headers: Record<string, string>;
  body: string | Uint8Array;
  /** Waits this long before writing anything. */
  delayMs: number;
  /** Breaks the connection: at once, or after this many bytes of the body. */
  cutAfter?: 'at-once' | number;
  /** Writes the headers and this many bytes of the body, then nothing more until the client leaves. */
  stallAfter?: number;
}

/** How likely each kind of reply is; the mix of a run. */
export interface ReplyMix {
  fitting: number;
  wrongKinds: number;
  anyJson: number;
  empty: number;
  html: number;
  truncated: number;
  huge: number;
  garbage: number;
  redirect: number;
  late: number;
  stall: number;
  cut: number;
}

export const DEFAULT_MIX: ReplyMix = {
  fitting: 34,
  wrongKinds: 14,
  anyJson: 8,
  empty: 5,
  html: 5,
  truncated: 6,
  huge: 2,
  garbage: 4,
  redirect: 6,
  late: 0,
  stall: 0,
  cut: 6,
};

/** Only replies that never arrive whole: for runs where every operation must give up. */
export const NO_ANSWER_MIX: ReplyMix = {
  fitting: 0, wrongKinds: 0, anyJson: 0, empty: 0, html: 0, truncated: 0, huge: 0, garbage: 0, redirect: 0,
  late: 5, stall: 3, cut: 2,
};

const STATUSES: readonly (readonly [number, number])[] = [
  [50, 200], [3, 201], [2, 202], [2, 204], [1, 205], [1, 206], [1, 299],
  [1, 300], [2, 301], [3, 302], [1, 303], [1, 304], [2, 307], [1, 308],
  [1, 400], [7, 401], [5, 403], [3, 404], [1, 405], [1, 409], [1, 418], [3, 422], [1, 429],
  [4, 500], [2, 502], [2, 503], [1, 504], [1, 599],
];
const REDIRECTS = [301, 302, 303, 307, 308];
/** Statuses whose replies carry no body, whatever is written. */
const BODILESS = new Set([204, 205, 304]);

const HTML_PAGE =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1>' +
  '<script>window.__hostile = 1</script><img src=x onerror="window.__hostile=1"></body></html>';

export const MIN_PACKAGE_BYTES = 102_400;

/** Which request a path of the app is. */
export function endpointOf(method: string, path: string): Endpoint {
  const clean = path.split('?')[0];
  if (clean.includes('/pkg/') || clean.endsWith('.apk')) return 'package';
  const hop = /\/hop\/([a-z_]+)\//.exec(clean);
  if (hop) return hop[1] as Endpoint;
  if (clean.endsWith('/api/v1/school_info')) return 'school_info';
  if (clean.endsWith('/api/v1/app_version')) return 'app_version';
  const pondok = /\/api\/v1\/pondok\/(.+)$/.exec(clean)?.[1];
  switch (pondok) {
    case 'login':
    case 'refresh':
    case 'activities_today':
    case 'students':
    case 'scan_quick':
      return pondok;
    case 'session/close':
      return 'session_close';
    case 'wa_queue':
      return method === 'POST' ? 'wa_queue_push' : 'wa_queue';
    default:
      return 'other';
  }
}

/** A token as a server might hand one out: mostly plain, now and then one that no header can carry. */
export function randomToken(rng: Rng): GeneratedJson {
  return rng.weighted<() => GeneratedJson>([
    [6, () => sendableToken(rng)],
    [1, () => ''],
    [1, () => `${sendableToken(rng)}${rng.pick(['\n', '\r\n', 'ä', '🙂', '\u0000', '\u202e'])}${sendableToken(rng)}`],
    [1, () => rng.pick<GeneratedJson>([null, 12345, new RawNumber('198001012005011001'), true, ['t'], { t: 1 }])],
  ])();
}

/** Printable ASCII, long enough that finding it in a store is no accident. */
export function sendableToken(rng: Rng): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~+/=|';
  let token = 'tk';
  const length = rng.int(16, 160);
  while (token.length < length) token += alphabet[rng.int(0, alphabet.length - 1)];
  return token;
}

function maybe(rng: Rng, value: () => GeneratedJson): GeneratedJson | undefined {
  return rng.chance(0.75) ? value() : rng.chance(0.5) ? null : undefined;
}

/** An object of the given members; undefined members are left out. */
function members(entries: Record<string, GeneratedJson | undefined>): { [key: string]: GeneratedJson } {
  const object: { [key: string]: GeneratedJson } = {};
  for (const [key, value] of Object.entries(entries)) if (value !== undefined) object[key] = value;
  return object;
}

function successFlag(rng: Rng): GeneratedJson {
  return rng.weighted<GeneratedJson>([[8, true], [2, false], [1, 'true'], [1, 1], [1, null]]);
}

function records(rng: Rng, keys: readonly string[], max: number): GeneratedJson[] {
  return Array.from({ length: rng.int(0, max) }, () =>
    rng.chance(0.95) ? randomObject(rng, keys) : randomJson(rng, keys, 1),
  );
}

/** A package address on this server, or one of the addresses a release should never lead to. */
function packageAddress(rng: Rng, ctx: ReplyContext): GeneratedJson {
  return rng.weighted<() => GeneratedJson>([
    [8, () => `${ctx.root}/pkg/${rng.pick(['a', 'b', 'c'])}-${rng.int(1, 9)}.apk`],
    [2, () => ''],
    [1, () => `${ctx.deadUrl}/x.apk`],
    [1, () => rng.pick(['ftp://127.0.0.1/x.apk', 'file:///etc/passwd', 'javascript:alert(1)', '/relative.apk', 'http://[::1', 'http://'])],
    [1, () => randomJson(rng, [], 1)],
  ])();
}

/** A release record for the app: members of the right names with values of any kind. */
export function releaseData(rng: Rng, ctx: ReplyContext): { [key: string]: GeneratedJson } {
  const slug = rng.weighted<() => GeneratedJson>([
    [4, () => 'kestrel-app'],
    [3, () => rng.pick(['../../evil', '..\\..\\evil', '/etc/passwd', '..', '.hidden', 'a/../../b', '%2e%2e%2f', 'kestrel app?x=1#y', '\u0000', ''])],
    [2, () => randomText(rng, 4)],
    [1, () => randomJson(rng, [], 1)],
  ])();
  return members({
    slug,
    name: maybe(rng, () => (rng.chance(0.7) ? 'BrindleWORKS Presensi' : randomText(rng))),
    version_name: maybe(rng, () => rng.pick<GeneratedJson>(['1.3.0', '1.2.2', '1.2.1', '9.9.9', 'v2', randomText(rng, 3), 5])),
    version_code: maybe(rng, () => rng.pick<GeneratedJson>([5, 4, 3, 100, '6', '6.0', 5.5, 0, -1, new RawNumber('12345678901234567890')])),
    release_notes: maybe(rng, () => randomText(rng, 12)),
    force_update: maybe(rng, () => rng.weighted<GeneratedJson>([[3, false], [1, true], [1, 'true']])),
    available: maybe(rng, () => rng.weighted<GeneratedJson>([[6, true], [1, false], [1, 1]])),
    size_bytes: maybe(rng, () => rng.pick<GeneratedJson>([0, 150_000, MIN_PACKAGE_BYTES, '200000', -5, 1e30])),
    size_label: maybe(rng, () => randomText(rng, 3)),
    download_url: maybe(rng, () => packageAddress(rng, ctx)),
    fallback_download_url: maybe(rng, () => packageAddress(rng, ctx)),
  });
}

/** A body of the shape the endpoint's reply should have, with any values in it. */
function fittingBody(rng: Rng, endpoint: Endpoint, ctx: ReplyContext): GeneratedJson {
  const message = () => maybe(rng, () => (rng.chance(0.8) ? randomText(rng) : randomJson(rng, [], 1)));
  switch (endpoint) {
    case 'login':
    case 'refresh':
      return members({
        success: successFlag(rng),
        message: message(),
        token: maybe(rng, () => randomToken(rng)),
        user: maybe(rng, () => (rng.chance(0.9) ? randomObject(rng, RECORD_KEYS.user) : randomJson(rng, RECORD_KEYS.user, 1))),
      });
    case 'activities_today':
      return members({ success: successFlag(rng), data: records(rng, RECORD_KEYS.activity, 6), message: message() });
    case 'students':
      return members({ success: successFlag(rng), data: records(rng, RECORD_KEYS.student, 12), message: message() });
    case 'wa_queue':
      return members({ success: successFlag(rng), data: records(rng, RECORD_KEYS.waQueueItem, 8), message: message() });
    case 'scan_quick':
      return members({
        success: successFlag(rng),
        message: message(),
        data: maybe(rng, () =>
          members({
            is_duplicate: maybe(rng, () => rng.chance(0.5)),
            already_recorded: maybe(rng, () => randomJson(rng, [], 0)),
            prev_check_in_at: maybe(rng, () => rng.pick<GeneratedJson>(['2025-01-15 07:05:30', '07:05', randomText(rng, 3), 5])),
            student: maybe(rng, () => randomObject(rng, [...RECORD_KEYS.student, 'kbm_class_name'])),
            whatsapp: maybe(rng, () => randomObject(rng, ['has_phone', 'phone', 'message', 'wa_url', 'wa_intent'])),
          }),
        ),
      });
    case 'session_close':
    case 'wa_queue_push':
      return members({ success: successFlag(rng), message: message() });
    case 'school_info':
      return members({
        status: rng.weighted<GeneratedJson>([[8, true], [1, false], [1, 'true']]),
        success: maybe(rng, () => rng.chance(0.5)),
        data: maybe(rng, () => randomObject(rng, RECORD_KEYS.schoolInfo)),
      });
    case 'app_version':
      return members({ success: successFlag(rng), data: maybe(rng, () => releaseData(rng, ctx)) });
    default:
      return randomJson(rng);
  }
}

/** Keys a body of the endpoint has, for bodies of the right names and the wrong kinds. */
function envelopeKeys(endpoint: Endpoint): string[] {
  switch (endpoint) {
    case 'login':
    case 'refresh':
      return ['success', 'message', 'token', 'user'];
    case 'school_info':
      return ['status', 'data', 'school_name'];
    default:
      return ['success', 'message', 'data', 'status'];
  }
}

function statusOf(rng: Rng): number {
  return rng.weighted(STATUSES);
}

function packageBytes(rng: Rng, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  const start = rng.int(0, 255);
  for (let i = 0; i < length; i++) bytes[i] = (start + i * 31) & 0xff;
  // It begins as a ZIP archive, as an Android package does (src/robustness/update_package.test.ts serves others).
  if (length >= 4) bytes.set([0x50, 0x4b, 0x03, 0x04]);
  return bytes;
}

/** A package reply: sizes around the smallest accepted, with and without a length. */
function packageReply(rng: Rng, mix: ReplyMix, ctx: ReplyContext): HostileReply {
  // A package has no shapes to get wrong: what is left is whether it comes, and whole.
  const whole = mix.fitting + mix.wrongKinds + mix.anyJson + mix.empty + mix.html + mix.truncated + mix.huge + mix.garbage;
  const kind = pickKind(rng, { ...mix, fitting: whole, wrongKinds: 0, anyJson: 0, empty: 0, html: 0, truncated: 0, huge: 0, garbage: 0, cut: mix.cut * 3 });
  const length = rng.weighted<() => number>([
    [3, () => rng.int(MIN_PACKAGE_BYTES, 300_000)],
    [1, () => MIN_PACKAGE_BYTES],
    [1, () => MIN_PACKAGE_BYTES - 1],
    [1, () => rng.int(0, 5_000)],
  ])();
  const status = rng.chance(0.7) ? 200 : statusOf(rng);
  const body = BODILESS.has(status) ? new Uint8Array(0) : packageBytes(rng, length);
  const headers: Record<string, string> = { 'Content-Type': 'application/vnd.android.package-archive' };
  if (rng.chance(0.7)) headers['Content-Length'] = String(body.length);
  const reply: HostileReply = { kind: `package-${kind}`, status, headers, body, delayMs: 0 };
  switch (kind) {
    case 'redirect':
      return redirectReply(rng, 'package', ctx);
    case 'late':
      return { ...reply, delayMs: ctx.lateMs };
    case 'stall':
      return { ...reply, status: 200, stallAfter: rng.int(0, Math.max(0, body.length - 1)) };
    case 'cut':
      headers['Content-Length'] = String(body.length + 1);
      return { ...reply, cutAfter: rng.chance(0.2) ? 'at-once' : rng.int(0, body.length) };
    default:
      return reply;
  }
}

function redirectReply(rng: Rng, endpoint: Endpoint, ctx: ReplyContext): HostileReply {
  const status = rng.pick(REDIRECTS);
  const location = rng.weighted<() => string | null>([
    [6, () => `${ctx.root}/hop/${endpoint}/${rng.int(1, 1_000_000)}`],
    [1, () => `${ctx.deadUrl}/elsewhere`],
    [1, () => null],
    [1, () => rng.pick(['http://127.0.0.1:notaport/', 'data:text/plain,hi', 'javascript:alert(1)', '', 'http://[::1'])],
  ])();
  const headers: Record<string, string> = { 'Content-Type': 'text/plain' };
  if (location !== null) headers.Location = location;
  return { kind: `redirect-${status}`, status, headers, body: '', delayMs: 0 };
}

function pickKind(rng: Rng, mix: ReplyMix): keyof ReplyMix {
  return rng.weighted(Object.entries(mix).map(([kind, weight]) => [weight, kind as keyof ReplyMix] as const));
}

/** Deeply nested arrays, which recursive parsers and printers choke on. */
function deepNesting(depth: number): string {
  return `${'['.repeat(depth)}${']'.repeat(depth)}`;
}

/** One reply of the hostile server for a request to `endpoint`. */
export function hostileReply(rng: Rng, endpoint: Endpoint, ctx: ReplyContext, mix: ReplyMix = DEFAULT_MIX): HostileReply {
  if (endpoint === 'package') return packageReply(rng, mix, ctx);
  const kind = pickKind(rng, mix);
  if (kind === 'redirect') return redirectReply(rng, endpoint, ctx);
  let status = statusOf(rng);
  // Most fitting replies come with the status that makes them count, so the deep paths run.
  if (kind === 'fitting' && rng.chance(0.6)) status = 200;
  let body: string;
  let contentType = 'application/json';
  switch (kind) {
    case 'wrongKinds':
      body = jsonText(randomObject(rng, envelopeKeys(endpoint)), rng);
      break;
    case 'anyJson':
      body = jsonText(randomJson(rng, envelopeKeys(endpoint)), rng);
      break;
    case 'empty':
      body = rng.pick(['', ' ', '\n\t ']);
      break;
    case 'html':
      body = HTML_PAGE;
      contentType = 'text/html';
      break;
    case 'truncated': {
      const whole = jsonText(fittingBody(rng, endpoint, ctx), rng);
      body = whole.slice(0, rng.int(0, Math.max(0, whole.length - 1)));
      break;
    }
    case 'huge':
      body = rng.weighted<() => string>([
        // A long list: the size of a big school's student list, and more.
        [2, () => jsonText({ success: true, data: Array.from({ length: rng.int(5_000, 12_000) }, () => randomObject(rng, RECORD_KEYS.student, 0)) })],
        [1, () => jsonText({ success: false, message: 'X'.repeat(rng.int(500_000, 2_000_000)), token: 'tk', status: true, data: { school_name: 'Y'.repeat(300_000) } })],
        [1, () => deepNesting(rng.int(5_000, 200_000))],
        [1, () => garbage(rng, rng.int(200_000, 1_000_000))],
      ])();
      break;
    case 'garbage':
      body = garbage(rng, rng.int(1, 400));
      contentType = rng.pick(['application/json', 'text/plain', 'application/octet-stream']);
      break;
    default:
      body = jsonText(fittingBody(rng, endpoint, ctx), rng);
  }
  if (BODILESS.has(status)) body = '';
  const reply: HostileReply = { kind, status, headers: { 'Content-Type': contentType }, body, delayMs: 0 };
  switch (kind) {
    case 'late':
      return { ...reply, kind: 'late', body: jsonText(fittingBody(rng, endpoint, ctx)), status: 200, delayMs: ctx.lateMs };
    case 'stall': {
      const whole = jsonText(fittingBody(rng, endpoint, ctx));
      return { ...reply, kind: 'stall', status: 200, body: whole, stallAfter: rng.int(0, Math.max(0, whole.length - 1)) };
    }
    case 'cut': {
      const whole = jsonText(fittingBody(rng, endpoint, ctx));
      // A status without a body is a whole reply once its headers are out: cut replies need one with a body.
      const cutStatus = BODILESS.has(status) ? 200 : status;
      return { ...reply, kind: 'cut', status: cutStatus, body: whole, cutAfter: rng.chance(0.3) ? 'at-once' : rng.int(0, Math.max(0, whole.length - 1)) };
    }
    default:
      return reply;
  }
}

/** The bytes of a reply's body as sent. */
export function bodyBytes(reply: HostileReply): Uint8Array {
  return typeof reply.body === 'string' ? new TextEncoder().encode(reply.body) : reply.body;
}
