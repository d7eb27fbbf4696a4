import { BuildSettings } from './build_settings';
import { normalizeBaseUrl } from './setup_input';
import { addressFault } from '../platform/http';
import type { PreferencesPort } from '../platform/preferences';
import { capLine, TEXT_CAPS, wholeOrElse } from '../models/json_conv';

/** The server configuration as the preferences store keeps it: its keys, its defaults, and the rules of what is stored. */

export const DEFAULT_SCHOOL_NAME = 'BrindleWORKS';
export const DEFAULT_TAGLINE = 'Presensi & Kesiswaan Terpadu';

export const KEY_BASE_URL = 'pref_api_base_url';
export const KEY_HAS_CUSTOM_URL = 'pref_api_has_custom_url';
export const KEY_LAST_CLIP_CFG = 'pref_api_last_clip_cfg';
export const KEY_SCHOOL_NAME = 'pref_api_school_name';
export const KEY_SCHOOL_LOGO = 'pref_api_school_logo';
export const KEY_SCHOOL_TAGLINE = 'pref_api_school_tagline';
export const KEY_IS_PONDOK = 'pref_api_is_pondok';
/** The base address of the server whose school information last said it records offline scans at their time. */
export const KEY_OFFLINE_SCANS = 'pref_api_offline_scans';

/** The server address and the school's branding, as screens show them; a new value on every change. */
export interface ServerConfig {
  /** Normalised, without a trailing "/". */
  readonly baseUrl: string;
  /** Never empty: a stored empty name shows the app's own. */
  readonly schoolName: string;
  /** Empty: no school logo. */
  readonly schoolLogoUrl: string;
  readonly schoolTagline: string;
  /** A boarding school; picks the login screen's subtitle. */
  readonly isPondok: boolean;
}

const KEYS: Record<Exclude<keyof ServerConfig, 'baseUrl'>, string> = {
  schoolName: KEY_SCHOOL_NAME,
  schoolLogoUrl: KEY_SCHOOL_LOGO,
  schoolTagline: KEY_SCHOOL_TAGLINE,
  isPondok: KEY_IS_PONDOK,
};

export type StoredValue = string | boolean | number;

export function initialConfig(): ServerConfig {
  return {
    baseUrl: BuildSettings.defaultBaseUrl,
    schoolName: DEFAULT_SCHOOL_NAME,
    schoolLogoUrl: '',
    schoolTagline: DEFAULT_TAGLINE,
    isPondok: true,
  };
}

/** Writes every entry, or puts back the ones written before a write that failed; true when all were written. */
export async function storeAll(prefs: PreferencesPort | null, entries: [string, StoredValue][]): Promise<boolean> {
  if (prefs === null) return true;
  const written: [string, StoredValue | null][] = [];
  try {
    for (const [key, value] of entries) {
      const before = prefs.getString(key) ?? prefs.getBool(key) ?? prefs.getInt(key);
      await write(prefs, key, value);
      written.push([key, before]);
    }
    return true;
  } catch {
    for (const [key, before] of written.reverse()) {
      await (before === null ? prefs.remove(key) : write(prefs, key, before)).catch(() => undefined);
    }
    return false;
  }
}

/**
 * The stored address, normalised; the default address for none, a blank one, a retired one, or
 * one with user information or hidden direction marks (stored by hand or by an earlier release).
 */
export function storedAddress(prefs: PreferencesPort): string {
  const stored = prefs.getString(KEY_BASE_URL);
  const usable =
    stored !== null &&
    stored.trim() !== '' &&
    !(BuildSettings.retiredBaseUrls as readonly string[]).includes(stored) &&
    addressRefusal(normalizeBaseUrl(stored)) === null;
  return usable ? normalizeBaseUrl(stored) : BuildSettings.defaultBaseUrl;
}

/** The preference entries of some fields; an address is always stored as one the teacher chose. */
export function storedEntries(change: Partial<ServerConfig>): [string, StoredValue][] {
  return Object.entries(change).flatMap(([field, value]): [string, StoredValue][] =>
    field === 'baseUrl' ? [[KEY_BASE_URL, value], [KEY_HAS_CUSTOM_URL, true]] : [[KEYS[field as keyof typeof KEYS], value]],
  );
}

/**
 * `{ [field]: text }` when the trimmed text is not empty, else nothing: an empty value keeps the
 * earlier one. A name or tagline is kept to a line; a logo address too long to be one is dropped.
 */
export function nonEmpty<F extends 'schoolName' | 'schoolLogoUrl' | 'schoolTagline'>(field: F, text: string): Partial<Pick<ServerConfig, F>> {
  const trimmed = keptBranding(field, text.trim());
  return trimmed === '' ? {} : ({ [field]: trimmed } as Partial<Pick<ServerConfig, F>>);
}

/** Why an address is not taken: the client's own rules, and a length no school's address has. */
export function addressRefusal(address: string): string | null {
  return address.length > TEXT_CAPS.address ? `alamat terlalu panjang (lebih dari ${TEXT_CAPS.address} karakter)` : addressFault(address);
}

/** A name or tagline kept to a line; a logo address too long to be one is none. */
export function keptBranding(field: 'schoolName' | 'schoolLogoUrl' | 'schoolTagline', text: string): string {
  return field === 'schoolLogoUrl' ? wholeOrElse(text, TEXT_CAPS.address, '') : capLine(text);
}

function write(prefs: PreferencesPort, key: string, value: StoredValue): Promise<void> {
  if (typeof value === 'string') return prefs.setString(key, value);
  if (typeof value === 'boolean') return prefs.setBool(key, value);
  return prefs.setInt(key, value);
}
