/*
 * Exercises the field tables of `record_fields` through one sample table that has text, real,
 * boolean, optional text, nested and omittable fields. Values take the forgiving path
 * (`readFields`, then the constructor), the direct path of a caller building a record, or the
 * strict path of `decodeStrict`. The first two must end in equally cleaned records, and the strict
 * one gives up the whole record at the first wrong kind.
 */
import { describe, expect, it } from 'vitest';
import { orFallback } from './json_strict';
import { bool, decodeStrict, int, nested, omittable, optText, readFields, real, recordClass, text } from './record_fields';

class Inner extends recordClass({ n: int('n', 7) }) {}

const TABLE = {
  text: text(['first', 'second'], '-', { clean: (value) => value.slice(0, 3) }),
  number: real('number', 0.5),
  flag: bool('flag', true),
  maybe: optText('maybe'),
  inner: nested('inner', Inner),
  later: omittable(int('later', 4)),
};

class Sample extends recordClass(TABLE) {}

describe('a field table', () => {
  it('reads the first member present of a field, and writes the first', () => {
    // A null `first` counts as absent, so `second` is read and cut to three characters.
    const sample = new Sample(readFields(TABLE, { first: null, second: 'abcdef', inner: { n: 2 } }));
    expect(sample).toMatchObject({ text: 'abc', number: 0.5, flag: true, maybe: null, later: 4 });
    expect(sample.inner).toBeInstanceOf(Inner);
    // The text is written under `first`, whichever member it came from, and reading that form
    // again must give an equal record.
    expect(sample.toJson()).toEqual({ first: 'abc', number: 0.5, flag: true, maybe: null, inner: { n: 2 }, later: 4 });
    expect(new Sample(readFields(TABLE, sample.toJson()))).toEqual(sample);
  });

  it('cleans a value however it came, and lets an omittable field be left out', () => {
    // These values did not come from `readFields`, so the constructor cleans them and fills in
    // `later` itself.
    const built = new Sample({ text: 'longer', number: 1, flag: false, maybe: 'x', inner: new Inner({ n: 1 }) });
    expect(built).toMatchObject({ text: 'lon', later: 4 });
    expect(readFields(TABLE, { first: 'abcdef' }).text).toBe('abc');
  });

  it('makes a new record for an edit and leaves the old one as it was', () => {
    const before = new Sample(readFields(TABLE, {}));
    // `with` spreads the old values into a fresh object, which is why the new text is cleaned too.
    // The nested record is shared, not copied.
    const after = before.with({ flag: false, text: 'abcdef' });
    expect(after).toBeInstanceOf(Sample);
    expect(after).toMatchObject({ flag: false, text: 'abc' });
    expect(before).toMatchObject({ flag: true, text: '-' });
    expect(after.inner).toBe(before.inner);
  });
});

describe('the strict rules of a table', () => {
  const orDropped = (json: Record<string, unknown>) => orFallback<unknown>(() => decodeStrict(TABLE, json), () => 'dropped');

  // `n: 1.5` fails inside `Inner`, and the error climbs out of the nested decoding to drop the
  // outer record as well.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['take a member of their kind', { first: 'x', number: 1, flag: false, inner: {} }, { text: 'x', number: 1, flag: false, inner: new Inner({ n: 7 }) }],
    ['fall back for null and a missing member', { first: null, maybe: null }, { text: '-', maybe: null, number: 0.5, flag: true, inner: new Inner({ n: 7 }) }],
    ['drop the whole record for a member of another kind', { first: 'x', number: '1' }, 'dropped'],
    ['drop it for a boolean in text', { flag: 'false' }, 'dropped'],
    ['drop it for a list in place of an object', { inner: [] }, 'dropped'],
    ['drop it for a wrong kind inside a nested record', { inner: { n: 1.5 } }, 'dropped'],
  ])('%s', (name, json, expected) => {
    const decoded = orDropped(json);
    if (expected === 'dropped') expect(decoded).toBe('dropped');
    else expect(decoded).toMatchObject(expected as object);
  });
});
