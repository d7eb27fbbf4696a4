/**
 * The strict decoding rules, the one set beside json_conv's forgiving ones (`decodeStrict` of a
 * field table): a missing or null member takes its fallback, but a member of the wrong kind throws
 * `WrongKind`, so that a record read with them falls back as a whole (`orFallback`). The sound
 * settings are read this way.
 */
export class WrongKind extends Error {}

/** What `decode` reads, or `fallback()` when it met a member of the wrong kind. */
export function orFallback<T>(decode: () => T, fallback: () => T): T {
  try {
    return decode();
  } catch (error) {
    if (error instanceof WrongKind) return fallback();
    throw error;
  }
}
