/**
 * The conversion rules shared by every record decoder. None of them throws:
 * a missing or mistyped member falls back to the given default.
 */
export type JsonMap = Record<string, unknown>;

/**
 * A JSON integer too large for a JavaScript number (beyond 2^53), kept as the digits the
 * server wrote: an 18-digit staff number must come back as the same text.
 */
export class JsonBigInteger {
  constructor(readonly digits: string) {}

  /** Written back as a number, as it was before the digits were kept. */
  toJSON(): number {
    return Number(this.digits);
  }
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonBigInteger);
}

/** Text of any JSON value, as the server's own formatting would give it. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof JsonBigInteger) return value.digits;
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** A JSON integer unchanged; anything else parsed as a decimal integer text, else the default. */
export function asInt(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (value === null || value === undefined) return fallback;
  const text = value instanceof JsonBigInteger ? value.digits : textOf(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return fallback;
  // Digits past the range of a number (Infinity) are no integer: stored, it would come back as null.
  const parsed = value instanceof JsonBigInteger ? Number(text) : parseInt(text, 10);
  return Number.isFinite(parsed) ? parsed : fallback;
}

/** Any non-null value as text; null or missing gives the default. */
export function asText(value: unknown, fallback: string): string {
  return value === null || value === undefined ? fallback : textOf(value);
}

/**
 * The most of a server text the app keeps, so that no reply can fill the phone's store: a line
 * (a name, a class, a tagline, a staff number), a message to a parent, a web address and a chat
 * link (which holds its message). Normal values are far shorter.
 */
export const TEXT_CAPS = { line: 200, message: 2_000, address: 2_048, link: 8_192 } as const;

/** `text` cut to `max` UTF-16 units, never inside a character, ending in "…" when cut. */
export function capText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max - 1;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}

/** A server text kept as a line. */
export function capLine(text: string): string {
  return capText(text, TEXT_CAPS.line);
}

/** An address or link whole, or `fallback` when it is longer than `max`: a cut address leads elsewhere. */
export function wholeOrElse(text: string, max: number, fallback: string): string {
  return text.length <= max ? text : fallback;
}

/** True only for the JSON boolean true. */
export function asBool(value: unknown): boolean {
  return value === true;
}

/** Any non-null value as text; null or missing gives no value. */
export function asOptText(value: unknown): string | null {
  return value === null || value === undefined ? null : textOf(value);
}

/** The first member that is neither missing nor null. */
export function firstPresent(map: JsonMap, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = map[key];
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}

/** Decodes JSON text without throwing; undefined when it is not JSON. */
export function tryParseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

// Every integer of up to 15 digits is exact as a number; only longer runs of digits can lose some.
const LONG_DIGIT_RUN = /\d{16}/;
const INTEGER = /^-?\d+$/;

function numberOf(text: string): unknown {
  if (INTEGER.test(text)) {
    const value = Number(text);
    return Number.isSafeInteger(value) ? value : new JsonBigInteger(text);
  }
  return Number(text);
}

/**
 * Decodes a server reply as `tryParseJson` does, except that integers beyond 2^53 become
 * `JsonBigInteger`. Only a text with a long run of digits needs the slower parser that
 * keeps them, and only then is it loaded, so the start of the app does not carry it.
 */
export async function decodeJson(text: string): Promise<unknown> {
  if (!LONG_DIGIT_RUN.test(text)) return tryParseJson(text);
  let parse: typeof import('lossless-json').parse;
  try {
    ({ parse } = await import('lossless-json'));
  } catch {
    // Its file could not be loaded (an updated app, say): digits beyond 2^53 are lost as before.
    return tryParseJson(text);
  }
  try {
    // A repeated member keeps its last value, as with JSON.parse.
    return parse(text, null, { parseNumber: numberOf, onDuplicateKey: ({ newValue }) => newValue });
  } catch {
    return undefined;
  }
}
