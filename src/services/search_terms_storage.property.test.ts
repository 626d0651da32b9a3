/*
 * Checks how the stored search terms are read back when the store holds arbitrary content.
 * Generated arrays mix objects with other JSON values, and each element carries a flag saying
 * whether the reader must keep it. One property compares the raw records and the shown keywords
 * with what those flags predict; the other feeds values that are no JSON array and expects nothing
 * back. All runs share one memory store, and each seeds the same key before reading.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { SearchTermsStorage } from './search_terms_storage.ts';
import { installMemoryPlatform, type MemoryPrefs } from '../test_support/memory_platform.ts';
import { runs } from '../test_support/property_seed.ts';
import { paddedText, unreadableArrayText } from '../test_support/property_arbitraries.ts';
import { persistedKeys } from './persisted_keys.ts';

let prefs: MemoryPrefs;
beforeAll(() => {
  prefs = installMemoryPlatform().prefs;
});

const { padded } = paddedText([' ', '\t', '\n', '\u3000', '\uFEFF', '\u0085']);
const keyword = padded(fc.string({ unit: 'binary', maxLength: 10 }));
const anyValue = fc.jsonValue({ maxDepth: 1 });

// Any object is a record, whatever keys it has or lacks: the next write carries it back unchanged.
const record = fc
  .tuple(
    fc.record(
      { keyword: fc.oneof({ weight: 4, arbitrary: keyword }, anyValue), createdAt: fc.oneof({ weight: 4, arbitrary: fc.maxSafeInteger() }, anyValue) },
      { requiredKeys: [] },
    ),
    fc.dictionary(fc.string({ maxLength: 6 }), anyValue, { maxKeys: 2 }),
  )
  .map(([r, more]) => ({ ...more, ...r }));
/**
 * Arrays and null belong here although `typeof` calls both "object": a record has to be a plain
 * object.
 */
const notRecord = fc.oneof(fc.constant(null), fc.integer(), fc.string(), fc.boolean(), fc.array(anyValue, { maxLength: 2 }));

type Element = { good: boolean; value: unknown };
const elements = fc.array(
  fc.oneof(
    { weight: 3, arbitrary: record.map((value): Element => ({ good: true, value })) },
    { weight: 2, arbitrary: notRecord.map((value): Element => ({ good: false, value })) },
  ),
  { maxLength: 30 },
);

const unreadable = unreadableArrayText(elements);

/**
 * The expected value takes the same trip through JSON as the seeded one, because text does not
 * keep everything: -0, for one, is written as 0.
 */
const roundTrip = (v: unknown): unknown => JSON.parse(JSON.stringify(v));

describe('the stored search terms reader', () => {
  it('keeps every object of the array, as it was, in stored order', async () => {
    await fc.assert(
      fc.asyncProperty(elements, async (els) => {
        prefs.seed({ [persistedKeys.searchTermsRecords.key]: JSON.stringify(els.map((e) => e.value)) });
        const stored = els.filter((e) => e.good).map((e) => roundTrip(e.value));
        expect(SearchTermsStorage.instance._loadRawRecords(prefs)).toEqual(stored);

        // The keywords shown come from those records only: trimmed, never blank, at most 20.
        const shown = await SearchTermsStorage.loadRecentKeywords();
        // The trimming pattern is spelled out here, so the expectation does not rest on
        // `trimKeyword`, which the store itself uses.
        const usable = stored
          .map((r) => (r as Record<string, unknown>).keyword)
          .filter((k): k is string => typeof k === 'string')
          .map((k) => k.replace(/^[\s\u0085]+|[\s\u0085]+$/g, ''))
          .filter((k) => k !== '');
        // Blank keywords go before the cut: 25 usable ones show 20, while 3 usable among 30
        // elements show 3.
        expect(shown).toHaveLength(Math.min(20, usable.length));
        for (const k of shown) expect(usable).toContain(k);
      }),
      runs,
    );
  });

  it('reads text that is no JSON array, or a value of another type, as no records, never failing', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(unreadable, fc.integer(), fc.boolean()), async (stored) => {
        prefs.seed({ [persistedKeys.searchTermsRecords.key]: stored });
        expect(SearchTermsStorage.instance._loadRawRecords(prefs)).toEqual([]);
        expect(await SearchTermsStorage.loadRecentKeywords()).toEqual([]);
      }),
      runs,
    );
  });
});
