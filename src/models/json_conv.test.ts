/*
 * Pins the conversion rules that the record decoders share, and the two ways `decodeJson` can
 * take. The forgiving rules are called directly with odd values and must give a fallback instead
 * of throwing. `orFallback` is checked for the opposite: an error other than `WrongKind` has to
 * pass through it. The `decodeJson` cases then cover texts with and without a run of 16 digits,
 * since that run decides between plain `JSON.parse` and the parser that keeps long integers.
 */
import { describe, expect, it } from 'vitest';
import { asBool, asInt, asOptText, asText, capText, decodeJson, firstPresent, isJsonMap, JsonBigInteger, tryParseJson, wholeOrElse } from './json_conv';
import { orFallback } from './json_strict';

const cyclic: Record<string, unknown> = {};
// `JSON.stringify` throws on an object that contains itself, which leads `asText` to its empty
// text rather than to the caller's fallback.
cyclic.self = cyclic;
/**
 * Eighteen digits, past 2^53, so a plain number could not hold them exactly.
 */
const big = new JsonBigInteger('198001012005011001');

describe('the decoding rules', () => {
  // Each rule is wrapped in a function so that it runs inside its own test, and a throw fails that
  // row alone. In the cut to 8, seven units of "Pondok Pesantren" are kept and "…" is the eighth.
  // In the cut to 6, the fifth unit is the first half of the emoji, so the end moves back to 4 and
  // the result is one unit shorter than allowed.
  it.each<[string, () => unknown, unknown]>([
    ['asInt takes an integer', () => asInt(12, -1), 12],
    ['asInt reads a decimal text with blanks and a sign', () => [asInt(' 42 ', -1), asInt('-7', -1), asInt('+7', -1)], [42, -7, 7]],
    [
      'asInt refuses a real, a text with a fraction, words and a boolean',
      () => [asInt(4.5, -1), asInt('17.5', -1), asInt('abc', -1), asInt(true, -1)],
      [-1, -1, -1, -1],
    ],
    ['asInt falls back for null and a missing member', () => [asInt(null, -1), asInt(undefined, -1)], [-1, -1]],
    ['asInt gives the nearest number of an integer beyond 2^53', () => [asInt(big, 0), asInt('9007199254740993', 0)], [Number(big.digits), 9007199254740992]],
    // Infinity is no integer: a stored record would write it as null.
    ['asInt falls back for digits past the range of a number', () => [asInt('9'.repeat(400), -1), asInt(new JsonBigInteger('9'.repeat(400)), -1)], [-1, -1]],
    [
      'asText writes other kinds as the server would',
      () => [asText(7, ''), asText(false, ''), asText([1, 'a'], ''), asText({ a: 1 }, '')],
      ['7', 'false', '[1,"a"]', '{"a":1}'],
    ],
    ['asText keeps the digits of a big integer, and an empty text', () => [asText(big, '-'), asText('', '-')], [big.digits, '']],
    ['asText falls back for null and a missing member', () => [asText(null, '-'), asText(undefined, '-')], ['-', '-']],
    ['asText gives empty text for what JSON cannot write', () => asText(cyclic, '-'), ''],
    ['asBool is true only for the boolean true', () => [asBool(true), asBool('true'), asBool(1), asBool(null)], [true, false, false, false]],
    ['asOptText gives no value for null only', () => [asOptText(null), asOptText(undefined), asOptText(''), asOptText(0)], [null, null, '', '0']],
    ['firstPresent skips missing and null members, not falsy ones', () => firstPresent({ a: null, b: 0 }, 'x', 'a', 'b'), 0],
    ['firstPresent without any present member', () => firstPresent({ a: null }, 'a', 'b'), undefined],
    ['isJsonMap takes objects only', () => [{}, [], null, 'x', big].map(isJsonMap), [true, false, false, false, false]],
    ['capText keeps a text that fits, to the last unit', () => [capText('Pondok', 6), capText('', 3)], ['Pondok', '']],
    ['capText cuts a longer one and marks the cut', () => capText('Pondok Pesantren', 8), 'Pondok …'],
    // The cut would fall inside the emoji: it goes whole.
    ['capText never cuts inside a character', () => capText('abcd😀efg', 6), 'abcd…'],
    ['wholeOrElse keeps an address whole or not at all', () => [wholeOrElse('https://a.b/c', 13, ''), wholeOrElse('https://a.b/cd', 13, 'x')], ['https://a.b/c', 'x']],
    [
      'tryParseJson gives undefined for what is not JSON',
      () => [tryParseJson('{"a":1}'), tryParseJson('{a:1}'), tryParseJson('')],
      [{ a: 1 }, undefined, undefined],
    ],
  ])('%s', (name, rule, expected) => {
    expect(rule()).toEqual(expected);
  });
});

describe('the strict rules', () => {
  // A result of "dropped" would mean the error was taken for a wrong kind of member.
  const orDropped = (decode: () => unknown) => orFallback<unknown>(decode, () => 'dropped');
  it('let other failures through', () => {
    const fault = (): string => {
      throw new TypeError('a fault of the reader itself');
    };
    expect(() => orDropped(fault)).toThrow(TypeError);
  });
});

describe('decodeJson', () => {
  // The second and third texts hold 16 digits or more and take the slower parser, yet must come
  // out as `JSON.parse` gives them: 9007199254740991 is still a safe integer and stays a number,
  // digits inside a string stay a string, and a number with an exponent is not an integer text.
  // The other texts go straight to `JSON.parse`.
  it.each([
    '{"a":1,"b":-2.5,"c":[true,null,"x"],"d":{"e":1e3}}',
    '[9007199254740991, -9007199254740991, 0.1, 1.5e-7]',
    '{"phone":"6281234567890123456","big":1.2345678901234567e21}',
    '  "text"  ',
    '{"a":1,"a":2}',
    '{"__proto__":{"x":1}}',
  ])('reads %s as JSON.parse does', async (text) => {
    expect(await decodeJson(text)).toEqual(JSON.parse(text));
  });

  // The last text has an 18-digit number, so its stray comma is refused by the slower parser; the
  // others fail in `JSON.parse`. Both failures must end as undefined.
  it.each(['', '{', '{"a":1}x', '[1,]', 'NaN', '{"nip":198001012005011001,}'])('yields undefined for %j, which is not JSON', async (text) => {
    expect(await decodeJson(text)).toBeUndefined();
  });

  it('keeps the digits of integers beyond 2^53, and the decoding rules read them', async () => {
    // One long number sends the whole text through the slower parser, so the small `n` shows that
    // short integers still come back as plain numbers.
    const json = (await decodeJson('{"nip":198001012005011001,"id":-9007199254740993,"n":7,"user":12345678901234567890}')) as Record<string, unknown>;
    expect(json.nip).toEqual(new JsonBigInteger('198001012005011001'));
    expect(json.n).toBe(7);
    expect([asText(json.nip, ''), asText(json.id, ''), asText(json.n, '')]).toEqual(['198001012005011001', '-9007199254740993', '7']);
    // As a number it is as near as a number gets, as before.
    expect(asInt(json.nip, 0)).toBe(Number('198001012005011001'));
    // A number is never an object, however large.
    expect(isJsonMap(json.user)).toBe(false);
    // Digits are kept only when the value itself is converted. Inside a list, `JSON.stringify`
    // calls `toJSON`, which gives the nearest number.
    expect(asText({ list: [json.nip] }, '')).toBe('{"list":[198001012005011000]}');
  });
});
