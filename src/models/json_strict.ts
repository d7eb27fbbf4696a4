import { isJsonMap, type JsonMap } from './json_conv';

/**
 * The strict decoding rules, the one set beside json_conv's forgiving ones: a missing or null
 * member takes its fallback, but a member of the wrong kind throws `WrongKind`, so that a record
 * read with them falls back as a whole (`orFallback`). The sound settings are read this way.
 */
export class WrongKind extends Error {}

export function strictText(map: JsonMap, key: string, fallback: string): string {
  return strictOptText(map, key) ?? fallback;
}

export function strictOptText(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new WrongKind(key);
  return value;
}

/** Any finite JSON number, integers included. */
export function strictReal(map: JsonMap, key: string, fallback: number): number {
  const value = map[key];
  if (value === null || value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new WrongKind(key);
  return value;
}

export function strictBool(map: JsonMap, key: string, fallback: boolean): boolean {
  const value = map[key];
  if (value === null || value === undefined) return fallback;
  if (typeof value !== 'boolean') throw new WrongKind(key);
  return value;
}

/** The member as an object, or null when it is missing or null. */
export function strictMap(map: JsonMap, key: string): JsonMap | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (!isJsonMap(value)) throw new WrongKind(key);
  return value;
}

/** What `decode` reads, or `fallback()` when it met a member of the wrong kind. */
export function orFallback<T>(decode: () => T, fallback: () => T): T {
  try {
    return decode();
  } catch (error) {
    if (error instanceof WrongKind) return fallback();
    throw error;
  }
}
