// How one key of the preferences store is read and written: a valibot schema for what it may hold, the value
// it reads as when missing, and `tryParse`, which keeps what the schema accepts and logs what it drops. A list
// key holds the compact JSON text of an array of records; each element is read with its record's schema on
// its own, so one damaged element costs only itself.
import * as v from 'valibot';
import { platform } from '../platform/platform.ts';
import type { PreferencesStore } from '../platform/preferences.ts';
import { StorageFailureNotice } from './storage_failure_notice.ts';

/** A write that tells the user when it fails (wherever it was made, also where nobody waits for it), then fails. */
function told<A extends unknown[]>(write: (...args: A) => Promise<void>): (...args: A) => Promise<void> {
  return async (...args) => {
    try {
      await write(...args);
    } catch (e) {
      StorageFailureNotice.instance.report(e);
      throw e;
    }
  };
}

function dropped(key: string, what: string, issues?: readonly v.BaseIssue<unknown>[]): void {
  const why = issues?.[0] ? `: ${issues[0].message}` : '';
  const line = `stored ${key}: ${what} dropped${why}`;
  // Decoding also runs where no platform is installed (a pure reader under test): there is no log to tell.
  let log: { print(line: string): void } | null = null;
  try {
    log = platform().log;
  } catch {
    log = null;
  }
  log?.print(line);
}

/** One stored key: what it reads as, and the one type it is written with. */
export interface PersistedKey<T, W = T> {
  readonly key: string;
  readonly defaultValue: T;
  /** The stored value; the default when the key is missing or holds another type or an unreadable text. */
  read(prefs: PreferencesStore): T;
  /** Stores a value in the key's own type; it reads back as itself. */
  write(prefs: PreferencesStore, value: W): Promise<void>;
  /** Takes the key out of the store: it reads as its default again. */
  remove(prefs: PreferencesStore): Promise<void>;
}

/** A key holding one boolean, whole number or text. */
export interface ScalarKey<T, D extends T | undefined = T> extends PersistedKey<T | D, T> {
  readonly kind: 'bool' | 'int' | 'string';
  readonly schema: v.GenericSchema<unknown, T>;
  /** The value when the schema accepts it, else the default (logged unless the value was simply absent). */
  tryParse(raw: unknown): T | D;
}

function scalarKey<T, D extends T | undefined>(
  kind: ScalarKey<T, D>['kind'],
  key: string,
  schema: v.GenericSchema<unknown, T>,
  defaultValue: D,
  setter: (prefs: PreferencesStore, key: string, value: T) => Promise<void>,
): ScalarKey<T, D> {
  const get = (prefs: PreferencesStore): unknown =>
    kind === 'bool' ? prefs.getBool(key) : kind === 'int' ? prefs.getInt(key) : prefs.getString(key);
  const tryParse = (raw: unknown): T | D => {
    if (raw === undefined) return defaultValue;
    const result = v.safeParse(schema, raw);
    if (result.success) return result.output;
    // Only functions and symbols have no JSON form; neither is ever stored.
    dropped(key, JSON.stringify(raw) ?? typeof raw, result.issues);
    return defaultValue;
  };
  return {
    key,
    kind,
    schema,
    defaultValue,
    tryParse,
    read: (prefs) => {
      const raw = get(prefs);
      // The store answers nothing for a value of another type; it is dropped all the same.
      if (raw === undefined && prefs.containsKey(key)) dropped(key, 'a value of another type');
      return tryParse(raw);
    },
    write: told((prefs, value) => setter(prefs, key, value)),
    remove: told((prefs) => prefs.remove(key)),
  };
}

export function boolKey(key: string, defaultValue = false): ScalarKey<boolean> {
  return scalarKey('bool', key, v.boolean(), defaultValue, (p, k, value) => p.setBool(k, value));
}

/** `schema` narrows the whole numbers the key may hold; any other reads as the default. */
export function intKey(key: string, defaultValue: number, schema: v.GenericSchema<number, number> = v.number()): ScalarKey<number> {
  return scalarKey('int', key, v.pipe(v.number(), v.integer(), schema), defaultValue, (p, k, value) => p.setInt(k, value));
}

/** A text; `undefined` as default keeps "never written" apart from any text (readers pick their fallback). */
export function stringKey<T extends string = string, D extends T | undefined = T>(
  key: string,
  defaultValue: D,
  schema: v.GenericSchema<unknown, T> = v.string() as unknown as v.GenericSchema<unknown, T>,
): ScalarKey<T, D> {
  return scalarKey('string', key, schema, defaultValue, (p, k, value) => p.setString(k, value));
}

/** A record of a list key: its schema, and `tryParse`, which answers null for an element it cannot read. */
export interface StoredRecord<T> {
  readonly name: string;
  readonly schema: v.GenericSchema<unknown, T>;
  tryParse(element: unknown): T | null;
}

export function storedRecord<T>(name: string, schema: v.GenericSchema<unknown, T>): StoredRecord<T> {
  return {
    name,
    schema,
    tryParse: (element) => {
      const result = v.safeParse(schema, element);
      return result.success ? result.output : null;
    },
  };
}

/** Accepts JSON objects only (not arrays, not null), as they were stored. */
export function plainObject(): v.GenericSchema<unknown, Record<string, unknown>> {
  return v.custom<Record<string, unknown>>((x) => typeof x === 'object' && x !== null && !Array.isArray(x), 'not an object');
}

/** What a list key holds: its readable records, and whether the text was no JSON array at all. */
export interface StoredListState<T> {
  readonly records: T[];
  /** Text is stored, but it is not a JSON array: a store that must not write over it can tell. */
  readonly damaged: boolean;
}

export interface ListKey<T> extends PersistedKey<T[], readonly unknown[]> {
  readonly record: StoredRecord<T>;
  /** The readable records of a stored text, in stored order; a missing or damaged text has none. */
  tryParse(text: string | undefined): StoredListState<T>;
  readState(prefs: PreferencesStore): StoredListState<T>;
}

/** A JSON array of records as compact text, written from the elements the store gives (each its record's JSON). */
export function listKey<T>(key: string, record: StoredRecord<T>): ListKey<T> {
  const tryParse = (text: string | undefined): StoredListState<T> => {
    if (text === undefined) return { records: [], damaged: false };
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      decoded = undefined;
    }
    if (!Array.isArray(decoded)) {
      dropped(key, 'a text that is no JSON array');
      return { records: [], damaged: true };
    }
    const records: T[] = [];
    for (const element of decoded) {
      const parsed = record.tryParse(element);
      if (parsed !== null) records.push(parsed);
    }
    if (records.length < decoded.length) dropped(key, `${decoded.length - records.length} malformed ${record.name}(s)`);
    return { records, damaged: false };
  };
  const readState = (prefs: PreferencesStore): StoredListState<T> => tryParse(prefs.getString(key));
  return {
    key,
    record,
    defaultValue: [],
    tryParse,
    readState,
    read: (prefs) => readState(prefs).records,
    write: told((prefs, elements) => prefs.setString(key, JSON.stringify(elements))),
    remove: told((prefs) => prefs.remove(key)),
  };
}
