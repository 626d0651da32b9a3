import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { decodeCustomShortcuts, encodeCustomShortcuts, _HomeShortcut, userShortcutIconAsset } from './home_shortcuts_store.ts';

// Replay a failure with VELTORA_PROPERTY_SEED=<the seed fast-check printed>.
const seed = Number(process.env.VELTORA_PROPERTY_SEED ?? 20_250_307);
if (!Number.isSafeInteger(seed)) throw new Error(`VELTORA_PROPERTY_SEED must be an integer, not ${process.env.VELTORA_PROPERTY_SEED}`);
const runs = { numRuns: 10_000, seed };

const space = fc.constantFrom(' ', '\t', '\n', '\r', '\u3000', '\u00A0', '\uFEFF');
const pad = fc.array(space, { maxLength: 3 }).map((a) => a.join(''));
const padded = (core: fc.Arbitrary<string>) => fc.tuple(pad, core, pad).map(([a, c, b]) => a + c + b);
const nonBlank = padded(fc.string({ unit: 'binary', minLength: 1, maxLength: 12 }).filter((s) => s.trim() !== ''));
const notText = fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.boolean(), fc.constant({}), fc.constant(['x']));
const extras = fc.dictionary(
  fc.string({ maxLength: 6 }).filter((k) => k !== 'name' && k !== 'url'),
  fc.jsonValue({ maxDepth: 1 }),
  { maxKeys: 2 },
);

type Element = { good: true; value: Record<string, unknown>; name: string; url: string } | { good: false; value: unknown };

const goodElement: fc.Arbitrary<Element> = fc
  .tuple(nonBlank, nonBlank, extras)
  .map(([name, url, more]) => ({ good: true as const, value: { ...more, name, url }, name: name.trim(), url: url.trim() }));

// A missing, null, blank or non-text name or address makes the entry unusable.
const unusable = fc.oneof(fc.constant(undefined), fc.constant(null), pad, notText);
const badElement: fc.Arbitrary<Element> = fc.oneof(
  fc.oneof(fc.constant(null), fc.integer(), fc.string(), fc.boolean(), fc.array(fc.string(), { maxLength: 2 })).map((value) => ({ good: false as const, value })),
  fc.tuple(goodElement, fc.constantFrom('name', 'url'), unusable).map(([g, key, v]) => {
    const value: Record<string, unknown> = { ...(g.good ? g.value : {}) };
    if (v === undefined) delete value[key];
    else value[key] = v;
    return { good: false as const, value };
  }),
);

const elements = fc.array(fc.oneof({ weight: 3, arbitrary: goodElement }, { weight: 2, arbitrary: badElement }), { maxLength: 8 });

const unreadable = fc.oneof(
  fc.string({ unit: 'binary' }),
  fc.jsonValue().filter((v) => !Array.isArray(v)).map((v) => JSON.stringify(v)),
  fc.tuple(elements, fc.nat()).map(([els, cut]) => {
    const whole = JSON.stringify(els.map((e) => e.value));
    return whole.slice(0, Math.max(1, cut % whole.length));
  }),
);

describe('the stored shortcuts reader', () => {
  it('keeps every entry with a name and an address, trimmed, in stored order, as user shortcuts', () => {
    fc.assert(
      fc.property(elements, (els) => {
        const loaded = decodeCustomShortcuts(JSON.stringify(els.map((e) => e.value)));
        const expected = els.flatMap((e) => (e.good ? [_HomeShortcut.user(e.name, e.url)] : []));
        expect(loaded).toEqual(expected);
        expect(loaded.every((s) => s.iconAsset === userShortcutIconAsset && s.title === s.name)).toBe(true);
        // What the next save writes reads back the same.
        expect(decodeCustomShortcuts(encodeCustomShortcuts(loaded))).toEqual(loaded);
      }),
      runs,
    );
  });

  it('reads text that is no JSON array as no shortcuts, never failing', () => {
    fc.assert(
      fc.property(unreadable, (text) => {
        expect(decodeCustomShortcuts(text)).toEqual([]);
      }),
      runs,
    );
  });
});
