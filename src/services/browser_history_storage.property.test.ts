/*
 * Feeds generated stored values to the history reader over an in-memory preferences store and
 * checks what survives. Each generated element carries its own verdict: a good one also holds the
 * record it should be read as, a bad one must vanish without harming its neighbours. The first
 * property compares the reader with those verdicts, then saves and reads again; the second covers
 * values that are no usable array.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { BrowserHistoryStorage, type BrowserHistoryRecordJson } from './browser_history_storage.ts';
import { installMemoryPlatform, type MemoryPrefs } from '../test_support/memory_platform.ts';
import { runs } from '../test_support/property_seed.ts';
import {
  isJsonArrayText,
  mixedElements,
  notInteger,
  notText,
  paddedText,
  unknownMembers,
  unreadableArrayText,
} from '../test_support/property_arbitraries.ts';
import { persistedKeys } from './persisted_keys.ts';

let prefs: MemoryPrefs;
beforeAll(() => {
  prefs = installMemoryPlatform().prefs;
});

/**
 * trim() strips each of these padding characters, so the expected title and url can be worked out
 * with trim() itself.
 */
const { text, nonBlank, pad: blank } = paddedText([' ', '\t', '\n', '\r', '\u3000', '\u00A0', '\uFEFF', '\u2028']);
const extras = unknownMembers(['title', 'url', 'visitedAt']);

type Element = { good: true; value: Record<string, unknown>; expected: BrowserHistoryRecordJson } | { good: false; value: unknown };

/**
 * Only url is required. A record without title or visitedAt is still good and reads as "" and 0.
 */
const goodElement: fc.Arbitrary<Element> = fc
  .tuple(
    fc.record({ title: text, url: nonBlank, visitedAt: fc.maxSafeInteger() }, { requiredKeys: ['url'] }),
    extras,
  )
  .map(([r, more]) => ({
    good: true as const,
    value: { ...more, ...r },
    expected: { title: (r.title ?? '').trim(), url: r.url.trim(), visitedAt: r.visitedAt ?? 0 },
  }));

// One member spoils an otherwise usable record.
const badElement: fc.Arbitrary<Element> = fc.oneof(
  notText.map((value) => ({ good: false as const, value })),
  fc.string().map((value) => ({ good: false as const, value })),
  fc
    .tuple(goodElement, fc.oneof(
      fc.record({ title: notText }),
      fc.record({ url: fc.oneof(notText, blank) }),
      fc.record({ visitedAt: notInteger }),
      fc.constant({ url: undefined }),
    ))
    .map(([g, spoil]) => {
      // The spoiling member is spread last so that it replaces the good one of the same name.
      const value: Record<string, unknown> = { ...(g.good ? g.value : {}), ...spoil };
      if ('url' in spoil && spoil.url === undefined) delete value.url;
      return { good: false as const, value };
    }),
);

const elements = mixedElements(goodElement, badElement);

const unreadable = unreadableArrayText(elements);

async function load(stored: unknown): Promise<BrowserHistoryRecordJson[]> {
  // Each run overwrites the key, so one prepared platform serves all runs. The value is seeded as
  // given, which lets non-text values through.
  prefs.seed({ [persistedKeys.browserHistoryRecords.key]: stored });
  return (await BrowserHistoryStorage.instance._loadRecords()).map((r) => r.toJson());
}

describe('the stored history reader', () => {
  it('keeps every well-formed record, trimmed, in stored order, whatever else the array holds', async () => {
    await fc.assert(
      fc.asyncProperty(elements, async (els) => {
        // Records sharing a url all stay, as duplicates are removed by recordPage and not on
        // reading. This list is not cut either, so it holds only while an array has at most
        // BROWSER_HISTORY_LIMIT good elements.
        const expected = els.flatMap((e) => (e.good ? [e.expected] : []));
        expect(await load(JSON.stringify(els.map((e) => e.value)))).toEqual(expected);
        // What the next write stores reads back the same.
        await BrowserHistoryStorage.instance._saveRecords(await BrowserHistoryStorage.instance._loadRecords());
        expect(await load(prefs.getString(persistedKeys.browserHistoryRecords.key))).toEqual(expected);
      }),
      runs,
    );
  });

  it('reads unreadable text or a value of another type as an empty history, never failing', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(unreadable, fc.integer(), fc.boolean()), async (stored) => {
        const records = await load(stored);
        // A cut-off array can still be whole JSON (an empty "[]" cut at its end); only then may records come back.
        if (!isJsonArrayText(stored)) expect(records).toEqual([]);
        const history = (await BrowserHistoryStorage.loadHistory()).map((r) => r.visitedAt);
        // Sorting a copy matters: sort() works in place, and sorting history itself would make the
        // comparison pass for any order.
        expect(history).toEqual([...history].sort((a, b) => b - a));
      }),
      runs,
    );
  });
});
