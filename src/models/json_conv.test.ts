import { describe, expect, it } from 'vitest';
import { asInt, asText, decodeJson, isJsonMap, JsonBigInteger } from './json_conv';

describe('decodeJson', () => {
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

  it.each(['', '{', '{"a":1}x', '[1,]', 'NaN', '{"nip":198001012005011001,}'])('yields undefined for %j, which is not JSON', async (text) => {
    expect(await decodeJson(text)).toBeUndefined();
  });

  it('keeps the digits of integers beyond 2^53, and the decoding rules read them', async () => {
    const json = (await decodeJson('{"nip":198001012005011001,"id":-9007199254740993,"n":7,"user":12345678901234567890}')) as Record<string, unknown>;
    expect(json.nip).toEqual(new JsonBigInteger('198001012005011001'));
    expect(json.n).toBe(7);
    expect([asText(json.nip, ''), asText(json.id, ''), asText(json.n, '')]).toEqual(['198001012005011001', '-9007199254740993', '7']);
    // As a number it is as near as a number gets, as before.
    expect(asInt(json.nip, 0)).toBe(Number('198001012005011001'));
    // A number is never an object, however large.
    expect(isJsonMap(json.user)).toBe(false);
    expect(asText({ list: [json.nip] }, '')).toBe('{"list":[198001012005011000]}');
  });
});

describe('asInt', () => {
  const digits = '9'.repeat(400);

  it.each<[string, unknown, number]>([
    ['a decimal text', ' -12 ', -12],
    ['digits beyond 2^53', new JsonBigInteger('198001012005011001'), Number('198001012005011001')],
    ['a text of digits past the range of a number', digits, 7],
    ['a JSON integer of such digits', new JsonBigInteger(digits), 7],
    ['a real number', 12.5, 7],
  ])('%s', (_label, value, result) => {
    expect(asInt(value, 7)).toBe(result);
  });
});
