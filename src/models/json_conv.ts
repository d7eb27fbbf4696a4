/**
 * The conversion rules shared by every record decoder. None of them throws:
 * a missing or mistyped member falls back to the given default.
 */
export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text of any JSON value, as the server's own formatting would give it. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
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
  const text = textOf(value).trim();
  return /^[+-]?\d+$/.test(text) ? parseInt(text, 10) : fallback;
}

/** Any non-null value as text; null or missing gives the default. */
export function asText(value: unknown, fallback: string): string {
  return value === null || value === undefined ? fallback : textOf(value);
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
