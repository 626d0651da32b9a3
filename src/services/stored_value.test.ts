/*
 * Checks how stored keys turn raw preference values into typed ones, and what they log when they
 * drop something. Before each test a fresh in-memory platform supplies the store and the log, so
 * log counts start from zero. Tests seed raw values or pass them straight to `tryParse`, then
 * compare the result with the default or the kept records. The last list test goes through write,
 * read and remove instead.
 */
import * as v from 'valibot';
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryPrefs } from '../test_support/memory_platform.ts';
import { boolKey, intKey, listKey, plainObject, storedRecord, stringKey } from './stored_value.ts';

let prefs: MemoryPrefs;
let logs: string[];
beforeEach(() => {
  ({ prefs, logs } = installMemoryPlatform());
});

describe('a scalar key', () => {
  const small = intKey('small_v1', 1, v.pipe(v.number(), v.maxValue(3)));
  const option = stringKey<'a' | 'b', 'a' | 'b' | undefined>('option_v1', undefined, v.picklist(['a', 'b']));

  it.each([
    ['absent', {}, 1, 0],
    ['in range', { small_v1: 3 }, 3, 0],
    ['out of range', { small_v1: 4 }, 1, 1],
    ['a fraction', { small_v1: 2.5 }, 1, 1],
    ['another type', { small_v1: 'x' }, 1, 1],
  ])('%s: reads as %j, logging each value it drops', (_name, stored, read, logged) => {
    prefs.seed(stored);
    // For 2.5 the integer step put before the key's own schema rejects it, though 2.5 is under the
    // maximum of 3.
    expect(small.read(prefs)).toBe(read);
    expect(logs).toHaveLength(logged);
    if (logged) expect(logs[0]).toContain('small_v1');
  });

  it('a text outside its members reads as not stored, so the reader can choose', () => {
    prefs.seed({ option_v1: 'c' });
    expect(option.read(prefs)).toBeUndefined();
    prefs.seed({ option_v1: 'b' });
    expect(option.read(prefs)).toBe('b');
    expect(logs).toEqual([expect.stringContaining('option_v1: "c" dropped')]);
  });

  it('tryParse keeps what the schema accepts and answers the default for the rest', () => {
    const flag = boolKey('flag_v1', true);
    // Only the text 'false' is logged: `undefined` counts as absent and gives the default
    // silently.
    expect([flag.tryParse(false), flag.tryParse(undefined), flag.tryParse('false')]).toEqual([false, true, true]);
    expect(logs).toHaveLength(1);
  });
});

describe('a list key', () => {
  const named = storedRecord('named record', v.pipe(plainObject(), v.object({ name: v.pipe(v.string(), v.minLength(1)) })));
  const list = listKey('named_v1', named);

  it('keeps each readable element on its own, in stored order, and logs how many it dropped', () => {
    // Of five elements, the empty name, the nested array and null fail, so 5 − 2 = 3 are dropped;
    // the unknown member `x` is stripped from the first.
    const state = list.tryParse('[{"name":"a","x":1},{"name":""},[{"name":"b"}],null,{"name":"c"}]');
    expect(state).toEqual({ records: [{ name: 'a' }, { name: 'c' }], damaged: false });
    expect(logs).toEqual(['stored named_v1: 3 malformed named record(s) dropped']);
  });

  it.each([
    ['absent', undefined, false],
    ['empty text', '', true],
    ['no JSON', '[{', true],
    ['JSON but no array', '{"name":"a"}', true],
  ])('%s: no records, damaged %j (a store that must not write over it can tell)', (_name, text, damaged) => {
    expect(list.tryParse(text)).toEqual({ records: [], damaged });
  });

  it('writes compact JSON of the elements it is given, and removing it reads as no records', async () => {
    await list.write(prefs, [{ name: '甲' }, { name: 'b' }]);
    expect(prefs.get('named_v1')).toBe('[{"name":"甲"},{"name":"b"}]');
    expect(list.read(prefs)).toEqual([{ name: '甲' }, { name: 'b' }]);
    await list.remove(prefs);
    expect(list.read(prefs)).toEqual([]);
  });
});
