/*
 * Runs the client's operations against a server that sends seeded replies, and judges each result
 * by the server's log of what it sent. A single case goes through `beginCase`, a prelude that sets
 * login and expiry, a snapshot, the operation, `server.settled()` and then the operation's
 * `judge`, which sees only the log entries made since the snapshot. A burst starts many operations
 * together and judges the results and the state they leave as a whole. The services' static state,
 * the time limits, the server and the memory stores are shared, so cases must run one after
 * another and set up what they rely on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiConfig } from '../config/api_config';
import { UPDATE_FOLDER, UpdaterWeb } from '../host/updater/web';
import { Host } from '../host/host';
import { AppReleaseInfo } from '../models/app_release_info';
import { capLine, TEXT_CAPS, wholeOrElse } from '../models/json_conv';
import { UserModel } from '../models/user_model';
import { MemoryFiles } from '../platform/files';
import { isSendableInHeader } from '../platform/http';
import { looksLikePackage, PACKAGE_HEAD_BYTES, packageByteCap } from '../platform/package_rules';
import { Platform } from '../platform/platform';
import { MemoryPreferences } from '../platform/preferences';
import { MemoryKeyStore, WebCryptoSecureBox } from '../platform/secure_box';
import { API_MESSAGES, loginEmptyReply, loginNotJson, MAX_TOKEN_CHARS } from '../services/api_messages';
import { ApiService } from '../services/api_service';
import { AppUpdateDialogState, INCOMPLETE_TEXT } from '../widgets/update_dialog/state';
import { AppUpdateService } from '../services/app_update_service';
import { StorageService } from '../services/storage_service';
import {
  bodyBytes,
  DEFAULT_MIX,
  MIN_PACKAGE_BYTES,
  NO_ANSWER_MIX,
  releaseData,
  sendableToken,
  type Endpoint,
  type HostileReply,
} from '../testing/hostile_replies';
import { startHostileServer, type HostileServer, type ServedReply } from '../testing/hostile_server';
import { parsedForm, randomText } from '../testing/random_inputs';
import { SHAPES, shapeFaults } from '../testing/record_shapes';
import { cases, caseSeeds, Rng, suiteTimeout } from '../testing/seeded_random';
import { Failures, printFigures } from '../testing/soak_report';

/**
 * Every API operation against a school server that answers anything at all. Each case sets up
 * its own login and session-expired state, runs one operation against one seeded reply, and
 * judges the result by what the server really sent (the server's log): no exception escapes,
 * every result has its documented shape, and the session-expired state follows its table.
 */
const FILE = 'src/robustness/hostile_server.test.ts';
/** Every time limit of the client, shortened, where replies that never come whole are the point; late replies come well after it. */
const LIMIT_MS = 600;
/**
 * The limits where no reply is meant to be late: a slow machine (a huge reply read by a starved
 * process) must not turn a whole reply into a time-out, and a client that hangs on one still fails.
 */
const PROMPT_LIMIT_MS = 15_000;
/**
 * A count of 9,000 or more also switches on the last test's demand for at least 10,000 replies
 * served; with a smaller count that demand is skipped.
 */
const SEQUENTIAL_CASES = cases(200, 9_700);
const BURSTS = cases(1, 30);
const BURST_SIZE = 16;
/**
 * The statuses that fetch treats as redirects. 300 and 304 are ordinary answers to it and are
 * judged as such.
 */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const SCAN_MEMBERS = ['success', 'message', 'data', 'unauthorized', 'noReply', 'notSent'];
/** Any text: the table says the member is turned into text, and the suite does not redo that. */
const ANY_TEXT = Symbol('any text');
/**
 * A symbol as the marker cannot collide with a message the server might send, as a marker text
 * could.
 */
type Want = string | typeof ANY_TEXT;

const teacher = new UserModel({ userId: 3, role: 'guru', name: 'Ustadz Hasan', username: 'hasan', nip: '1987', email: '' });

let server: HostileServer;
let files: MemoryFiles;
const figures: Record<string, string | number> = {};
const counts = new Map<string, number>();
let unhandled = 0;
/**
 * A listener on `unhandledRejection` keeps Node from raising the rejection as an uncaught
 * exception, so it is counted instead, and the last test demands a count of 0.
 */
const onUnhandled = () => unhandled++;

function count(key: string, by = 1): void {
  counts.set(key, (counts.get(key) ?? 0) + by);
}

// ---- what the client saw

function textOf(entry: ServedReply): string {
  // Decodes as fetch's `text()` does: a leading byte order mark is dropped and bad bytes become
  // U+FFFD. The judges therefore decide on the same text that a client reading the body this way
  // would see.
  return new TextDecoder().decode(bodyBytes(entry.reply));
}

/**
 * The flag is needed beside the value: the body "null" gives true with null, an HTML page gives
 * false with undefined, and the login and close judges expect different messages for the two.
 */
function jsonOf(entry: ServedReply): { isJson: boolean; value: unknown } {
  try {
    return { isJson: true, value: JSON.parse(textOf(entry)) as unknown };
  } catch {
    return { isJson: false, value: undefined };
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member turned into text, as the conversion rules do for what JSON.parse gives. */
function turnedIntoText(value: unknown): string {
  // 42 gives "42", and a list or object its JSON text. Null would come out as "null", so the
  // callers deal with null and missing members before they call this.
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The member's text where the table settles it exactly, else any text; the fallback for null or missing. */
function wantText(value: unknown, fallback: string): Want {
  if (value === null || value === undefined) return fallback;
  return typeof value === 'string' ? value : ANY_TEXT;
}

/**
 * A `want` of null demands exactly null, as for a cleared expiry message. ANY_TEXT accepts
 * whatever string there is, but not null or undefined.
 */
function matches(got: unknown, want: Want | null): boolean {
  return want === ANY_TEXT ? typeof got === 'string' : got === want;
}

/**
 * The reply a request carrying the login got: the last one served, whole, and no redirect
 * (those it must never follow). Earlier entries may only be attempts broken off at once.
 */
function secretAnswer(entries: ServedReply[], faults: string[]): ServedReply | null {
  // Null means that there is no answer to act on: nothing was served, the last reply broke off, or
  // it was a redirect. A cut attempt followed by a whole 200 is fine; two whole replies are a
  // fault, since the server would have handled the same request twice. The fault goes into the
  // caller's own list.
  const last = entries.at(-1);
  if (entries.slice(0, -1).some((e) => e.delivered)) faults.push(`sent again after a reply: ${entries.map((e) => e.reply.kind).join(', ')}`);
  if (!last || !last.delivered || REDIRECTS.has(last.reply.status)) return null;
  return last;
}

/** The reply a request that follows redirects ended with; null when it broke off or led nowhere. */
function followedAnswer(entries: ServedReply[]): ServedReply | null {
  const last = entries.at(-1);
  // Stricter than `secretAnswer`: a single entry that broke off, wherever it stands in the chain,
  // leaves the request without an answer.
  if (!last || entries.some((e) => !e.delivered)) return null;
  // A redirect that was followed has a request after it; the last one led where nothing answered.
  if (REDIRECTS.has(last.reply.status) && 'Location' in last.reply.headers) return null;
  // A redirect status without a `Location` also ends here: fetch has nowhere to go and hands it
  // over as the final reply.
  return last;
}

// ---- the session-expired state

interface Before {
  expired: boolean;
  message: string | null;
  token: string | null;
  branding: { name: string; logo: string; tagline: string; isPondok: boolean };
}

/**
 * Builds `branding` anew from the current values, so later changes do not reach an earlier
 * snapshot. The order of its members matters: the judges compare by JSON.stringify, and the `want`
 * of fetchSchoolInfo lists name, logo, tagline and isPondok in this same order.
 */
function snapshot(): Before {
  return {
    expired: ApiService.sessionExpired,
    message: ApiService.sessionExpiredMessage,
    token: StorageService.authToken,
    branding: { name: ApiConfig.schoolName, logo: ApiConfig.schoolLogoUrl, tagline: ApiConfig.schoolTagline, isPondok: ApiConfig.isPondok },
  };
}

type Expiry = { expired: boolean; message: Want | null };

/** The state after a recorded reply, by the table: 2xx clears it, 401/403 sets it, anything else leaves it. */
function recorded(entry: ServedReply | null, before: Before): Expiry {
  // `before` can be returned as it is, because it has both members of an `Expiry`.
  if (entry === null) return before;
  const status = entry.reply.status;
  if (status >= 200 && status <= 299) return { expired: false, message: null };
  if (status !== 401 && status !== 403) return before;
  const { value } = jsonOf(entry);
  // A 401 or 403 sets the expiry whatever its body is. An HTML page, a list or an object without a
  // message leads to the standard message, {"message": 12} to some text that is not checked
  // further.
  return { expired: true, message: isObject(value) ? wantText(value.message, API_MESSAGES.sessionExpired) : API_MESSAGES.sessionExpired };
}

/**
 * Reads the live state of `ApiService`, so it has to run after the operation has ended and before
 * the next case's prelude changes that state.
 */
function expiryFaults(want: Expiry): string[] {
  const faults: string[] = [];
  if (ApiService.sessionExpired !== want.expired) faults.push(`sessionExpired is ${ApiService.sessionExpired}, the table says ${want.expired}`);
  if (!matches(ApiService.sessionExpiredMessage, want.message)) {
    faults.push(`sessionExpiredMessage is ${JSON.stringify(ApiService.sessionExpiredMessage)?.slice(0, 80)}, the table says ${String(want.message).slice(0, 80)}`);
  }
  return faults;
}

// ---- the operations

interface Outcome {
  result: unknown;
  entries: ServedReply[];
  before: Before;
  rng: Rng;
}

interface Operation {
  name: string;
  weight: number;
  /** Replies for this operation are drawn from this mix. */
  mix?: typeof DEFAULT_MIX;
  /**
   * Draws the arguments from `rng`, so that a seed repeats them, and yields whatever the client
   * gave. `judge` answers with one sentence per fault, an empty list being a pass.
   */
  run(rng: Rng): Promise<unknown>;
  judge(outcome: Outcome): string[];
}

function mapResultFaults(result: unknown, allowed: string[]): string[] {
  // Returns at once for something that is no map, as the checks below read its members. The names
  // in `allowed` are only permitted; "success" and "message" alone are required here.
  if (!isObject(result)) return [`result ${String(result)} is no map`];
  const faults: string[] = [];
  if (typeof result.success !== 'boolean') faults.push(`"success" is ${typeof result.success}`);
  if (typeof result.message !== 'string') faults.push(`"message" is ${typeof result.message}`);
  for (const key of Object.keys(result)) if (!allowed.includes(key)) faults.push(`unexpected member "${key}"`);
  return faults;
}

function wantMessage(result: Record<string, unknown>, want: Want | { prefix: string }): string[] {
  // ANY_TEXT is a symbol, not an object, so it goes on to `matches`; only the prefix form is
  // handled here. A prefix is used where the rest of the message is not predicted by the suite.
  if (typeof want === 'object') {
    return typeof result.message === 'string' && result.message.startsWith(want.prefix) ? [] : [`message ${JSON.stringify(result.message)?.slice(0, 120)} does not begin ${want.prefix}`];
  }
  return matches(result.message, want) ? [] : [`message ${JSON.stringify(result.message)?.slice(0, 120)}, not ${String(want).slice(0, 120)}`];
}

function tokenHeaderFaults(entries: ServedReply[], token: string | null): string[] {
  const faults: string[] = [];
  for (const e of entries) {
    const sent = e.requestHeaders['x-api-token'];
    const bearer = e.requestHeaders.authorization;
    // An empty stored token counts as no login, and then neither header may be present, not even
    // with an empty value. The check covers every entry, attempts that broke off included.
    if (token) {
      if (sent !== token || bearer !== `Bearer ${token}`) faults.push(`the token headers are ${String(sent).slice(0, 30)} / ${String(bearer).slice(0, 30)}`);
    } else if (sent !== undefined || bearer !== undefined) {
      faults.push('a token header went out without a login');
    }
  }
  return faults;
}

const login: Operation = {
  name: 'login',
  weight: 10,
  run: (rng) => ApiService.login(rng.chance(0.8) ? 'ustadz' : randomText(rng, 3), rng.chance(0.8) ? 'demo1234' : randomText(rng, 3)),
  judge({ result, entries, before }) {
    const faults = mapResultFaults(result, ['success', 'message', 'user']);
    if (faults.length > 0) return faults;
    const r = result as { success: boolean; message: string; user?: unknown };
    // A login request must go out without token headers even when an older token is still stored,
    // hence null and not `before.token`.
    faults.push(...tokenHeaderFaults(entries, null));
    const e = secretAnswer(entries, faults);
    // What a failed login has in common: the expiry and the stored token stay as they were, even
    // after a 401, which would set the expiry for a recorded operation. It returns the shared
    // list, so faults found earlier are kept.
    const fail = (message: Want | { prefix: string }) => {
      if (r.success) faults.push('reported as a success');
      faults.push(...wantMessage(r, message), ...expiryFaults(before));
      if (StorageService.authToken !== before.token) faults.push('a failed login changed the stored token');
      return faults;
    };
    if (e === null) return fail({ prefix: API_MESSAGES.loginFailedPrefix });
    const status = e.reply.status;
    const { isJson, value } = jsonOf(e);
    // The order of these checks picks the expected message when a reply breaks several rules at
    // once. An empty body with status 500 is told as empty, a 502 page as not JSON, and a 401
    // object carrying a token is refused before the token is looked at.
    if (textOf(e).trim() === '') return fail(loginEmptyReply(status, ApiConfig.baseUrl));
    if (!isJson) return fail(loginNotJson(status));
    if (!isObject(value)) return fail(API_MESSAGES.loginReplyUnknown);
    // Both conditions are needed: a 201 with "success": true counts as refused, with the reply's
    // own message.
    if (status !== 200 || value.success !== true) return fail(wantText(value.message, API_MESSAGES.loginRefused));
    const token = value.token === null || value.token === undefined ? '' : turnedIntoText(value.token);
    if (!isSendableInHeader(token)) {
      return fail(API_MESSAGES.unsendableToken);
    }
    if (token.length > MAX_TOKEN_CHARS) return fail(API_MESSAGES.longToken);
    // A missing or null user passes as an empty object; a text, a number or a list does not.
    if (!isObject(value.user ?? {})) return fail(`${API_MESSAGES.loginFailedPrefix}${API_MESSAGES.loginUserInvalid}`);
    if (!r.success) faults.push(`refused: ${r.message.slice(0, 120)}`);
    faults.push(...wantMessage(r, wantText(value.message, API_MESSAGES.loginAccepted)), ...expiryFaults({ expired: false, message: null }));
    faults.push(...shapeFaults(r.user, SHAPES.user));
    // Compared only when the token is a text. JSON.parse rounds a long number here, so its text
    // may differ from the digits the client kept.
    if (typeof value.token === 'string' && StorageService.authToken !== value.token) faults.push('the stored token is not the one issued');
    return faults;
  },
};

const refresh: Operation = {
  name: 'refreshToken',
  weight: 10,
  run: () => ApiService.refreshToken(),
  judge({ result, entries, before }) {
    const faults: string[] = typeof result === 'boolean' ? [] : [`result ${String(result)} is no boolean`];
    // Without a token no request may go out at all. The state must then be expired, while the
    // message stays what it was before.
    if (!before.token) {
      if (result !== false || entries.length > 0) faults.push('asked the server without a token');
      return [...faults, ...expiryFaults({ expired: true, message: before.message })];
    }
    faults.push(...tokenHeaderFaults(entries, before.token));
    const e = secretAnswer(entries, faults);
    // The expiry follows the reply and not the outcome of the renewal: a 200 with "success": false
    // clears it, although the result is false.
    faults.push(...expiryFaults(recorded(e, before)));
    const value = e === null ? undefined : jsonOf(e).value;
    const issued = isObject(value) && value.token !== null && value.token !== undefined ? turnedIntoText(value.token) : '';
    // All of these must hold together. When one fails, for instance a token one character above
    // MAX_TOKEN_CHARS, the result must be false and the old token must stay in the store.
    const renewed = e !== null && e.reply.status === 200 && isObject(value) && value.success === true && issued !== '' && isSendableInHeader(issued) && issued.length <= MAX_TOKEN_CHARS;
    if (result !== renewed) faults.push(`yields ${String(result)}, the reply says ${renewed}`);
    if (!renewed && StorageService.authToken !== before.token) faults.push('the token changed without a renewal');
    if (renewed && isObject(value) && typeof value.token === 'string' && StorageService.authToken !== value.token) faults.push('the new token is not stored');
    return faults;
  },
};

function listOperation(name: string, call: (id: number | null) => Promise<unknown[]>, shape: Parameters<typeof shapeFaults>[1]): Operation {
  // Carries the id from `run` to `judge`. Each run overwrites it, so `judge` is valid only for the
  // latest run; the bursts, where runs overlap, judge their results in another way.
  let asked: number | null = null;
  return {
    name,
    weight: 10,
    run: (rng) => call((asked = rng.pick([null, 0, -3, 1, 7, 2_147_483_647]))),
    judge({ result, entries, before }) {
      const faults = tokenHeaderFaults(entries, before.token);
      if (!Array.isArray(result)) return [`result ${String(result)} is no list`];
      const e = secretAnswer(entries, faults);
      faults.push(...expiryFaults(recorded(e, before)));
      const value = e === null ? undefined : jsonOf(e).value;
      const data = isObject(value) ? value.data : undefined;
      // One member that is no object voids the whole list: [{}, 3] expects 0 records, not 1. The
      // same goes for a status other than 200 or a "success" that is not exactly true.
      const length = e !== null && e.reply.status === 200 && isObject(value) && value.success === true && Array.isArray(data) && data.every(isObject) ? data.length : 0;
      if (result.length !== length) faults.push(`${result.length} records, the reply has ${length}`);
      for (const record of result) faults.push(...shapeFaults(record, shape));
      // A session id above 0 goes in the query; none is asked without one.
      const query = asked !== null && asked > 0 ? `?session_id=${asked}` : '';
      if (name !== 'getActivitiesToday' && entries[0] && !entries[0].url.endsWith(`${name === 'getStudents' ? '/students' : '/wa_queue'}${query}`)) faults.push(`asked ${entries[0].url}`);
      return faults;
    },
  };
}

const scan: Operation = {
  name: 'scanQuick',
  weight: 12,
  run: (rng) =>
    ApiService.scanQuick(rng.pick(['qr', 'face', 'manual']), rng.int(-1, 50), rng.pick(['hadir', 'izin', 'alpa']), rng.chance(0.5) ? { code: randomText(rng, 3) } : { enrollmentId: rng.int(0, 99) }),
  judge({ result, entries, before }) {
    const faults = mapResultFaults(result, SCAN_MEMBERS);
    if (faults.length > 0) return faults;
    const r = result as Record<string, unknown>;
    // Held as JSON text, undefined when the member is absent. The comparisons below are with exact
    // texts, so the order of "reason" and "status" in the client's object counts.
    const noReply = JSON.stringify(r.noReply);
    faults.push(...tokenHeaderFaults(entries, before.token));
    // A redirect is not followed with the login: the card never reached the school's app, and the outbox keeps it.
    // A redirect cut after its headers may be read as one, or lost with the connection.
    const last = entries.at(-1);
    const redirect = last !== undefined && REDIRECTS.has(last.reply.status);
    const headersOut = redirect && (last.delivered || typeof last.reply.cutAfter === 'number');
    // Two rules in one. Where `notSent` is present, it must be true and a redirect's headers must
    // have gone out; where it is absent, the last reply must not be a whole redirect. So a whole
    // 302 demands the member, a 302 cut after its headers allows both outcomes, and a 200 forbids
    // it.
    if ('notSent' in r ? r.notSent !== true || !headersOut : redirect && last.delivered) faults.push(`notSent ${String(r.notSent)} after HTTP ${last?.reply.status ?? 'none'}`);
    if ('notSent' in r && r.noReply !== undefined) faults.push(`a refused redirect told as no answer: ${noReply}`);
    const e = secretAnswer(entries, faults);
    faults.push(...expiryFaults(recorded(e, before)));
    const value = e === null ? undefined : jsonOf(e).value;
    if (e === null || !isObject(value)) {
      // On a network failure `unauthorized` has to be absent; false would be a fault here, though
      // it is the right value for other refusals.
      if (r.success !== false || 'unauthorized' in r) faults.push('no usable reply, yet not the network failure');
      // Something that is not the school app's answer says so with its status; a reply that never came whole, why.
      const fits = e === null ? r.noReply === undefined || /^\{"reason":"(unreachable|timeout|cut)"\}$/.test(noReply) : noReply === JSON.stringify({ reason: 'unreadable', status: e.reply.status });
      // Without an answer the member may be missing, as after a refused redirect, or give one of
      // three reasons. A whole reply that is no JSON object must be named with its status, for
      // example {"reason":"unreadable","status":502}.
      if (!fits) faults.push(`no answer told as ${noReply}`);
      return [...faults, ...wantMessage(r, { prefix: API_MESSAGES.networkFailedPrefix })];
    }
    if (r.noReply !== undefined) faults.push(`an answer told as none: ${noReply}`);
    const status = e.reply.status;
    if (status === 200 && value.success === true) {
      if (r.success !== true || !('data' in r)) faults.push('a recorded attendance is not reported as one');
      // Skipped when the body has sixteen digits in a row: JSON.parse rounds 9007199254740993 to
      // 9007199254740992, so the value read here would be no yardstick for what the client kept.
      if (!/\d{16}/.test(textOf(e)) && JSON.stringify(r.data) !== JSON.stringify(value.data)) faults.push('"data" is not the reply\'s');
      return [...faults, ...wantMessage(r, wantText(value.message, API_MESSAGES.scanRecorded))];
    }
    // Gets everything but a 200 with "success": true. `unauthorized` must be there as a boolean:
    // true for 401 and 403, false for a 500 or for a 200 that refuses.
    if (r.success !== false || r.unauthorized !== (status === 401 || status === 403)) faults.push(`success ${String(r.success)}, unauthorized ${String(r.unauthorized)} for HTTP ${status}`);
    return [...faults, ...wantMessage(r, wantText(value.message, API_MESSAGES.scanRefused))];
  },
};

const close: Operation = {
  name: 'closeSession',
  weight: 6,
  run: (rng) => ApiService.closeSession(rng.int(-1, 50)),
  judge({ result, entries, before }) {
    if (!isObject(result)) return [`result ${String(result)} is no map`];
    // Closing a session is not a recorded operation: the expiry has to stay as it was, even after
    // a 401 or a 2xx.
    const faults = [...tokenHeaderFaults(entries, before.token), ...expiryFaults(before)];
    const e = secretAnswer(entries, faults);
    const { isJson, value } = e === null ? { isJson: false, value: undefined } : jsonOf(e);
    // The status plays no part: an object that comes with a 500 is passed through as well. This is
    // why the result has no fixed list of members to check.
    if (isObject(value)) {
      if (!/\d{16}/.test(textOf(e!)) && JSON.stringify(result) !== JSON.stringify(value)) faults.push('the server\'s object is not passed through');
      return faults;
    }
    if (result.success !== false) faults.push('reported as a success');
    // Two failures are told apart: JSON that is no object, such as [], has a message of its own,
    // while a missing reply or one that is not JSON counts as a network failure.
    return [...faults, ...wantMessage(result, isJson ? API_MESSAGES.closeReplyInvalid : { prefix: API_MESSAGES.networkFailedPrefix })];
  },
};

const push: Operation = {
  name: 'pushToWaQueue',
  weight: 6,
  run: (rng) => ApiService.pushToWaQueue(randomText(rng, 4), randomText(rng, 2)),
  judge({ result, entries, before }) {
    const faults = [...tokenHeaderFaults(entries, before.token), ...expiryFaults(before)];
    const e = secretAnswer(entries, faults);
    const value = e === null ? undefined : jsonOf(e).value;
    // Only the body decides, not the status, unlike the token renewal and the scan, which ask for
    // a 200 too.
    const accepted = isObject(value) && value.success === true;
    if (result !== accepted) faults.push(`yields ${String(result)}, the reply says ${accepted}`);
    return faults;
  },
};

const schoolInfo: Operation = {
  name: 'fetchSchoolInfo',
  weight: 9,
  run: () => ApiConfig.fetchSchoolInfo(),
  judge({ result, entries, before }) {
    const faults = [...tokenHeaderFaults(entries, null), ...expiryFaults(before)];
    if (result !== undefined) faults.push('yields a value');
    const e = followedAnswer(entries);
    const value = e === null ? undefined : jsonOf(e).value;
    const now = snapshot().branding;
    // `value.status` is a member of the body, not the HTTP status. This endpoint reports success
    // as "status": true, where the other judges look for "success".
    if (e === null || e.reply.status !== 200 || !isObject(value) || value.status !== true || !isObject(value.data)) {
      if (JSON.stringify(now) !== JSON.stringify(before.branding)) faults.push('the branding changed without a usable reply');
      return faults;
    }
    const data = value.data;
    // A name or tagline is kept to a line; a logo address too long to be one is not taken.
    const text = (v: unknown, was: string, keep: (t: string) => string = capLine) => {
      // Trimming comes before `keep`, so outer spaces do not use up the cap. A school name of 12
      // gives "12"; a name of blanks ends up empty and the earlier name stays.
      const t = keep(v === null || v === undefined ? '' : turnedIntoText(v).trim());
      return t === '' ? was : t;
    };
    // Unlike the three texts, `isPondok` does not fall back to its former value: a usable reply
    // without "is_pondok" sets it to false.
    const want = {
      name: text(data.school_name, before.branding.name),
      logo: text(data.logo_url, before.branding.logo, (t) => wholeOrElse(t, TEXT_CAPS.address, '')),
      tagline: text(data.tagline, before.branding.tagline),
      isPondok: data.is_pondok === true,
    };
    if (JSON.stringify(now) !== JSON.stringify(want)) faults.push(`branding ${JSON.stringify(now).slice(0, 160)}, the reply says ${JSON.stringify(want).slice(0, 160)}`);
    return faults;
  },
};

const release: Operation = {
  name: 'fetchRemoteRelease',
  weight: 9,
  run: () => AppUpdateService.fetchRemoteRelease(server.base),
  judge({ result, entries, before }) {
    const faults = [...tokenHeaderFaults(entries, null), ...expiryFaults(before)];
    if (entries[0] && !entries[0].url.endsWith('/api/v1/app_version?slug=kestrel-app')) faults.push(`asked ${entries[0].url}`);
    const e = followedAnswer(entries);
    const value = e === null ? undefined : jsonOf(e).value;
    const usable = e !== null && e.reply.status === 200 && textOf(e).trim() !== '' && isObject(value) && value.success === true && isObject(value.data);
    // An unusable reply must give null, and the judging ends here. Past this line `value.data` is
    // known to be an object, which the cast below depends on.
    if (!usable) return result === null ? faults : [...faults, 'a release from an unusable reply'];
    faults.push(...shapeFaults(result, SHAPES.release));
    const data = (value as { data: Record<string, unknown> }).data;
    // Compared only where the server sent a text; how another kind of value is converted is left
    // to the shape check above.
    if (result instanceof AppReleaseInfo && typeof data.slug === 'string' && result.slug !== data.slug) faults.push('the slug is not the server\'s');
    return faults;
  },
};

/** A stored package looks like an update package of the update folder: one plain name in it. */
const UPDATE_FILE = new RegExp(`^${UPDATE_FOLDER}/[A-Za-z0-9_-][A-Za-z0-9._-]*$`);

/** What the download must refuse, whatever else it does (the rules' own cases are in update_package.test.ts). */
function keepsPackageRules(body: Uint8Array, offered: AppReleaseInfo): boolean {
  const cap = packageByteCap(offered.sizeBytes, AppUpdateDialogState.maxPackageBytes);
  // A body too short to hold the head passes without a look at its bytes, as there is not enough
  // to judge by. `judge` then sorts such bodies out by MIN_PACKAGE_BYTES.
  return body.length <= cap && (body.length < PACKAGE_HEAD_BYTES || looksLikePackage(body));
}

const download: Operation = {
  name: 'update download',
  weight: 10,
  mix: { ...DEFAULT_MIX, stall: 3 },
  async run(rng) {
    const offered = AppReleaseInfo.fromJson(parsedForm(releaseData(rng, { root: server.url, deadUrl: server.deadUrl, lateMs: LIMIT_MS * 2 })) as Record<string, never>);
    const results: unknown[] = [];
    const dialog = new AppUpdateDialogState(offered, '1.2.1', (closedWith) => results.push(closedWith));
    // Requested before the download starts, so that a stall early in it is noticed too.
    const stalled = server.nextStall().then(() => 'stalled' as const);
    const running = dialog.startDownload();
    // A download that stalls would otherwise sit there until a time limit. The stall ends the
    // race, the dialog is cancelled, and `running` is still awaited, so that the files are judged
    // only after the dialog has finished its own work.
    const first = await Promise.race([running.then(() => 'done' as const), stalled]);
    if (first === 'stalled') dialog.cancel();
    await running;
    return { offered, results, dialog, cancelled: first === 'stalled' };
  },
  judge({ result, entries, before }) {
    const faults = [...tokenHeaderFaults(entries, null), ...expiryFaults(before)];
    const { results, dialog, cancelled } = result as { results: unknown[]; dialog: AppUpdateDialogState; cancelled: boolean };
    // `runCase` empties the files before the case, so whatever is found here came from this
    // download.
    const paths = [...files.files.keys()];
    for (const path of paths) if (!UPDATE_FILE.test(path)) faults.push(`a file outside the update folder: ${JSON.stringify(path)}`);
    if (paths.some((p) => p.endsWith('.part'))) faults.push(`a partial file stayed: ${paths.join(', ')}`);
    count(`download ${cancelled ? 'cancelled' : results.length > 0 ? String(results[0]) : dialog.view.snapshot().phase}, ${entries.length} requests`);
    if (cancelled) {
      // Cancelling must close the dialog exactly once with "cancelled" and leave no file. The
      // package rules below do not apply, so the judging ends in this branch.
      if (JSON.stringify(results) !== '["cancelled"]') faults.push(`cancelled, closed with ${JSON.stringify(results)}`);
      if (paths.length > 0) faults.push('a cancelled download left a file');
      return faults;
    }
    // The first whole 200 that keeps the package rules ends the trying: a package long enough is installed, a shorter one refused.
    const { offered } = result as { offered: AppReleaseInfo };
    // Looks for the first entry that is whole, has status 200 and keeps the package rules. A whole
    // 200 that breaks them, being too large for instance, does not end the trying, so a request
    // after it is no fault.
    const decided = entries.findIndex((e) => e.delivered && e.reply.status === 200 && keepsPackageRules(bodyBytes(e.reply), offered));
    const winner = decided >= 0 ? entries[decided] : null;
    if (decided >= 0 && decided < entries.length - 1) faults.push('went on after a whole package had come');
    const snapshot = dialog.view.snapshot();
    // Two endings are right for a long enough package: closed with "installed", or still open in
    // the phase "handedOver". In both, exactly one file must exist, byte for byte what was served.
    if (winner !== null && bodyBytes(winner.reply).length >= MIN_PACKAGE_BYTES) {
      // The browser's host takes the package as a download, which the dialog then tells the teacher to open.
      const handedOver = results.length === 0 && snapshot.phase === 'handedOver';
      if (JSON.stringify(results) !== '["installed"]' && !handedOver) faults.push(`a whole package, yet closed with ${JSON.stringify(results)} in ${snapshot.phase}: ${snapshot.errorMessage}`);
      const stored = paths.length === 1 ? files.bytes(paths[0]) : undefined;
      if (!stored || Buffer.compare(Buffer.from(stored), Buffer.from(bodyBytes(winner.reply))) !== 0) faults.push('the stored package is not the one served');
      return faults;
    }
    if (snapshot.phase !== 'error' || results.length > 0) faults.push(`no whole package, yet ${snapshot.phase} closed with ${JSON.stringify(results)}`);
    if (typeof snapshot.errorMessage !== 'string' || snapshot.errorMessage === '' || snapshot.errorMessage.includes('Exception: ')) faults.push(`error text ${JSON.stringify(snapshot.errorMessage)}`);
    // A winner that gets this far is shorter than MIN_PACKAGE_BYTES, since the longer ones
    // returned above. Its error must be the text for an incomplete package and not a general one.
    if (winner !== null && snapshot.errorMessage !== INCOMPLETE_TEXT) faults.push(`a short package, yet ${JSON.stringify(snapshot.errorMessage)}`);
    if (paths.length > 0) faults.push(`a failed download left ${paths.join(', ')}`);
    return faults;
  },
};

/**
 * The weights are relative and add up to 102, so a scan is drawn in about 12 of 102 cases. A
 * change to the order or to a weight can change which operation a seed draws, and seeds noted
 * earlier may then replay another case.
 */
const OPERATIONS: Operation[] = [
  login,
  refresh,
  listOperation('getActivitiesToday', () => ApiService.getActivitiesToday(), SHAPES.activity),
  listOperation('getStudents', (id) => ApiService.getStudents(id ?? 0), SHAPES.student),
  listOperation('getWaQueue', (id) => ApiService.getWaQueue(id), SHAPES.waQueueItem),
  scan,
  close,
  push,
  schoolInfo,
  release,
  download,
];

// ---- a case

function prime(status: number, message?: string | null): HostileReply {
  // An undefined message is left out of the body, while null is sent as "message": null; both are
  // ways to reach the standard expiry text. The kind "prime" lets the final figures leave these
  // replies out.
  const body = message === undefined ? '{}' : JSON.stringify({ message });
  return { kind: 'prime', status, headers: { 'Content-Type': 'application/json' }, body, delayMs: 0 };
}

/** Sets the login and the session-expired state from the case's seed, so that the case replays alone. */
async function prelude(rng: Rng): Promise<void> {
  const login = rng.weighted<string>([[5, 'token'], [2, 'none'], [1, 'empty']]);
  if (login === 'none') await StorageService.clearAuth();
  else await StorageService.saveAuth(login === 'empty' ? '' : sendableToken(rng), teacher);
  // The expiry is set through a real call and not by assignment: 200 clears it, the others set it
  // with or without a text of the server. The reply has to be forced before the call that consumes
  // it. Without this step the state of the previous case would leak into the next.
  server.force('activities_today', rng.pick([prime(200), prime(401, 'Sesi habis'), prime(403, null), prime(401)]));
  await ApiService.getActivitiesToday();
}

async function runCase(seed: number, failures: Failures, mixFor: (op: Operation) => typeof DEFAULT_MIX): Promise<void> {
  const rng = new Rng(seed);
  const op = rng.weighted(OPERATIONS.map((o) => [o.weight, o] as const));
  server.beginCase(seed, mixFor(op));
  files.files.clear();
  try {
    // The prelude draws from a fork and not from `rng` itself, so that a change in its draws need
    // not disturb the operation's arguments.
    await prelude(rng.fork());
    const before = snapshot();
    // Taken after the prelude, so that its forced reply is not judged as one of the operation's.
    const start = server.log.length;
    const opRng = rng.fork();
    const result = await op.run(opRng);
    // The client may give up while the server is still busy with a reply. The log is read only
    // once the server has settled, since the judges rely on `delivered`.
    await server.settled();
    const entries = server.log.slice(start);
    count(`op ${op.name}`);
    for (const e of entries) count(`reply ${e.endpoint === 'package' ? 'package ' : ''}${e.reply.kind.replace(/^package-/, '')}`);
    for (const e of entries) count(`status ${Math.floor(e.reply.status / 100)}xx`);
    count(`session expiry ${ApiService.sessionExpired === before.expired ? 'kept' : ApiService.sessionExpired ? 'set' : 'cleared'}`);
    const faults = [...op.judge({ result, entries, before, rng: opRng }), ...storeFaults()];
    if (faults.length > 0) failures.add(seed, `${op.name} after ${entries.map((e) => `${e.reply.kind} ${e.reply.status}`).join(' → ') || 'no reply'}: ${faults.join('; ')}`);
  } catch (error) {
    // Counts whatever is thrown inside the try, by the prelude or a judge as well as by the
    // operation; the stack in the report tells which.
    count('escaped');
    failures.add(seed, `${op.name} threw: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  }
}

/** Operations started together; `judge` sees every result once all have ended. */
async function runBurst(seed: number, failures: Failures, mix: typeof DEFAULT_MIX, judge: (results: { op: Operation; result: unknown }[], before: Before, entries: ServedReply[]) => string[]): Promise<void> {
  const rng = new Rng(seed);
  server.beginCase(seed, mix);
  files.files.clear();
  try {
    await StorageService.saveAuth(sendableToken(rng), teacher);
    server.force('activities_today', rng.pick([prime(200), prime(401, 'Sesi habis')]));
    await ApiService.getActivitiesToday();
    const before = snapshot();
    const start = server.log.length;
    // All operations are drawn before the first one starts, so the make-up of a burst depends on
    // the seed and not on the timing of replies.
    const ops = Array.from({ length: BURST_SIZE }, () => rng.weighted(OPERATIONS.map((o) => [o.weight, o] as const)));
    const downloading = new Set<AppUpdateDialogState>();
    // The callbacks run in list order up to their first await, and `rng.fork()` is called before
    // it, so the arguments do not depend on which reply comes first.
    const running = ops.map(async (op) => {
      // Downloads do not go through `download.run` here: it cancels on the server's next stall,
      // and in a burst that stall could belong to another download.
      if (op !== download) return { op, result: await op.run(rng.fork()) };
      const offered = AppReleaseInfo.fromJson(parsedForm(releaseData(rng.fork(), { root: server.url, deadUrl: server.deadUrl, lateMs: LIMIT_MS })) as Record<string, never>);
      const results: unknown[] = [];
      const dialog = new AppUpdateDialogState(offered, '1.2.1', (closedWith) => results.push(closedWith));
      downloading.add(dialog);
      await dialog.startDownload();
      downloading.delete(dialog);
      return { op, result: { results, dialog } };
    });
    // A package that stops halfway waits for the teacher: "Batal" once everything else is over.
    await Promise.all(running.filter((_, i) => ops[i] !== download));
    // Gives the downloads 1.5 seconds (600 ms times 2.5) after the other operations have ended,
    // looking every 20 ms whether all are done. Those still in the set are then cancelled, which
    // lets the `Promise.all` below finish.
    const deadline = Date.now() + LIMIT_MS * 2.5;
    while (Date.now() < deadline && downloading.size > 0) await new Promise((resolve) => setTimeout(resolve, 20));
    for (const dialog of downloading) dialog.cancel();
    const results = await Promise.all(running);
    await server.settled();
    const entries = server.log.slice(start);
    for (const e of entries) count(`reply ${e.endpoint === 'package' ? 'package ' : ''}${e.reply.kind.replace(/^package-/, '')}`);
    for (const { op } of results) count(`op ${op.name}`);
    const faults = judge(results, before, entries);
    if (faults.length > 0) failures.add(seed, `burst of ${ops.map((o) => o.name).join(', ')}: ${faults.join('; ')}`);
  } catch (error) {
    count('escaped');
    failures.add(seed, `a burst threw: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  }
}

/** The shape of each result alone, whatever reply it had. */
function shapeOnly(op: Operation, result: unknown): string[] {
  // The list operations have no case of their own and fall to the default. An operation added
  // without a case here is therefore expected to yield an array.
  switch (op.name) {
    case 'login':
      return mapResultFaults(result, ['success', 'message', 'user']);
    case 'scanQuick':
      return mapResultFaults(result, SCAN_MEMBERS);
    case 'refreshToken':
    case 'pushToWaQueue':
      return typeof result === 'boolean' ? [] : [`${op.name} yields ${String(result)}`];
    case 'closeSession':
      return isObject(result) ? [] : ['closeSession yields no map'];
    case 'fetchSchoolInfo':
      return result === undefined ? [] : ['fetchSchoolInfo yields a value'];
    case 'fetchRemoteRelease':
      return result === null ? [] : shapeFaults(result, SHAPES.release);
    case 'update download': {
      const { results, dialog } = result as { results: unknown[]; dialog: AppUpdateDialogState };
      const phase = dialog.view.snapshot().phase;
      // The dialog may close at most once. If it has not closed at all, it must have ended in an
      // error or with the package handed over; any other phase means that it stopped halfway.
      return results.length <= 1 && (results.length === 1 || phase === 'error' || phase === 'handedOver') ? [] : [`the download ended in ${phase} with ${JSON.stringify(results)}`];
    }
    default:
      return Array.isArray(result) ? [] : [`${op.name} yields no list`];
  }
}

/** With no reply ever arriving whole, every operation gives up with its failure, and nothing changes. */
function judgeNoAnswer(results: { op: Operation; result: unknown }[], before: Before): string[] {
  const faults = expiryFaults(before);
  for (const { op, result } of results) {
    faults.push(...shapeOnly(op, result));
    const r = result as Record<string, unknown>;
    // The two `true` branches have no failure value to look at: a download was already judged by
    // `shapeOnly`, and fetchSchoolInfo yields nothing in either case, so its effect is checked by
    // the branding comparison below.
    const failed =
      op.name === 'login' ? r.success === false && String(r.message).startsWith(API_MESSAGES.loginFailedPrefix)
      : op.name === 'scanQuick' || op.name === 'closeSession' ? r.success === false && String(r.message).startsWith(API_MESSAGES.networkFailedPrefix)
      : op.name === 'refreshToken' || op.name === 'pushToWaQueue' ? result === false
      : op.name === 'fetchRemoteRelease' ? result === null
      : op.name === 'fetchSchoolInfo' ? true
      : op.name === 'update download' ? true
      : Array.isArray(result) && result.length === 0;
    if (!failed) faults.push(`${op.name} did not fail without an answer: ${JSON.stringify(result)?.slice(0, 120)}`);
  }
  if (JSON.stringify(snapshot().branding) !== JSON.stringify(before.branding)) faults.push('the branding changed without an answer');
  if (StorageService.authToken !== before.token) faults.push('the token changed without an answer');
  return faults;
}

/** Replies in any order: the state afterwards is the one a recorded reply or a login left, or the one before. */
function judgeMixed(results: { op: Operation; result: unknown }[], before: Before, entries: ServedReply[]): string[] {
  const faults: string[] = [];
  for (const { op, result } of results) faults.push(...shapeOnly(op, result));
  // The endpoints whose replies may move the expiry. Login is not among them: a refused one
  // changes nothing and an accepted one clears the state, which the second entry of `possible`
  // covers.
  const recordedEndpoints: Endpoint[] = ['refresh', 'activities_today', 'students', 'wa_queue', 'scan_quick'];
  const possible: Expiry[] = [before, { expired: false, message: null }];
  for (const e of entries) {
    if (recordedEndpoints.includes(e.endpoint) && e.delivered && !REDIRECTS.has(e.reply.status)) possible.push(recorded(e, before));
  }
  // Replies of a burst may be handled in whatever order, so the final state is looked up in a set
  // of possible ones. The flag and the message must match the same entry: an expired flag with
  // another reply's message would fail.
  if (!possible.some((p) => ApiService.sessionExpired === p.expired && matches(ApiService.sessionExpiredMessage, p.message))) {
    faults.push(`the session-expired state ${ApiService.sessionExpired} ${JSON.stringify(ApiService.sessionExpiredMessage)?.slice(0, 60)} is none that a reply left`);
  }
  if (StorageService.authToken !== null && !isSendableInHeader(StorageService.authToken)) faults.push('a token that cannot be sent is stored');
  return [...faults, ...storeFaults()];
}

/**
 * These limits are static and stay in force until the next call, so each test sets its own before
 * its first case.
 */
function useLimits(ms: number): void {
  ApiService.requestTimeoutMs = ms;
  ApiConfig.schoolInfoTimeoutMs = ms;
  AppUpdateService.releaseTimeoutMs = ms;
  AppUpdateDialogState.connectTimeoutMs = ms;
  AppUpdateDialogState.responseTimeoutMs = ms;
}

/** The most one stored value may take, whatever the server sent: a sealed long token fits, a megabyte name does not. */
const STORED_VALUE_MAX = 16_384;

function storeFaults(): string[] {
  // A value of exactly 16,384 characters still passes. The fault names the key and the length but
  // not the value, which could be huge.
  return [...prefs.raw].filter(([, raw]) => raw.length > STORED_VALUE_MAX).map(([key, raw]) => `${key} holds ${raw.length} characters`);
}

let prefs: MemoryPreferences;

describe('a hostile school server', () => {
  beforeAll(async () => {
    process.on('unhandledRejection', onUnhandled);
    server = await startHostileServer({ lateMs: LIMIT_MS * 2 });
    files = new MemoryFiles();
    prefs = new MemoryPreferences();
    Platform.use({ preferences: prefs, secureBox: new WebCryptoSecureBox(new MemoryKeyStore()), files });
    Host.use({
      updater: new UpdaterWeb({
        files: {
          available: true,
          file: async (path) => {
            // Reads from the same memory files that the download wrote to, so the updater hands
            // over what was really stored. A path without a file is an error, not an empty
            // package.
            const bytes = files.bytes(path);
            if (!bytes) throw new Error(`no file ${path}`);
            return new Blob([bytes as Uint8Array<ArrayBuffer>]);
          },
        },
        document: { body: { appendChild: (node: Node) => node } as unknown as HTMLElement, createElement: (() => ({ style: {}, click: () => undefined, remove: () => undefined })) as unknown as Document['createElement'] },
        createObjectURL: () => 'blob:package',
        revokeObjectURL: () => undefined,
        // The callback is not run, so nothing the updater schedules can reach into a later case.
        setTimeout: () => undefined,
      }),
    });
    // The stores and the host are put in place above before the two services start, so that these
    // work on the memory versions. The base address comes last, once there is a case for the
    // server to draw replies from.
    await ApiConfig.init();
    await StorageService.init();
    server.beginCase(0, { ...DEFAULT_MIX, fitting: 100 });
    await ApiConfig.setBaseUrl(server.base);
  });

  afterAll(async () => {
    process.off('unhandledRejection', onUnhandled);
    await server.close();
    // Read after `close`, when no further reply can be added, and without the replies that only
    // set up a state.
    const replies = server.log.filter((e) => e.reply.kind !== 'prime').length;
    figures['hostile replies served'] = replies;
    figures['unhandled rejections'] = unhandled;
    figures['exceptions escaped'] = counts.get('escaped') ?? 0;
    for (const [key, value] of [...counts].sort()) figures[key] = value;
    printFigures('Hostile school server', figures);
  });

  it('one operation at a time: nothing escapes, every result has its shape, the expiry follows its table', async () => {
    useLimits(PROMPT_LIMIT_MS);
    const failures = new Failures(FILE);
    const started = performance.now();
    // Awaited one at a time, because the cases share the log, the files and the static state; two
    // at once would mix their entries.
    for (const seed of caseSeeds(SEQUENTIAL_CASES, 0x1000)) await runCase(seed, failures, (op) => op.mix ?? DEFAULT_MIX);
    figures['one at a time'] = `${SEQUENTIAL_CASES} cases, ${failures.count} failures, ${Math.round(performance.now() - started)} ms`;
    expect(failures.count, failures.toString()).toBe(0);
  }, suiteTimeout);

  it('many at once with no answer ever whole: every operation gives up with its failure, nothing changes', async () => {
    useLimits(LIMIT_MS);
    const failures = new Failures(FILE);
    const started = performance.now();
    for (const seed of caseSeeds(BURSTS, 0x2000)) await runBurst(seed, failures, NO_ANSWER_MIX, judgeNoAnswer);
    figures['at once, no answer'] = `${BURSTS} bursts of ${BURST_SIZE}, ${failures.count} failures, ${Math.round(performance.now() - started)} ms`;
    expect(failures.count, failures.toString()).toBe(0);
  }, suiteTimeout);

  it('many at once with any replies: shapes hold, and the expiry is one that a reply left', async () => {
    useLimits(PROMPT_LIMIT_MS);
    const failures = new Failures(FILE);
    const started = performance.now();
    for (const seed of caseSeeds(BURSTS, 0x3000)) await runBurst(seed, failures, DEFAULT_MIX, judgeMixed);
    figures['at once, any reply'] = `${BURSTS} bursts of ${BURST_SIZE}, ${failures.count} failures, ${Math.round(performance.now() - started)} ms`;
    expect(failures.count, failures.toString()).toBe(0);
    // Both counters run on through the whole file, so after a full run these two lines also cover
    // what the earlier tests let through.
    expect(unhandled).toBe(0);
    expect(counts.get('escaped') ?? 0).toBe(0);
    if (SEQUENTIAL_CASES >= 9_000) expect(server.log.filter((e) => e.reply.kind !== 'prime').length).toBeGreaterThanOrEqual(10_000);
  }, suiteTimeout);
});
