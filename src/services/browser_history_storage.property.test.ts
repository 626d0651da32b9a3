import { beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { BROWSER_HISTORY_KEY, BrowserHistoryStorage, type BrowserHistoryRecordJson } from './browser_history_storage.ts';
import { installMemoryPlatform, type MemoryPrefs } from '../test_support/memory_platform.ts';

// Replay a failure with VELTORA_PROPERTY_SEED=<the seed fast-check printed>.
const seed = Number(process.env.VELTORA_PROPERTY_SEED ?? 20_250_307);
if (!Number.isSafeInteger(seed)) throw new Error(`VELTORA_PROPERTY_SEED must be an integer, not ${process.env.VELTORA_PROPERTY_SEED}`);
const runs = { numRuns: 10_000, seed };

let prefs: MemoryPrefs;
beforeAll(() => {
  prefs = installMemoryPlatform().prefs;
});

const space = fc.constantFrom(' ', '\t', '\n', '\r', '\u3000', '\u00A0', '\uFEFF', '\u2028');
const pad = fc.array(space, { maxLength: 3 }).map((a) => a.join(''));
const padded = (core: fc.Arbitrary<string>) => fc.tuple(pad, core, pad).map(([a, c, b]) => a + c + b);
const text = padded(fc.string({ unit: 'binary', maxLength: 12 }));
const nonBlank = padded(fc.string({ unit: 'binary', minLength: 1, maxLength: 12 }).filter((s) => s.trim() !== ''));
const blank = pad;
const notText = fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.boolean(), fc.constant(null), fc.constant({}), fc.constant([]));
const notInteger = fc.oneof(
  fc.double({ noNaN: true, noDefaultInfinity: true }).filter((n) => !Number.isInteger(n)),
  fc.string({ maxLength: 4 }),
  fc.boolean(),
  fc.constant(null),
  fc.constant([1]),
);
const known = ['title', 'url', 'visitedAt'];
const extras = fc.dictionary(fc.string({ maxLength: 6 }).filter((k) => !known.includes(k)), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 2 });

type Element = { good: true; value: Record<string, unknown>; expected: BrowserHistoryRecordJson } | { good: false; value: unknown };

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
      const value: Record<string, unknown> = { ...(g.good ? g.value : {}), ...spoil };
      if ('url' in spoil && spoil.url === undefined) delete value.url;
      return { good: false as const, value };
    }),
);

const elements = fc.array(fc.oneof({ weight: 3, arbitrary: goodElement }, { weight: 2, arbitrary: badElement }), { maxLength: 8 });

// Text that is no JSON array at all, or that is only almost one.
const unreadable = fc.oneof(
  fc.string({ unit: 'binary' }),
  fc.jsonValue().filter((v) => !Array.isArray(v)).map((v) => JSON.stringify(v)),
  fc.tuple(elements, fc.nat()).map(([els, cut]) => {
    const whole = JSON.stringify(els.map((e) => e.value));
    return whole.slice(0, cut % whole.length);
  }),
);

async function load(stored: unknown): Promise<BrowserHistoryRecordJson[]> {
  prefs.seed({ [BROWSER_HISTORY_KEY]: stored });
  return (await BrowserHistoryStorage._loadRecords()).map((r) => r.toJson());
}

describe('the stored history reader', () => {
  it('keeps every well-formed record, trimmed, in stored order, whatever else the array holds', async () => {
    await fc.assert(
      fc.asyncProperty(elements, async (els) => {
        const expected = els.flatMap((e) => (e.good ? [e.expected] : []));
        expect(await load(JSON.stringify(els.map((e) => e.value)))).toEqual(expected);
        // What the next write stores reads back the same.
        await BrowserHistoryStorage._saveRecords(await BrowserHistoryStorage._loadRecords());
        expect(await load(prefs.getString(BROWSER_HISTORY_KEY))).toEqual(expected);
      }),
      runs,
    );
  });

  it('reads unreadable text or a value of another type as an empty history, never failing', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(unreadable, fc.integer(), fc.boolean()), async (stored) => {
        const records = await load(stored);
        // A cut-off array can still be whole JSON (an empty "[]" cut at its end); only then may records come back.
        const isArray = typeof stored === 'string' && (() => { try { return Array.isArray(JSON.parse(stored)); } catch { return false; } })();
        if (!isArray) expect(records).toEqual([]);
        const history = (await BrowserHistoryStorage.loadHistory()).map((r) => r.visitedAt);
        expect(history).toEqual([...history].sort((a, b) => b - a));
      }),
      runs,
    );
  });
});
