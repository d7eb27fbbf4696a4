import { ApiConfig } from '../config/api_config';
import { ActivityModel } from '../models/activity_model';
import { asText, decodeJson, isJsonMap, type JsonMap } from '../models/json_conv';
import { StudentModel } from '../models/student_model';
import { UserModel } from '../models/user_model';
import { WaQueueItem } from '../models/wa_queue_item';
import { describeError, HttpFailure, isSendableInHeader, type HttpRequest } from '../platform/http';
import { Platform } from '../platform/platform';
import { API_MESSAGES, listRefused, listUnanswered, listUnreadable, loginEmptyReply, loginNotJson, MAX_TOKEN_CHARS, replyNotJson, replyNotObject } from './api_messages';
import { StorageService } from './storage_service';

/** What `ApiService.login` yields; "user" only on success. */
export interface LoginResult {
  success: boolean;
  message: string;
  user?: UserModel;
}

/**
 * A check-in that the school's server never answered: it could not be reached, kept silent,
 * broke its answer off, or something else answered (a gateway's error page, a Wi-Fi login
 * page): "unreadable", with the status of that reply.
 */
export type NoReply =
  | { readonly reason: 'unreachable' | 'timeout' | 'cut' }
  | { readonly reason: 'unreadable'; readonly status: number };

/**
 * What `ApiService.scanQuick` yields. On success "data" is the reply's "data" unchanged
 * (the scan payload). "unauthorized" is set on every refusal and absent when no usable
 * reply came; read a missing one as false. "noReply" says why, when the server's app gave
 * no answer at all (the card was then not refused).
 */
export interface ScanResult {
  success: boolean;
  message: string;
  data?: unknown;
  unauthorized?: boolean;
  noReply?: NoReply;
  /** The request never left the phone (an address the client refuses, a redirect not followed). */
  notSent?: true;
}

/**
 * What `ApiService.closeSession` yields: the server's reply object unchanged, or
 * { success: false, message }. Only the boolean true in "success" counts.
 */
export type CloseResult = JsonMap;


let sessionExpired = false;
let sessionExpiredMessage: string | null = null;

/** Thrown inside an operation when a reply cannot be read; ends in that operation's failure text. */
class ReplyFormatError extends Error {}

/** A reply with its body decoded once: `json` is undefined when the body is not JSON. */
interface Reply {
  status: number;
  body: string;
  json: unknown;
}

function jsonObjectOf(reply: Reply): JsonMap {
  if (reply.json === undefined) throw new ReplyFormatError(replyNotJson(reply.status));
  if (!isJsonMap(reply.json)) throw new ReplyFormatError(replyNotObject(reply.status));
  return reply.json;
}

function headers(token?: string | null): Record<string, string> {
  const result: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
  };
  const effective = token ?? StorageService.authToken;
  if (effective) {
    result.Authorization = `Bearer ${effective}`;
    result['X-API-TOKEN'] = effective;
  }
  return result;
}

/** Every request of this client carries the token or the password, so none follows a redirect. */
async function send(request: Omit<HttpRequest, 'timeoutMs' | 'carriesSecret'>, timeoutMs = ApiService.requestTimeoutMs): Promise<Reply> {
  const response = await Platform.http.request({ ...request, timeoutMs, carriesSecret: true });
  return { ...response, json: await decodeJson(response.body) };
}

/** A 2xx reply proves the login is accepted, 401/403 that it is not; anything else says nothing about it. */
function recordResponseStatus(reply: Reply): void {
  const { status } = reply;
  if (status >= 200 && status <= 299) {
    sessionExpired = false;
    sessionExpiredMessage = null;
  } else if (status === 401 || status === 403) {
    sessionExpired = true;
    const message = isJsonMap(reply.json) ? reply.json.message : undefined;
    sessionExpiredMessage = message === null || message === undefined ? API_MESSAGES.sessionExpired : asText(message, '');
  }
}

/** Why a check-in got no answer of the school server's app, when that is the case. */
function noReplyOf(error: unknown, replyStatus: number | null): Pick<ScanResult, 'noReply' | 'notSent'> {
  if (error instanceof ReplyFormatError && replyStatus !== null) return { noReply: { reason: 'unreadable', status: replyStatus } };
  if (error instanceof HttpFailure) return error.reason === 'refused' ? { notSent: true } : { noReply: { reason: error.reason } };
  return {};
}

/** A list as the server sent it, or, in the teacher's words, why there is none. */
export interface ListResult<T> {
  items: T[];
  /** Null when the list came; else what went wrong, naming the school's host (never the whole address). */
  failure: string | null;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** The elements of a successful list reply, or why the reply is not one. */
function listOf(reply: Reply, host: string): JsonMap[] | string {
  const decoded = reply.json;
  if (reply.status === 401 || reply.status === 403) return sessionExpiredMessage ?? API_MESSAGES.sessionExpired;
  if (reply.status !== 200) return listRefused(host, reply.status);
  if (isJsonMap(decoded) && decoded.success !== true) {
    const message = asText(decoded.message, '').trim();
    if (message !== '') return message;
  }
  const data = isJsonMap(decoded) && decoded.success === true ? decoded.data : undefined;
  if (!Array.isArray(data) || !data.every(isJsonMap)) return listUnreadable(host);
  return data;
}

/** GETs a recorded list operation; no failure escapes, each becomes its words. */
async function fetchList<T>(url: string, decode: (json: JsonMap) => T): Promise<ListResult<T>> {
  const host = hostOf(url);
  try {
    const reply = await send({ method: 'GET', url, headers: headers() });
    recordResponseStatus(reply);
    const list = listOf(reply, host);
    return typeof list === 'string' ? { items: [], failure: list } : { items: list.map(decode), failure: null };
  } catch {
    return { items: [], failure: listUnanswered(host) };
  }
}

/** GETs a recorded list operation; every failure is an empty list. */
async function getList<T>(url: string, decode: (json: JsonMap) => T): Promise<T[]> {
  return (await fetchList(url, decode)).items;
}

function withSessionQuery(url: string, sessionId: number | null | undefined): string {
  return sessionId !== null && sessionId !== undefined && sessionId > 0 ? `${url}?session_id=${sessionId}` : url;
}

/** The school server's client. No operation throws: each turns every failure into its documented result. */
export class ApiService {
  /** The last recorded reply said the login is no longer accepted (or there was no token to refresh). */
  static get sessionExpired(): boolean {
    return sessionExpired;
  }

  /** The server's words for the expiry, to show to the teacher. */
  static get sessionExpiredMessage(): string | null {
    return sessionExpiredMessage;
  }

  /** Milliseconds until an operation without a limit of its own gives up; tests shorten it. */
  static requestTimeoutMs = 30_000;

  /** Signs in with the trimmed name and password and stores the token and teacher record on success. */
  static async login(username: string, password: string): Promise<LoginResult> {
    const name = username.trim();
    // The login belongs to the server it was sent to, even when the address changes meanwhile.
    const askedBase = ApiConfig.baseUrl;
    const addressChanged = () => ApiConfig.baseUrl !== askedBase;
    try {
      const reply = await send({
        method: 'POST',
        url: ApiConfig.loginUrl,
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify({ username: name, password: password.trim() }),
      });
      if (addressChanged()) return { success: false, message: API_MESSAGES.loginAddressChanged };
      const { status, body, json } = reply;
      if (body.trim() === '') {
        return { success: false, message: loginEmptyReply(status, askedBase) };
      }
      if (json === undefined) {
        return { success: false, message: loginNotJson(status) };
      }
      if (!isJsonMap(json)) return { success: false, message: API_MESSAGES.loginReplyUnknown };

      if (status === 200 && json.success === true) {
        const token = asText(json.token, '');
        // A token that no request could carry would leave every later request failing before it is sent.
        if (!isSendableInHeader(token)) return { success: false, message: API_MESSAGES.unsendableToken };
        if (token.length > MAX_TOKEN_CHARS) return { success: false, message: API_MESSAGES.longToken };
        const userJson = json.user ?? {};
        if (!isJsonMap(userJson)) throw new ReplyFormatError(API_MESSAGES.loginUserInvalid);
        const user = UserModel.fromJson(userJson);
        // Stored for the current address, which is still the one asked: nothing has waited since the check.
        await StorageService.saveAuth(token, user);
        // The name as typed wins over the record's, so the login form offers what the teacher uses.
        await StorageService.setLastUsername(name);
        // Only a login that succeeded says the login is accepted; one that failed on the way leaves the state.
        sessionExpired = false;
        sessionExpiredMessage = null;
        return { success: true, message: asText(json.message, API_MESSAGES.loginAccepted), user };
      }
      return { success: false, message: asText(json.message, API_MESSAGES.loginRefused) };
    } catch (error) {
      if (addressChanged()) return { success: false, message: API_MESSAGES.loginAddressChanged };
      return { success: false, message: `${API_MESSAGES.loginFailedPrefix}${describeError(error)}` };
    }
  }

  /** Asks for a new token with the stored one; true when one was issued and stored. */
  static async refreshToken(): Promise<boolean> {
    const token = StorageService.authToken;
    if (!token) {
      sessionExpired = true;
      return false;
    }
    try {
      const reply = await send({ method: 'POST', url: ApiConfig.refreshUrl, headers: headers(token) });
      recordResponseStatus(reply);
      if (reply.status !== 200) return false;
      const json = reply.json;
      if (!isJsonMap(json) || json.success !== true) return false;
      const newToken = asText(json.token, '');
      // A token that no request could carry would leave every later request failing before it is sent.
      if (newToken === '' || !isSendableInHeader(newToken) || newToken.length > MAX_TOKEN_CHARS) return false;
      // A logout, another login or another server while the request was out decides: the new token is not stored over it.
      if (StorageService.authToken !== token) return false;
      const userJson = json.user;
      const user = isJsonMap(userJson)
        ? UserModel.fromJson(userJson)
        : (StorageService.currentUser ?? UserModel.fromJson({}));
      await StorageService.saveAuth(newToken, user);
      return true;
    } catch {
      return false;
    }
  }

  /** Today's activity sessions in the server's order; empty on any failure. */
  static getActivitiesToday(): Promise<ActivityModel[]> {
    return getList(ApiConfig.activitiesTodayUrl, ActivityModel.fromJson);
  }

  /** Today's sessions as `getActivitiesToday` gives them, with the reason when the list did not come. */
  static fetchActivitiesToday(): Promise<ListResult<ActivityModel>> {
    return fetchList(ApiConfig.activitiesTodayUrl, ActivityModel.fromJson);
  }

  /** The students of a session in the server's order; an id of 0 or less asks without a session. */
  static getStudents(sessionId: number): Promise<StudentModel[]> {
    return getList(withSessionQuery(ApiConfig.studentsUrl, sessionId), StudentModel.fromJson);
  }

  /** The students of a session as `getStudents` gives them, with the reason when the list did not come. */
  static fetchStudents(sessionId: number): Promise<ListResult<StudentModel>> {
    return fetchList(withSessionQuery(ApiConfig.studentsUrl, sessionId), StudentModel.fromJson);
  }

  /**
   * Records one student's attendance, identified by card text (`code`) or by `enrollmentId`.
   * `scannedAt` (ISO 8601 with offset) asks a server that knows it to record that time, and
   * `timeoutMs` gives up sooner than `requestTimeoutMs`.
   */
  static async scanQuick(
    method: string,
    sessionId: number,
    status: string,
    student: { code?: string | null; enrollmentId?: number | null } = {},
    options: { scannedAt?: string; timeoutMs?: number } = {},
  ): Promise<ScanResult> {
    // The server reads the members in this order.
    const body: JsonMap = { session_id: sessionId };
    if (student.code !== undefined && student.code !== null) body.code = student.code;
    if (student.enrollmentId !== undefined && student.enrollmentId !== null) body.enrollment_id = student.enrollmentId;
    body.method = method;
    body.status = status;
    if (options.scannedAt !== undefined) body.scanned_at = options.scannedAt;
    let replyStatus: number | null = null;
    try {
      const reply = await send(
        {
          method: 'POST',
          url: ApiConfig.scanQuickUrl,
          headers: headers(),
          body: JSON.stringify(body),
        },
        options.timeoutMs,
      );
      recordResponseStatus(reply);
      replyStatus = reply.status;
      const json = jsonObjectOf(reply);
      if (reply.status === 200 && json.success === true) {
        return {
          success: true,
          message: asText(json.message, API_MESSAGES.scanRecorded),
          data: json.data,
        };
      }
      return {
        success: false,
        unauthorized: reply.status === 401 || reply.status === 403,
        message: asText(json.message, API_MESSAGES.scanRefused),
      };
    } catch (error) {
      return { success: false, message: `${API_MESSAGES.networkFailedPrefix}${describeError(error)}`, ...noReplyOf(error, replyStatus) };
    }
  }

  /** Closes a session; the server's own reply object is passed through, refusals included. */
  static async closeSession(sessionId: number): Promise<CloseResult> {
    try {
      const reply = await send({
        method: 'POST',
        url: ApiConfig.sessionCloseUrl,
        headers: headers(),
        body: JSON.stringify({ session_id: sessionId }),
      });
      if (reply.json === undefined) throw new ReplyFormatError(replyNotJson(reply.status));
      if (isJsonMap(reply.json)) return reply.json;
      return { success: false, message: API_MESSAGES.closeReplyInvalid };
    } catch (error) {
      return { success: false, message: `${API_MESSAGES.networkFailedPrefix}${describeError(error)}` };
    }
  }

  /** The server's pending WhatsApp notifications, of one session when an id above 0 is given. */
  static getWaQueue(sessionId?: number | null): Promise<WaQueueItem[]> {
    return getList(withSessionQuery(ApiConfig.waQueueUrl, sessionId), WaQueueItem.fromJson);
  }

  /** Adds a notification to the server's queue; true only when the server says so. */
  static async pushToWaQueue(message: string, phone: string): Promise<boolean> {
    try {
      const reply = await send({
        method: 'POST',
        url: ApiConfig.waQueueUrl,
        headers: headers(),
        body: JSON.stringify({ phone, message }),
      });
      return isJsonMap(reply.json) && reply.json.success === true;
    } catch {
      return false;
    }
  }
}
