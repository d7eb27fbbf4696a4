import type { Rng } from './seeded_random';

/**
 * Random texts and JSON for the robustness suite, built from pieces that break parsers in
 * practice: addresses and their parts, setup prefixes, markup, control and direction marks,
 * characters whose case forms differ in length, lone surrogates, long digit runs.
 */
const PIECES: readonly string[] = [
  '', ' ', '  ', '\t', '\n', '\r\n', '\u00a0', '\u200b', '\u202e', '\u2066', '\ufeff', '\u0000', '\u001f', '\u007f', '\u2028',
  'a', 'Z', 'x', '0', '7', '08', '62', '0062', '+62', '812-3456', '(021)', '-', '_', '.', '..', '/', '//', '\\', ':', '@', '?', '#',
  '&', '=', '%', '%2F', '%zz', '%E2%80%AE', '+', ';', '|',
  'http://', 'https://', 'HTTP://', 'Https://', 'brindleworks://', 'BrindleWorks:', 'brindleworksx:', 'javascript:', 'data:text/html,', 'file:///', 'ftp://',
  '127.0.0.1', 'localhost', '[::1]', '[', ']', 'sekolah.example', 'legit.sch.id@', 'user:pass@', ':8080', ':99999', ':',
  '/sekolah', '/aplikasi/qr', '/APLIKASI/QR', '/Aplikasi/Qr', '/login', '/LOGIN', '/aplikasi', '/apk', '/APK', '/download-apk',
  '?url=', '&url=', '?server_url=', '&name=', '&logo=', 'BRINDLEWORKS_CFG|', 'brindleworks_cfg|', 'BRINDLEWORKS_CFG',
  '{', '}', '"', "'", ',', '{"server_url":"', '{"url":', '"school_name":', 'null', 'true', 'false',
  '1.2.3', 'v1.10.0', '1.2.1+4', '-rc.1', '..1', '1..', '999999999999999999999', '9'.repeat(320), '1e309', '-0', '9007199254740993', '198001012005011001',
  '<script>window.__hostile=1</script>', '<img src=x onerror="window.__hostile=1">', '"><svg onload=window.__hostile=1>', '&lt;b&gt;', '&#x3C;',
  'ü', 'é', 'ß', 'İ', 'ı', 'K', 'ſ', 'ﬃ', '日本', 'مدرسة', 'שלום', '🙂', '👨‍👩‍👧', '\ud800', '\udfff', 'e\u0301', '٣', '０', '𝟗',
];

/** A random text of up to `pieces` pieces, now and then with random code units in between. */
export function randomText(rng: Rng, pieces = 8): string {
  let text = '';
  const count = rng.int(0, pieces);
  for (let i = 0; i < count; i++) {
    text += rng.chance(0.12) ? String.fromCharCode(rng.int(0, 0xffff)) : rng.pick(PIECES);
  }
  return text;
}

/** A JSON number written as given, so that digits beyond 2^53 reach the parser as the server wrote them. */
export class RawNumber {
  constructor(readonly text: string) {}
}

/** A JSON value as the generators build it: plain values, arrays, objects and raw numbers. */
export type GeneratedJson = null | boolean | number | string | RawNumber | GeneratedJson[] | { [key: string]: GeneratedJson };

const RAW_NUMBERS = ['198001012005011001', '9'.repeat(400), '-9007199254740993', '12345678901234567890', '1e400', '-1e400', '1.5e-400', '-0', '0.1', '5.0', '1E2', '123456789012345678901234567890.5'];
const ODD_KEYS = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', '', ' ', 'Success', 'SUCCESS', 'data ', 'message\u0000'];

function randomNumber(rng: Rng): number | RawNumber {
  return rng.weighted<() => number | RawNumber>([
    [4, () => rng.int(-3, 200)],
    [2, () => rng.int(-2_147_483_648, 2_147_483_647)],
    [1, () => rng.pick([0, -0, 0.5, -12.75, 1e21, 2 ** 53, 2 ** 53 + 2, -(2 ** 53), Number.MAX_VALUE, Number.MIN_VALUE])],
    [1, () => new RawNumber(rng.pick(RAW_NUMBERS))],
  ])();
}

/**
 * A random JSON value. Object keys are drawn mostly from `keys` (the members a decoder reads),
 * so that wrong kinds reach the members that matter rather than being ignored.
 */
export function randomJson(rng: Rng, keys: readonly string[] = [], depth = 3): GeneratedJson {
  const leaf = depth <= 0;
  return rng.weighted<() => GeneratedJson>([
    [2, () => null],
    [2, () => rng.chance(0.5)],
    [3, () => randomNumber(rng)],
    [4, () => randomText(rng)],
    [leaf ? 0 : 2, () => Array.from({ length: rng.int(0, 4) }, () => randomJson(rng, keys, depth - 1))],
    [leaf ? 0 : 3, () => randomObject(rng, keys, depth - 1)],
  ])();
}

/** A random JSON object; its members are mostly of `keys`, with random values. */
export function randomObject(rng: Rng, keys: readonly string[], depth = 2): { [key: string]: GeneratedJson } {
  const object: { [key: string]: GeneratedJson } = {};
  const count = rng.int(0, Math.max(3, keys.length + 2));
  for (let i = 0; i < count; i++) {
    const key = keys.length > 0 && rng.chance(0.85) ? rng.pick(keys) : rng.chance(0.5) ? rng.pick(ODD_KEYS) : randomText(rng, 2);
    // As a property, not through the setter: "__proto__" must stay a member, as JSON.parse makes it.
    Object.defineProperty(object, key, { value: randomJson(rng, keys, depth), enumerable: true, writable: true, configurable: true });
  }
  return object;
}

/** JSON text of a generated value; raw numbers are written as they are, blanks now and then. */
export function jsonText(value: GeneratedJson, rng?: Rng): string {
  const gap = () => (rng && rng.chance(0.05) ? rng.pick([' ', '\n', '\t', '\r\n  ']) : '');
  const write = (v: GeneratedJson): string => {
    if (v instanceof RawNumber) return v.text;
    if (v === null || typeof v !== 'object') return typeof v === 'number' && !Number.isFinite(v) ? 'null' : JSON.stringify(v);
    if (Array.isArray(v)) return `[${gap()}${v.map(write).join(`,${gap()}`)}${gap()}]`;
    return `{${gap()}${Object.keys(v)
      .map((key) => `${JSON.stringify(key)}:${gap()}${write(v[key])}`)
      .join(`,${gap()}`)}${gap()}}`;
  };
  return write(value);
}

/**
 * A plain value as JSON.parse would give it for the generated one: raw numbers as the nearest
 * number. What the app reads, short of the digits it keeps.
 */
export function parsedForm(value: GeneratedJson): unknown {
  return JSON.parse(jsonText(value));
}

/** A text of random code units and pieces, the way a cut or garbled reply looks. */
export function garbage(rng: Rng, length: number): string {
  let text = '';
  while (text.length < length) text += rng.chance(0.5) ? rng.pick(PIECES) : String.fromCharCode(rng.int(0, 0xffff));
  return text.slice(0, length);
}
