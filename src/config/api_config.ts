import { BuildSettings } from './build_settings';
import { Platform } from '../platform/platform';
import { addressFault } from '../platform/http';
import type { PreferencesPort } from '../platform/preferences';
import { Host } from '../host/host';
import { asBool, asText, firstPresent, isJsonMap, tryParseJson } from '../models/json_conv';

/** The setup prefix of a configuration string, compared case-sensitively. */
export const SETUP_PREFIX = 'BRINDLEWORKS_CFG|';

const DEFAULT_SCHOOL_NAME = 'BrindleWORKS';
const DEFAULT_TAGLINE = 'Presensi & Kesiswaan Terpadu';

const KEY_BASE_URL = 'pref_api_base_url';
const KEY_HAS_CUSTOM_URL = 'pref_api_has_custom_url';
const KEY_LAST_CLIP_CFG = 'pref_api_last_clip_cfg';
const KEY_SCHOOL_NAME = 'pref_api_school_name';
const KEY_SCHOOL_LOGO = 'pref_api_school_logo';
const KEY_SCHOOL_TAGLINE = 'pref_api_school_tagline';
const KEY_IS_PONDOK = 'pref_api_is_pondok';

/** Endings of pages of the school site that teachers copy instead of the base address; each is cut once, in this order. */
const PAGE_ENDINGS = ['/login', '/aplikasi', '/apk', '/download-apk'];

/** A URI split into the parts the setup rules look at. */
interface UriParts {
  /** Lower case; empty for a reference without a scheme. */
  scheme: string;
  path: string;
  query: URLSearchParams;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
// The reference split of RFC 3986 (appendix B), for texts without a scheme.
const REFERENCE = /^(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#.*)?$/;

/**
 * Parses like a general URI parser, never throwing: absolute URIs of any scheme
 * through `URL`, references without a scheme by the RFC 3986 split. Null when the
 * text is no URI at all.
 */
function parseUri(text: string): UriParts | null {
  if (SCHEME.test(text)) {
    try {
      const url = new URL(text);
      return { scheme: url.protocol.slice(0, -1).toLowerCase(), path: url.pathname, query: url.searchParams };
    } catch {
      return null;
    }
  }
  const match = REFERENCE.exec(text);
  if (!match) return null;
  return { scheme: '', path: match[2] ?? '', query: new URLSearchParams(match[3] ?? '') };
}

function trimTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text[end - 1] === '/') end--;
  return text.slice(0, end);
}

/** Lower case with every index kept: "İ" alone lowers to two code units, which would move a cut made by index. */
function lowerKeepingIndices(text: string): string {
  return Array.from(text, (ch) => {
    const lower = ch.toLowerCase();
    return lower.length === ch.length ? lower : ch;
  }).join('');
}

/** The school server's address and endpoints, the school's branding, and the ways an address enters the app. */
export class ApiConfig {
  private static _baseUrl: string | null = null;
  /** As stored; may be empty, `schoolName` then falls back. */
  private static _schoolName = DEFAULT_SCHOOL_NAME;
  private static _schoolLogoUrl = '';
  private static _schoolTagline = DEFAULT_TAGLINE;
  private static _isPondok = true;
  private static _prefs: PreferencesPort | null = null;
  /** The link that opened the app, applied at the first check of a run: whether it was, and the address it set. */
  private static _initialLink: Promise<{ applied: boolean; address: string }> | null = null;
  /** The screen that hears links arriving while the app runs; none drops them. */
  private static _linkListener: ((schoolName: string) => Promise<void> | void) | null = null;

  /** Milliseconds the school information may take; tests shorten it. */
  static schoolInfoTimeoutMs = 5000;

  /** Opens the preferences store and loads the address and branding; runs before the first screen. */
  static async init(): Promise<void> {
    const prefs = Platform.preferences;
    await prefs.open();
    ApiConfig._prefs = prefs;
    ApiConfig._initialLink = null;
    const stored = prefs.getString(KEY_BASE_URL);
    // An address with user information or hidden direction marks (stored by hand or by an earlier release) is never used.
    const usable =
      stored !== null &&
      stored.trim() !== '' &&
      !(BuildSettings.retiredBaseUrls as readonly string[]).includes(stored) &&
      addressFault(ApiConfig.normalizeBaseUrl(stored)) === null;
    ApiConfig._baseUrl = usable ? ApiConfig.normalizeBaseUrl(stored) : BuildSettings.defaultBaseUrl;
    ApiConfig._schoolName = prefs.getString(KEY_SCHOOL_NAME) ?? DEFAULT_SCHOOL_NAME;
    ApiConfig._schoolLogoUrl = prefs.getString(KEY_SCHOOL_LOGO) ?? '';
    ApiConfig._schoolTagline = prefs.getString(KEY_SCHOOL_TAGLINE) ?? DEFAULT_TAGLINE;
    ApiConfig._isPondok = prefs.getBool(KEY_IS_PONDOK) ?? true;
  }

  /** The school server's base address, normalised, without a trailing "/". */
  static get baseUrl(): string {
    ApiConfig._baseUrl ??= BuildSettings.defaultBaseUrl;
    return ApiConfig._baseUrl;
  }

  /** The normal form of a typed address: scheme added, page endings and trailing "/" cut; "" for blank input. */
  static normalizeBaseUrl(address: string): string {
    let text = address.trim();
    if (text !== '' && !text.startsWith('http://') && !text.startsWith('https://')) text = `https://${text}`;
    text = trimTrailingSlashes(text);
    for (const ending of PAGE_ENDINGS) {
      if (text.toLowerCase().endsWith(ending)) text = text.slice(0, text.length - ending.length);
    }
    return trimTrailingSlashes(text);
  }

  static get schoolName(): string {
    return ApiConfig._schoolName !== '' ? ApiConfig._schoolName : DEFAULT_SCHOOL_NAME;
  }

  static get schoolLogoUrl(): string {
    return ApiConfig._schoolLogoUrl;
  }

  static get schoolTagline(): string {
    return ApiConfig._schoolTagline;
  }

  static get isPondok(): boolean {
    return ApiConfig._isPondok;
  }

  static get schoolInfoUrl(): string {
    return `${ApiConfig.baseUrl}/api/v1/school_info`;
  }

  static get loginUrl(): string {
    return `${ApiConfig.baseUrl}/api/v1/pondok/login`;
  }

  static get refreshUrl(): string {
    return `${ApiConfig.baseUrl}/api/v1/pondok/refresh`;
  }

  static get activitiesTodayUrl(): string {
    return `${ApiConfig.baseUrl}/api/v1/pondok/activities_today`;
  }

  static get studentsUrl(): string {
    return `${ApiConfig.baseUrl}/api/v1/pondok/students`;
  }

  static get scanQuickUrl(): string {
    return `${ApiConfig.baseUrl}/api/v1/pondok/scan_quick`;
  }

  static get sessionCloseUrl(): string {
    return `${ApiConfig.baseUrl}/api/v1/pondok/session/close`;
  }

  static get waQueueUrl(): string {
    return `${ApiConfig.baseUrl}/api/v1/pondok/wa_queue`;
  }

  /** Refreshes the branding from the server (5 s limit); every failure leaves it as it was. */
  static async fetchSchoolInfo(): Promise<void> {
    const askedBase = ApiConfig.baseUrl;
    try {
      const reply = await Platform.http.request({
        method: 'GET',
        url: ApiConfig.schoolInfoUrl,
        headers: { Accept: 'application/json' },
        timeoutMs: ApiConfig.schoolInfoTimeoutMs,
      });
      // The teacher may have switched servers while this one was answering.
      if (ApiConfig.baseUrl !== askedBase) return;
      if (reply.status !== 200) return;
      const body = tryParseJson(reply.body);
      if (!isJsonMap(body) || body.status !== true || !isJsonMap(body.data)) return;
      const data = body.data;
      const name = asText(data.school_name, '').trim();
      const logo = asText(data.logo_url, '').trim();
      const tagline = asText(data.tagline, '').trim();
      const isPondok = asBool(data.is_pondok);
      const prefs = ApiConfig._prefs;
      if (name !== '') {
        ApiConfig._schoolName = name;
        await prefs?.setString(KEY_SCHOOL_NAME, name);
      }
      if (logo !== '') {
        ApiConfig._schoolLogoUrl = logo;
        await prefs?.setString(KEY_SCHOOL_LOGO, logo);
      }
      if (tagline !== '') {
        ApiConfig._schoolTagline = tagline;
        await prefs?.setString(KEY_SCHOOL_TAGLINE, tagline);
      }
      ApiConfig._isPondok = isPondok;
      await prefs?.setBool(KEY_IS_PONDOK, isPondok);
    } catch {
      // The branding stays as it was; nothing is shown.
    }
  }

  /** Recognises a setup string, JSON object, app link, app page link or plain address; null for blank or broken setup input. */
  static parseSetupInput(input: string): Record<string, string> | null {
    const text = input.trim();
    if (text === '') return null;
    if (text.startsWith(SETUP_PREFIX)) return ApiConfig._extractJsonMap(text.slice(SETUP_PREFIX.length).trim());
    if (text.startsWith('{') && text.endsWith('}')) return ApiConfig._extractJsonMap(text);
    const uri = parseUri(text);
    if (uri && (uri.scheme.startsWith('brindleworks') || uri.path.includes('/aplikasi/qr'))) {
      const address = uri.query.get('url') ?? uri.query.get('server_url') ?? '';
      if (address.trim() !== '') {
        return {
          url: ApiConfig.normalizeBaseUrl(address),
          name: uri.query.get('name') ?? '',
          logo: uri.query.get('logo') ?? '',
        };
      }
      // The parser may have cleaned the path (backslashes made slashes, tabs dropped, dot
      // segments resolved): without the page path in the text as written, nothing is cut.
      const cut = lowerKeepingIndices(text).indexOf('/aplikasi/qr');
      if (uri.scheme.startsWith('http') && uri.path.includes('/aplikasi/qr') && cut >= 0) {
        return { url: ApiConfig.normalizeBaseUrl(text.slice(0, cut)) };
      }
    }
    return { url: ApiConfig.normalizeBaseUrl(text) };
  }

  private static _extractJsonMap(json: string): Record<string, string> | null {
    const map = tryParseJson(json);
    if (!isJsonMap(map)) return null;
    const address = asText(firstPresent(map, 'server_url', 'url'), '').trim();
    if (address === '') return null;
    return {
      url: ApiConfig.normalizeBaseUrl(address),
      name: asText(firstPresent(map, 'school_name', 'name'), ''),
      logo: asText(firstPresent(map, 'logo_url', 'logo'), ''),
    };
  }

  /**
   * Applies any setup input with an address (and its name and logo), then refreshes the
   * branding; true when applied. An address with user information or hidden direction
   * marks is refused.
   */
  static async applySetupInput(input: string): Promise<boolean> {
    const result = ApiConfig.parseSetupInput(input);
    if (!result || !result.url || addressFault(result.url) !== null) return false;
    const before = [ApiConfig._baseUrl, ApiConfig._schoolName, ApiConfig._schoolLogoUrl] as const;
    try {
      ApiConfig._baseUrl = result.url;
      await ApiConfig._prefs?.setString(KEY_BASE_URL, result.url);
      await ApiConfig._prefs?.setBool(KEY_HAS_CUSTOM_URL, true);
      const name = (result.name ?? '').trim();
      if (name !== '') {
        ApiConfig._schoolName = name;
        await ApiConfig._prefs?.setString(KEY_SCHOOL_NAME, name);
      }
      const logo = (result.logo ?? '').trim();
      if (logo !== '') {
        ApiConfig._schoolLogoUrl = logo;
        await ApiConfig._prefs?.setString(KEY_SCHOOL_LOGO, logo);
      }
    } catch {
      // Not stored, so it would not survive a restart: report it as not applied, and it is not.
      [ApiConfig._baseUrl, ApiConfig._schoolName, ApiConfig._schoolLogoUrl] = before;
      return false;
    }
    await ApiConfig.fetchSchoolInfo();
    return true;
  }

  /**
   * Sets the address typed in the server sheet (only its address, never a name or logo) and
   * refreshes the branding. Yields null, or why the address was refused (nothing changed then).
   */
  static async setBaseUrl(input: string): Promise<string | null> {
    const parsed = ApiConfig.parseSetupInput(input);
    const address = parsed?.url !== undefined ? parsed.url : ApiConfig.normalizeBaseUrl(input);
    const fault = addressFault(address);
    if (fault !== null) return fault;
    ApiConfig._baseUrl = address;
    try {
      await ApiConfig._prefs?.setString(KEY_BASE_URL, address);
      await ApiConfig._prefs?.setBool(KEY_HAS_CUSTOM_URL, true);
    } catch {
      // The address holds for this run; the sheet has nothing to report.
    }
    await ApiConfig.fetchSchoolInfo();
    return null;
  }

  /** Applies a setup string found on the clipboard, each distinct one only once; true when applied. */
  static async tryAutoConfigureFromClipboard(): Promise<boolean> {
    try {
      const text = ((await Platform.clipboard.readText()) ?? '').trim();
      if (!text.startsWith(SETUP_PREFIX)) return false;
      if (text === ApiConfig._prefs?.getString(KEY_LAST_CLIP_CFG)) return false;
      const applied = await ApiConfig.applySetupInput(text);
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
  static async checkInitialDeepLink(): Promise<boolean> {
    ApiConfig._initialLink ??= ApiConfig._applyInitialLink();
    const { applied, address } = await ApiConfig._initialLink;
    return applied && ApiConfig.baseUrl === address;
  }

  private static async _applyInitialLink(): Promise<{ applied: boolean; address: string }> {
    let applied = false;
    try {
      const link = await Host.deepLink.invoke('getInitialLink');
      if (typeof link === 'string' && link.trim() !== '') applied = await ApiConfig.applySetupInput(link);
    } catch {
      applied = false;
    }
    return { applied, address: ApiConfig.baseUrl };
  }

  /**
   * Applies links that arrive while the callback's screen listens, and tells it; the
   * returned function stops listening. Links that arrive while no screen listens are
   * dropped, so the server never changes without the teacher being told.
   */
  static listenDeepLinks(callback: (schoolName: string) => Promise<void> | void): () => void {
    ApiConfig._linkListener = callback;
    Host.deepLink.setMethodCallHandler(async (call) => {
      const listener = ApiConfig._linkListener;
      if (call.method !== 'onDeepLink' || typeof call.args !== 'string' || listener === null) return null;
      try {
        if (await ApiConfig.applySetupInput(call.args)) await listener(ApiConfig.schoolName);
      } catch {
        // The link was applied or not; a failing screen callback changes nothing for the host.
      }
      return null;
    });
    return () => {
      if (ApiConfig._linkListener !== callback) return;
      ApiConfig._linkListener = null;
      // The host then sees nobody listening, and keeps the link to itself (a second tab applies it there).
      Host.deepLink.setMethodCallHandler(null);
    };
  }
}
