/*
 * Checks that loading the stored tabs keeps the usable records and drops the rest, on arrays that
 * fast-check makes up. Each generated element carries its own verdict: a good one holds the record
 * expected back, a bad one holds nothing more than its value. A run turns the elements into JSON
 * text, seeds that text under the tabs key of a memory preferences store and compares what
 * loadTabs returns with the expectations of the good elements. The store is shared by the runs, so
 * each one seeds the key before it reads.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { BrowserTabsStorage, type BrowserTabRecordJson } from './browser_tabs_storage.ts';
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
 * The padding is made of characters that String.trim removes, the wide space and the byte order
 * mark among them, so the expected values below can be worked out with plain trim().
 */
const { text, nonBlank, pad: blank } = paddedText([' ', '\t', '\n', '\r', '\u3000', '\u00A0', '\uFEFF', '\u2028']);
const notTextOrNull = notText.filter((v) => v !== null);
/**
 * The record's own member names are handed over because an extra member called title, on a record
 * that leaves title out, would upset the expected empty title.
 */
const extras = unknownMembers(['id', 'title', 'url', 'updatedAt', 'thumbnailPath']);

type Element = { good: true; value: Record<string, unknown>; expected: BrowserTabRecordJson } | { good: false; value: unknown };

/**
 * Just id and url are required. A record holding nothing else must come back with an empty title,
 * updatedAt 0 and a null path.
 */
const goodElement: fc.Arbitrary<Element> = fc
  .tuple(
    fc.record(
      { id: nonBlank, title: text, url: nonBlank, updatedAt: fc.maxSafeInteger(), thumbnailPath: fc.option(text) },
      { requiredKeys: ['id', 'url'] },
    ),
    extras,
  )
  .map(([r, more]) => {
    // A missing, null or blank path ends as the empty text here and is expected back as null.
    const path = r.thumbnailPath?.trim() ?? '';
    return {
      good: true as const,
      value: { ...more, ...r },
      expected: {
        id: r.id.trim(),
        title: (r.title ?? '').trim(),
        url: r.url.trim(),
        updatedAt: r.updatedAt ?? 0,
        thumbnailPath: path === '' ? null : path,
      },
    };
  });

// One member spoils an otherwise usable record.
const badElement: fc.Arbitrary<Element> = fc.oneof(
  notText.map((value) => ({ good: false as const, value })),
  fc.string().map((value) => ({ good: false as const, value })),
  fc
    .tuple(goodElement, fc.oneof(
      fc.record({ id: fc.oneof(notText, blank) }),
      fc.record({ title: notText }),
      fc.record({ url: fc.oneof(notText, blank) }),
      fc.record({ updatedAt: notInteger }),
      fc.record({ thumbnailPath: notTextOrNull }),
      fc.constantFrom('id', 'url'),
    ))
    .map(([g, spoil]) => {
      // Works on a copy, so that spoiling a member never changes the value fast-check generated.
      const value: Record<string, unknown> = { ...(g.good ? g.value : {}) };
      // A text names a required member to take out; an object overwrites one member with an
      // unusable value.
      if (typeof spoil === 'string') delete value[spoil];
      else Object.assign(value, spoil);
      return { good: false as const, value };
    }),
);

const elements = mixedElements(goodElement, badElement);

const unreadable = unreadableArrayText(elements);

async function load(stored: unknown): Promise<BrowserTabRecordJson[]> {
  prefs.seed({ [persistedKeys.browserOpenTabs.key]: stored });
  return (await BrowserTabsStorage.loadTabs()).map((r) => r.toJson());
}

describe('the stored tabs reader', () => {
  it('keeps every well-formed record, trimmed, in stored order, whatever else the array holds', async () => {
    await fc.assert(
      fc.asyncProperty(elements, async (els) => {
        const expected = els.flatMap((e) => (e.good ? [e.expected] : []));
        expect(await load(JSON.stringify(els.map((e) => e.value)))).toEqual(expected);
        // What the next write stores reads back the same.
        await BrowserTabsStorage.instance._saveRecords(await BrowserTabsStorage.loadTabs());
        // Reads the text that the save wrote, not the seeded one. Trimming and defaults must
        // therefore settle in one pass, or the second reading would differ from the first.
        expect(await load(prefs.getString(persistedKeys.browserOpenTabs.key))).toEqual(expected);
      }),
      runs,
    );
  });

  it('reads unreadable text or a value of another type as no tabs, never failing', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(unreadable, fc.integer(), fc.boolean()), async (stored) => {
        // A rejected load fails the property here, even for input where the check below is
        // skipped.
        const records = await load(stored);
        // A cut-off array can still be whole JSON (an empty "[]" cut at its end); only then may records come back.
        if (!isJsonArrayText(stored)) expect(records).toEqual([]);
      }),
      runs,
    );
  });
});
