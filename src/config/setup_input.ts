import { asText, firstPresent, isJsonMap, tryParseJson } from '../models/json_conv';

/**
 * The forms in which a server address reaches the app (typed, a setup string, a JSON object,
 * an app link, a school page link) and the normal form of an address. Pure: no store, no
 * platform, so that the rules can be read and tested alone.
 */

/** The setup prefix of a configuration string, compared case-sensitively. */
export const SETUP_PREFIX = 'BRINDLEWORKS_CFG|';

/** Longer than this, a text is no setup input (a real one holds an address, a name and a logo address). */
export const SETUP_INPUT_MAX = 4_096;

/** What a setup input yields: always "url"; "name" and "logo" from the forms that carry them. */
export type SetupResult = { url: string; name?: string; logo?: string };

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

/** A server's address as a teacher knows it: its host (with the port), or the text itself when it has none. */
export function hostOf(address: string): string {
  try {
    return new URL(address).host || address;
  } catch {
    return address;
  }
}

export function trimTrailingSlashes(text: string): string {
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

/** The normal form of a typed address: scheme added, page endings and trailing "/" cut; "" for blank input. */
export function normalizeBaseUrl(address: string): string {
  let text = address.trim();
  if (text !== '' && !text.startsWith('http://') && !text.startsWith('https://')) text = `https://${text}`;
  text = trimTrailingSlashes(text);
  for (const ending of PAGE_ENDINGS) {
    if (text.toLowerCase().endsWith(ending)) text = text.slice(0, text.length - ending.length);
  }
  return trimTrailingSlashes(text);
}

/** Recognises a setup string, JSON object, app link, app page link or plain address; null for blank or broken setup input. */
export function parseSetupInput(input: string): SetupResult | null {
  const text = input.trim();
  if (text === '' || text.length > SETUP_INPUT_MAX) return null;
  if (text.startsWith(SETUP_PREFIX)) return extractJsonMap(text.slice(SETUP_PREFIX.length).trim());
  if (text.startsWith('{') && text.endsWith('}')) return extractJsonMap(text);
  const uri = parseUri(text);
  if (uri && (uri.scheme.startsWith('brindleworks') || uri.path.includes('/aplikasi/qr'))) {
    const address = uri.query.get('url') ?? uri.query.get('server_url') ?? '';
    if (address.trim() !== '') {
      return {
        url: normalizeBaseUrl(address),
        name: uri.query.get('name') ?? '',
        logo: uri.query.get('logo') ?? '',
      };
    }
    // The parser may have cleaned the path (backslashes made slashes, tabs dropped, dot
    // segments resolved): without the page path in the text as written, nothing is cut.
    const cut = lowerKeepingIndices(text).indexOf('/aplikasi/qr');
    if (uri.scheme.startsWith('http') && uri.path.includes('/aplikasi/qr') && cut >= 0) {
      return { url: normalizeBaseUrl(text.slice(0, cut)) };
    }
  }
  return { url: normalizeBaseUrl(text) };
}

function extractJsonMap(json: string): SetupResult | null {
  const map = tryParseJson(json);
  if (!isJsonMap(map)) return null;
  const address = asText(firstPresent(map, 'server_url', 'url'), '').trim();
  if (address === '') return null;
  return {
    url: normalizeBaseUrl(address),
    name: asText(firstPresent(map, 'school_name', 'name'), ''),
    logo: asText(firstPresent(map, 'logo_url', 'logo'), ''),
  };
}
