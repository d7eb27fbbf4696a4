import { hostOf, normalizeBaseUrl, parseSetupInput, SETUP_PREFIX, type SetupResult } from './setup_input';
import {
  addressRefusal,
  DEFAULT_SCHOOL_NAME,
  DEFAULT_TAGLINE,
  initialConfig,
  KEY_BASE_URL,
  KEY_IS_PONDOK,
  KEY_LAST_CLIP_CFG,
  KEY_SCHOOL_LOGO,
  KEY_SCHOOL_NAME,
  KEY_SCHOOL_TAGLINE,
  keptBranding,
  nonEmpty,
  storeAll,
  storedAddress,
  storedEntries,
  type ServerConfig,
} from './stored_config';
import { Platform } from '../platform/platform';
import type { HttpResponse } from '../platform/http';
import type { PreferencesPort } from '../platform/preferences';
import { DEEP_LINK_EVENT } from '../host/contracts';
import { Host } from '../host/host';
import { asBool, asText, isJsonMap, tryParseJson } from '../models/json_conv';
import { Store, type Watchable } from '../store/store';

export { hostOf, SETUP_PREFIX };
export type { ServerConfig };

/** The path of every operation of the school server, below the base address. */
export const ENDPOINT_PATHS = {
  schoolInfo: '/api/v1/school_info',
  login: '/api/v1/pondok/login',
  refresh: '/api/v1/pondok/refresh',
  activitiesToday: '/api/v1/pondok/activities_today',
  students: '/api/v1/pondok/students',
  scanQuick: '/api/v1/pondok/scan_quick',
  sessionClose: '/api/v1/pondok/session/close',
  waQueue: '/api/v1/pondok/wa_queue',
  /** The release check asks the address it is given, not necessarily the configured one. */
  appVersion: '/api/v1/app_version',
} as const;

/** A school-information request on its way: the address it was asked of, and its reply (null when none came). */
interface SchoolInfoRequest {
  readonly base: string;
  readonly reply: Promise<HttpResponse | null>;
}

/** The school server's address and endpoints, the school's branding, and the ways an address enters the app. */
export class ApiConfig {
  private static readonly _state = new Store<ServerConfig>(initialConfig());
  private static _prefs: PreferencesPort | null = null;
  /** The link that opened the app, applied at the first check of a run: whether it was, and the address it set. */
  private static _initialLink: Promise<{ applied: boolean; address: string }> | null = null;
  /** Whether a screen has told the teacher that the opening link set the address: it is told once a run. */
  private static _initialLinkTold = false;
  /** The screen that hears links arriving while the app runs; none drops them. */
  private static _linkListener: ((schoolName: string) => Promise<void> | void) | null = null;
  /** The host's subscription for that screen; null once nobody listens. */
  private static _linkSubscription: Promise<{ remove(): Promise<void> } | null> | null = null;
  /** The server another tab of the app stored while this one runs on its own; null while they agree. */
  private static readonly _storedElsewhere = new Store<string | null>(null);
  private static _stopWatching: () => void = () => undefined;

  /** Milliseconds the school information may take; tests shorten it. */
  static schoolInfoTimeoutMs = 5000;

  /**
   * Milliseconds the clipboard may take to answer: a browser that asks the teacher first (Firefox
   * shows a "Paste" button when the page was just tapped, even across a reload) would otherwise
   * hold the splash until it is answered. Later counts as nothing on the clipboard.
   */
  static clipboardWaitMs = 1000;

  /** Opens the preferences store and loads the address and branding; runs before the first screen. */
  static async init(): Promise<void> {
    const prefs = Platform.preferences;
    await prefs.open();
    ApiConfig._prefs = prefs;
    ApiConfig._initialLink = null;
    ApiConfig._initialLinkTold = false;
    ApiConfig._stopWatching();
    ApiConfig._stopWatching = prefs.onChangedElsewhere((key) => {
      if (key === null || key === KEY_BASE_URL) ApiConfig._compareStoredServer();
    });
    ApiConfig._storedElsewhere.set(null);
    const name = prefs.getString(KEY_SCHOOL_NAME);
    ApiConfig._state.set({
      baseUrl: storedAddress(prefs),
      // Stored by an earlier release, a value may be of any length.
      schoolName: name === null || name === '' ? DEFAULT_SCHOOL_NAME : keptBranding('schoolName', name),
      schoolLogoUrl: keptBranding('schoolLogoUrl', prefs.getString(KEY_SCHOOL_LOGO) ?? ''),
      schoolTagline: keptBranding('schoolTagline', prefs.getString(KEY_SCHOOL_TAGLINE) ?? DEFAULT_TAGLINE),
      isPondok: prefs.getBool(KEY_IS_PONDOK) ?? true,
    });
  }

  /**
   * The server another tab of the app has stored while this one runs with its own, for the shell
   * to tell the teacher; null while the stored server is this tab's. A reload would follow it.
   */
  static get storedServerElsewhere(): Watchable<string | null> {
    return ApiConfig._storedElsewhere;
  }

  /** Stores this tab's server and branding again over another tab's; false when the store failed. */
  static async keepServerOfThisTab(): Promise<boolean> {
    const kept = await storeAll(ApiConfig._prefs, storedEntries(ApiConfig._state.snapshot()));
    if (kept) ApiConfig._compareStoredServer();
    return kept;
  }

  private static _compareStoredServer(): void {
    const prefs = ApiConfig._prefs;
    if (prefs === null) return;
    const stored = storedAddress(prefs);
    ApiConfig._storedElsewhere.set(stored === ApiConfig.baseUrl ? null : stored);
  }

  /** The address and branding, for screens to watch. */
  static get state(): Watchable<ServerConfig> {
    return ApiConfig._state;
  }

  /** The school server's base address, normalised, without a trailing "/". */
  static get baseUrl(): string {
    return ApiConfig._state.snapshot().baseUrl;
  }

  /** The normal form of a typed address: scheme added, page endings and trailing "/" cut; "" for blank input. */
  static normalizeBaseUrl(address: string): string {
    return normalizeBaseUrl(address);
  }

  static get schoolName(): string {
    return ApiConfig._state.snapshot().schoolName;
  }

  static get schoolLogoUrl(): string {
    return ApiConfig._state.snapshot().schoolLogoUrl;
  }

  static get schoolTagline(): string {
    return ApiConfig._state.snapshot().schoolTagline;
  }

  static get isPondok(): boolean {
    return ApiConfig._state.snapshot().isPondok;
  }

  static get schoolInfoUrl(): string {
    return ApiConfig._endpoint('schoolInfo');
  }

  static get loginUrl(): string {
    return ApiConfig._endpoint('login');
  }

  static get refreshUrl(): string {
    return ApiConfig._endpoint('refresh');
  }

  static get activitiesTodayUrl(): string {
    return ApiConfig._endpoint('activitiesToday');
  }

  static get studentsUrl(): string {
    return ApiConfig._endpoint('students');
  }

  static get scanQuickUrl(): string {
    return ApiConfig._endpoint('scanQuick');
  }

  static get sessionCloseUrl(): string {
    return ApiConfig._endpoint('sessionClose');
  }

  static get waQueueUrl(): string {
    return ApiConfig._endpoint('waQueue');
  }

  private static _endpoint(name: keyof typeof ENDPOINT_PATHS): string {
    return ApiConfig.baseUrl + ENDPOINT_PATHS[name];
  }

  /** Refreshes the branding from the server (5 s limit); every failure leaves it as it was. */
  static fetchSchoolInfo(): Promise<void> {
    return ApiConfig._applySchoolInfo(ApiConfig._askSchoolInfo());
  }

  /** Asks the address in use now for the school information; the request is on its way when this returns. */
  private static _askSchoolInfo(): SchoolInfoRequest {
    const base = ApiConfig.baseUrl;
    // Sent at once; a port that throws rather than rejects gives no reply either.
    const reply = (async () =>
      Platform.http.request({
        method: 'GET',
        url: ApiConfig.schoolInfoUrl,
        headers: { Accept: 'application/json' },
        timeoutMs: ApiConfig.schoolInfoTimeoutMs,
      }))();
    return { base, reply: reply.catch(() => null) };
  }

  /** Takes the branding of a reply, only while the address it was asked of is still the one in use. */
  private static async _applySchoolInfo({ base, reply: pending }: SchoolInfoRequest): Promise<void> {
    try {
      const reply = await pending;
      // The teacher may have switched servers while this one was answering.
      if (reply === null || ApiConfig.baseUrl !== base) return;
      if (reply.status !== 200) return;
      const body = tryParseJson(reply.body);
      if (!isJsonMap(body) || body.status !== true || !isJsonMap(body.data)) return;
      const { data } = body;
      // Empty members leave the earlier value; the boarding-school flag is always taken.
      const branding = {
        ...nonEmpty('schoolName', asText(data.school_name, '')),
        ...nonEmpty('schoolLogoUrl', asText(data.logo_url, '')),
        ...nonEmpty('schoolTagline', asText(data.tagline, '')),
        isPondok: asBool(data.is_pondok),
      };
      // Another tab stored another server: this one's branding is not written over it.
      if (ApiConfig._storedElsewhere.snapshot() !== null) ApiConfig._state.merge(branding);
      else await ApiConfig._save(branding);
    } catch {
      // The branding stays as it was; nothing is shown.
    }
  }

  /** Recognises a setup string, JSON object, app link, app page link or plain address; null for blank or broken setup input. */
  static parseSetupInput(input: string): SetupResult | null {
    return parseSetupInput(input);
  }

  /**
   * Applies any setup input with an address (and its name and logo), then refreshes the
   * branding; true when applied. An address with user information or hidden direction
   * marks is refused.
   */
  static applySetupInput(input: string): Promise<boolean> {
    return ApiConfig._applySetupInput(input, { refresh: true });
  }

  private static async _applySetupInput(input: string, { refresh }: { refresh: boolean }): Promise<boolean> {
    const result = parseSetupInput(input);
    if (!result || !result.url || addressRefusal(result.url) !== null) return false;
    const saved = await ApiConfig._save({
      baseUrl: result.url,
      ...nonEmpty('schoolName', result.name ?? ''),
      ...nonEmpty('schoolLogoUrl', result.logo ?? ''),
    });
    // Not stored, so it would not survive a restart: report it as not applied, and it is not.
    if (!saved) return false;
    if (refresh) await ApiConfig.fetchSchoolInfo();
    return true;
  }

  /**
   * Sets the address typed in the server sheet (only its address, never a name or logo) and
   * refreshes the branding. Yields null, or why the address was refused (nothing changed then).
   */
  static async setBaseUrl(input: string): Promise<string | null> {
    const parsed = parseSetupInput(input);
    const address = parsed?.url !== undefined ? parsed.url : normalizeBaseUrl(input);
    const fault = addressRefusal(address);
    if (fault !== null) return fault;
    // The next request already goes there; a store that cannot keep it leaves it for this run.
    ApiConfig._state.merge({ baseUrl: address });
    await storeAll(ApiConfig._prefs, storedEntries({ baseUrl: address }));
    ApiConfig._compareStoredServer();
    await ApiConfig.fetchSchoolInfo();
    return null;
  }

  /** Applies a setup string found on the clipboard, each distinct one only once; true when applied. */
  static tryAutoConfigureFromClipboard(): Promise<boolean> {
    return ApiConfig._tryAutoConfigureFromClipboard({ refresh: true });
  }

  private static _readClipboard(): Promise<string | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ApiConfig.clipboardWaitMs)));
    return Promise.race([Platform.clipboard.readText(), late]).finally(() => clearTimeout(timer));
  }

  private static async _tryAutoConfigureFromClipboard(options: { refresh: boolean }): Promise<boolean> {
    try {
      const text = ((await ApiConfig._readClipboard()) ?? '').trim();
      if (!text.startsWith(SETUP_PREFIX)) return false;
      if (text === ApiConfig._prefs?.getString(KEY_LAST_CLIP_CFG)) return false;
      const applied = await ApiConfig._applySetupInput(text, options);
      if (applied) await ApiConfig._prefs?.setString(KEY_LAST_CLIP_CFG, text);
      return applied;
    } catch {
      return false;
    }
  }

  /**
   * Applies the link that opened the app, once per run; true when it was applied and still
   * decides the address. A later check (the login screen after a logout) never applies it
   * again, so a server the teacher chose since stays.
   */
  static checkInitialDeepLink(): Promise<boolean> {
    return ApiConfig._checkInitialDeepLink({ refresh: true });
  }

  private static async _checkInitialDeepLink(options: { refresh: boolean }): Promise<boolean> {
    ApiConfig._initialLink ??= ApiConfig._applyInitialLink(options);
    const { applied, address } = await ApiConfig._initialLink;
    return applied && ApiConfig.baseUrl === address;
  }

  private static async _applyInitialLink(options: { refresh: boolean }): Promise<{ applied: boolean; address: string }> {
    let applied = false;
    try {
      const link: unknown = (await Host.deepLink.getInitialLink())?.link;
      if (typeof link === 'string' && link.trim() !== '') applied = await ApiConfig._applySetupInput(link, options);
    } catch {
      applied = false;
    }
    return { applied, address: ApiConfig.baseUrl };
  }

  /**
   * What the splash and the login screen do first: apply an address handed in from outside (the
   * link that opened the app, else a setup string on the clipboard), then refresh the branding,
   * asking the server once. True when the link or the clipboard decided the address. With
   * `announcing` (a screen that tells the teacher so), the link counts once a run: the login
   * screens after the first (a logout, a relogin) have nothing new to tell of it. With
   * `awaitSchoolInfo` false it settles once the address is decided, and the branding is applied
   * whenever the server answers.
   */
  static async bootstrap(options: { announcing?: boolean; awaitSchoolInfo?: boolean } = {}): Promise<boolean> {
    const quiet = { refresh: false };
    const refreshed = async (branding: Promise<void>) => {
      if (options.awaitSchoolInfo !== false) await branding;
    };
    if (await ApiConfig._checkInitialDeepLink(quiet)) {
      await refreshed(ApiConfig.fetchSchoolInfo());
      if (!options.announcing) return true;
      const untold = !ApiConfig._initialLinkTold;
      ApiConfig._initialLinkTold = true;
      return untold;
    }
    // Reading the clipboard waits for the first frame, so the address in use is asked meanwhile.
    // Its reply counts only when the clipboard left the address as it was; a setup string that
    // moved it costs one more request, to the new address.
    const early = ApiConfig._askSchoolInfo();
    const applied = await ApiConfig._tryAutoConfigureFromClipboard(quiet);
    await refreshed(ApiConfig._applySchoolInfo(early.base === ApiConfig.baseUrl ? early : ApiConfig._askSchoolInfo()));
    return applied;
  }

  /**
   * Applies links that arrive while the callback's screen listens, and tells it; the
   * returned function stops listening. Links that arrive while no screen listens are
   * dropped, so the server never changes without the teacher being told.
   */
  static listenDeepLinks(callback: (schoolName: string) => Promise<void> | void): () => void {
    ApiConfig._linkListener = callback;
    ApiConfig._stopHearingLinks();
    ApiConfig._linkSubscription = Host.deepLink.addListener(DEEP_LINK_EVENT, (event) => ApiConfig._onArrivingLink(event)).catch(() => null);
    return () => {
      if (ApiConfig._linkListener !== callback) return;
      ApiConfig._linkListener = null;
      // The host then sees nobody listening, and keeps the link to itself (a second tab applies it there).
      ApiConfig._stopHearingLinks();
    };
  }

  private static _stopHearingLinks(): void {
    const subscription = ApiConfig._linkSubscription;
    ApiConfig._linkSubscription = null;
    subscription?.then((handle) => handle?.remove()).catch(() => undefined);
  }

  private static async _onArrivingLink(event: unknown): Promise<void> {
    const link = isJsonMap(event) ? event.link : undefined;
    const listener = ApiConfig._linkListener;
    if (typeof link !== 'string' || listener === null) return;
    try {
      if (await ApiConfig.applySetupInput(link)) await listener(ApiConfig.schoolName);
    } catch {
      // The link was applied or not; a failing screen callback changes nothing for the host.
    }
  }

  /**
   * Stores the given fields, then shows them, all or nothing: when a write fails, the ones
   * before it are put back and nothing changes. True when stored.
   */
  private static async _save(change: Partial<ServerConfig>): Promise<boolean> {
    if (!(await storeAll(ApiConfig._prefs, storedEntries(change)))) return false;
    ApiConfig._state.merge(change);
    if (change.baseUrl !== undefined) ApiConfig._compareStoredServer();
    return true;
  }

}
