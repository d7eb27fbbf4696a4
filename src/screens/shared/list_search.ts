/**
 * The search of a loaded list, shared by the photo list, the recap and the queue. Each entry's
 * texts are joined once per load, so a keystroke makes one substring test per entry; a query that
 * extends an earlier one looks only through that one's finds, and the finds of the last few
 * queries are kept, so deleting a letter again costs nothing.
 */

/** Between an entry's texts: a search field never holds a line break, so no find spans two texts. */
const SEPARATOR = '\n';
const KEPT_QUERIES = 16;

export class ListSearch {
  private readonly joined: string[];
  /** Finds by query, the newest last. */
  private readonly kept = new Map<string, Int32Array>();

  /** `texts` gives, for each entry in list order, the texts a query may be part of, as they are compared. */
  constructor(private readonly texts: readonly (readonly string[])[]) {
    this.joined = texts.map((own) => own.join(SEPARATOR));
  }

  get size(): number {
    return this.joined.length;
  }

  /** The places, in list order, of the entries one of whose texts contains `needle`. */
  find(needle: string): Int32Array {
    const known = this.kept.get(needle);
    if (known !== undefined) {
      // Used again: kept the longest.
      this.kept.delete(needle);
      this.kept.set(needle, known);
      return known;
    }
    const found = needle.includes(SEPARATOR) ? this.scanEachText(needle) : this.scan(needle, this.narrowest(needle));
    this.kept.set(needle, found);
    if (this.kept.size > KEPT_QUERIES) this.kept.delete(this.kept.keys().next().value!);
    return found;
  }

  /** The fewest finds of a kept query that `needle` contains: every entry it finds is among them. */
  private narrowest(needle: string): Int32Array | null {
    let best: Int32Array | null = null;
    for (const [query, found] of this.kept) {
      if (query !== '' && needle.includes(query) && (best === null || found.length < best.length)) best = found;
    }
    return best;
  }

  private scan(needle: string, among: Int32Array | null): Int32Array {
    const joined = this.joined;
    const count = among === null ? joined.length : among.length;
    const found = new Int32Array(count);
    let n = 0;
    for (let i = 0; i < count; i++) {
      const place = among === null ? i : among[i];
      if (joined[place].includes(needle)) found[n++] = place;
    }
    return found.slice(0, n);
  }

  /** A query with a line break (never typed) could span two joined texts: each text on its own. */
  private scanEachText(needle: string): Int32Array {
    const places: number[] = [];
    this.texts.forEach((own, place) => {
      if (own.some((text) => text.includes(needle))) places.push(place);
    });
    return Int32Array.from(places);
  }
}

/** The items at the given places, in that order. */
export function itemsAt<T>(items: readonly T[], places: Int32Array): T[] {
  const out = new Array<T>(places.length);
  for (let i = 0; i < places.length; i++) out[i] = items[places[i]];
  return out;
}
