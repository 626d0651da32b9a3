/*
 * Checks the reader of the stored shortcuts with generated lists in place of fixed examples. Each
 * generated element carries its own verdict: a good one also holds the trimmed name and address
 * the reader should return, a bad one only its raw value. The first property turns the raw values
 * into JSON, decodes them and compares the result with a list built from the good elements alone,
 * then sends that result through one more encode and decode. The second covers text that holds no
 * readable array.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { decodeCustomShortcuts, encodeCustomShortcuts, _HomeShortcut, userShortcutIconAsset } from './home_shortcuts_store.ts';
import { runs } from '../../test_support/property_seed.ts';
import { mixedElements, paddedText, unknownMembers, unreadableArrayText } from '../../test_support/property_arbitraries.ts';

/**
 * Every character in this set is one that trim() strips, so a text made of these alone ends up
 * empty in the reader.
 */
const { pad, nonBlank } = paddedText([' ', '\t', '\n', '\r', '\u3000', '\u00A0', '\uFEFF']);
const notText = fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.boolean(), fc.constant({}), fc.constant(['x']));
const extras = unknownMembers(['name', 'url']);

type Element = { good: true; value: Record<string, unknown>; name: string; url: string } | { good: false; value: unknown };

/**
 * The extra members are spread first, so the generated name and url win.
 */
const goodElement: fc.Arbitrary<Element> = fc
  .tuple(nonBlank, nonBlank, extras)
  .map(([name, url, more]) => ({ good: true as const, value: { ...more, name, url }, name: name.trim(), url: url.trim() }));

// A missing, null, blank or non-text name or address makes the entry unusable.
const unusable = fc.oneof(fc.constant(undefined), fc.constant(null), pad, notText);
const badElement: fc.Arbitrary<Element> = fc.oneof(
  fc.oneof(fc.constant(null), fc.integer(), fc.string(), fc.boolean(), fc.array(fc.string(), { maxLength: 2 })).map((value) => ({ good: false as const, value })),
  fc.tuple(goodElement, fc.constantFrom('name', 'url'), unusable).map(([g, key, v]) => {
    // goodElement is typed as the whole union, so the check on good gives the compiler a record to
    // spread. The copy leaves the generated element unchanged.
    const value: Record<string, unknown> = { ...(g.good ? g.value : {}) };
    if (v === undefined) delete value[key];
    else value[key] = v;
    return { good: false as const, value };
  }),
);

const elements = mixedElements(goodElement, badElement);

const unreadable = unreadableArrayText(elements, 1);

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
