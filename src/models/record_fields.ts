import { asBool, asInt, asOptText, asText, isJsonMap, type JsonMap } from './json_conv';
import { WrongKind } from './json_strict';

/**
 * A record's fields declared once: each field's JSON member, kind, fallback and size rule. The
 * table decodes (forgiving or strict), encodes, builds the record's class and its TypeScript
 * type, and the tests check shapes against it.
 */
export type FieldKind = 'int' | 'real' | 'text' | 'optText' | 'bool' | 'record';

export interface Field<V, Omittable extends boolean = false> {
  readonly kind: FieldKind;
  /** The JSON members read, the first present one wins; the first is the one written. */
  readonly keys: readonly string[];
  readonly fallback: () => V;
  /** Whether a caller building the record may leave it out (it takes the fallback). */
  readonly omittable: Omittable;
  /** Applied however the value came, decoded or built: keeps a text to its size. */
  clean?(value: V): V;
  /** Reads the member some other way than its kind does (forgiving decoding only). */
  read?(json: JsonMap): V;
  /** The record class of a nested record. */
  readonly of?: RecordClass<V>;
}

// Method members keep Field<number> assignable here.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Fields = Readonly<Record<string, Field<any, boolean>>>;

type ValueOf<F> = F extends Field<infer V, boolean> ? V : never;
type OmittableKeys<T extends Fields> = { [K in keyof T]: T[K] extends Field<unknown, true> ? K : never }[keyof T];

/** The record's values, as every reader sees them. */
export type FieldsOf<T extends Fields> = { readonly [K in keyof T]: ValueOf<T[K]> };
/** What building the record takes: every field, but those that may be left out. */
export type InputOf<T extends Fields> = { [K in Exclude<keyof T, OmittableKeys<T>>]: ValueOf<T[K]> } & {
  [K in OmittableKeys<T>]?: ValueOf<T[K]>;
};

/** A class built by `recordClass`: its table, and a constructor from the table's values. */
export interface RecordClass<R> {
  readonly fields: Fields;
  new (input: never): R;
}

interface Options<V> {
  clean?: (value: V) => V;
  read?: (json: JsonMap) => V;
}

function field<V>(kind: FieldKind, key: string | readonly string[], fallback: () => V, options: Options<V> = {}): Field<V> {
  return { kind, keys: typeof key === 'string' ? [key] : key, fallback, omittable: false, ...options };
}

export function int(key: string | readonly string[], fallback: number, options?: Options<number>): Field<number> {
  return field('int', key, () => fallback, options);
}

/** Any finite number, integers included. */
export function real(key: string | readonly string[], fallback: number): Field<number> {
  return field('real', key, () => fallback);
}

export function text(key: string | readonly string[], fallback: string, options?: Options<string>): Field<string> {
  return field('text', key, () => fallback, options);
}

export function optText(key: string | readonly string[], options?: Options<string | null>): Field<string | null> {
  return field('optText', key, () => null, options);
}

export function bool(key: string | readonly string[], fallback = false, options?: Options<boolean>): Field<boolean> {
  return field('bool', key, () => fallback, options);
}

/** A nested record; missing, it is `fallback()`, else the record the class decodes from an empty object. */
export function nested<R>(key: string, of: RecordClass<R>, fallback?: () => R): Field<R> {
  return { ...field('record', key, fallback ?? (() => buildRecord(of, readFields(of.fields, {})))), of };
}

/** The field made one that a caller may leave out. */
export function omittable<V>(of: Field<V>): Field<V, true> {
  return { ...of, omittable: true };
}

function memberOf(json: JsonMap, keys: readonly string[]): unknown {
  if (keys.length === 1) {
    const value = json[keys[0]];
    return value === null ? undefined : value;
  }
  for (const key of keys) {
    const value = json[key];
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}

type Entry = readonly [name: string, rule: Field<unknown, boolean>];
const ENTRIES = new WeakMap<Fields, readonly Entry[]>();

/** The table's fields in order, listed once: a queue of 20,000 records is read through them. */
function entriesOf(table: Fields): readonly Entry[] {
  let entries = ENTRIES.get(table);
  if (entries === undefined) {
    entries = Object.entries(table);
    ENTRIES.set(table, entries);
  }
  return entries;
}

function buildRecord<R>(of: RecordClass<R>, values: unknown): R {
  return new of(values as never);
}

function forgiving(rule: Field<unknown, boolean>, json: JsonMap): unknown {
  const value = memberOf(json, rule.keys);
  switch (rule.kind) {
    case 'int':
      return asInt(value, rule.fallback() as number);
    case 'real':
      return typeof value === 'number' && Number.isFinite(value) ? value : rule.fallback();
    case 'text':
      return asText(value, rule.fallback() as string);
    case 'optText':
      return asOptText(value);
    case 'bool':
      return value === undefined ? rule.fallback() : asBool(value);
    case 'record':
      return isJsonMap(value) ? buildRecord(rule.of!, readFields(rule.of!.fields, value)) : rule.fallback();
  }
}

/** A member of the wrong kind throws `WrongKind`, so that the whole record can fall back (`orFallback`). */
function strict(rule: Field<unknown, boolean>, json: JsonMap): unknown {
  const value = memberOf(json, rule.keys);
  if (value === undefined) return rule.fallback();
  const fits =
    rule.kind === 'int'
      ? Number.isInteger(value)
      : rule.kind === 'real'
        ? typeof value === 'number' && Number.isFinite(value)
        : rule.kind === 'bool'
          ? typeof value === 'boolean'
          : rule.kind === 'record'
            ? isJsonMap(value)
            : typeof value === 'string';
  if (!fits) throw new WrongKind(rule.keys[0]);
  return rule.kind === 'record' ? buildRecord(rule.of!, decodeStrict(rule.of!.fields, value as JsonMap)) : value;
}

/** The strict rules of `json_strict`: a missing or null member takes its fallback, another kind throws. */
export function decodeStrict<T extends Fields>(table: T, json: JsonMap): FieldsOf<T> {
  const values: Record<string, unknown> = {};
  for (const [name, rule] of entriesOf(table)) values[name] = strict(rule, json);
  return values as FieldsOf<T>;
}

/** Sets every field of `target` from `input`: one left out at its fallback, each cleaned. */
function assignFields(target: Record<string, unknown>, table: Fields, input: Readonly<Record<string, unknown>>): void {
  for (const [name, rule] of entriesOf(table)) {
    const given = input[name];
    const value = given === undefined && rule.omittable ? rule.fallback() : given;
    target[name] = rule.clean === undefined ? value : rule.clean(value);
  }
}

/** Values `readFields` made complete and clean: a record built from them copies them as they are. */
const COMPLETE = new WeakSet<object>();

/**
 * The record's values read from JSON by its table with the forgiving rules of `json_conv` (never
 * throws: a member of another kind takes its fallback), cleaned, in one pass.
 */
export function readFields<T extends Fields>(table: T, json: JsonMap): FieldsOf<T> {
  const values: Record<string, unknown> = {};
  for (const [name, rule] of entriesOf(table)) {
    const value = rule.read === undefined ? forgiving(rule, json) : rule.read(json);
    values[name] = rule.clean === undefined ? value : rule.clean(value);
  }
  COMPLETE.add(values);
  return values as FieldsOf<T>;
}

/** The stored form: each field under its first member, nested records as their own stored form. */
export function encodeFields<T extends Fields>(table: T, values: FieldsOf<T>): JsonMap {
  const json: JsonMap = {};
  const given = values as Readonly<Record<string, unknown>>;
  for (const [name, rule] of entriesOf(table)) {
    const value = given[name];
    json[rule.keys[0]] = rule.kind === 'record' ? (value as { toJson(): JsonMap }).toJson() : value;
  }
  return json;
}

/** What a record class gives every instance. */
export interface RecordBase<T extends Fields> {
  toJson(): JsonMap;
  /** A new record with `change` applied; this one stays as it is. */
  with(change: Partial<InputOf<T>>): this;
}

/**
 * The base of a record class whose fields are the table's, readonly, set by the constructor
 * from the table's values (`new WaQueueItem({...})`). Records never change: `with` makes a new one.
 */
export function recordClass<T extends Fields>(table: T): { readonly fields: T; new (input: InputOf<T>): FieldsOf<T> & RecordBase<T> } {
  class TableRecord {
    static readonly fields = table;

    constructor(input: InputOf<T>) {
      // One copy of values read whole; a queue of 20,000 records is read this way.
      if (COMPLETE.has(input)) Object.assign(this, input);
      else assignFields(this as unknown as Record<string, unknown>, table, input);
    }

    toJson(): JsonMap {
      return encodeFields(table, this as unknown as FieldsOf<T>);
    }

    with(change: Partial<InputOf<T>>): this {
      const make = this.constructor as new (input: InputOf<T>) => this;
      return new make({ ...(this as unknown as InputOf<T>), ...change });
    }
  }
  return TableRecord as unknown as { readonly fields: T; new (input: InputOf<T>): FieldsOf<T> & RecordBase<T> };
}
