// Generators shared by the properties of the stored-list readers and of the size formatters.
// Each one is built exactly as the properties built their own, so a seed replays the same cases.
import fc from 'fast-check';

/** Text padded on both sides with up to three of `spaces`, which every reader must trim away. */
export function paddedText(spaces: readonly string[]) {
  const pad = fc.array(fc.constantFrom(...spaces), { maxLength: 3 }).map((a) => a.join(''));
  const padded = (core: fc.Arbitrary<string>): fc.Arbitrary<string> => fc.tuple(pad, core, pad).map(([a, c, b]) => a + c + b);
  return {
    /** Only padding: blank once trimmed. */
    pad,
    padded,
    text: padded(fc.string({ unit: 'binary', maxLength: 12 })),
    nonBlank: padded(fc.string({ unit: 'binary', minLength: 1, maxLength: 12 }).filter((s) => s.trim() !== '')),
  };
}

/** JSON values that are not text, for a member that must be text. */
export const notText = fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.boolean(), fc.constant(null), fc.constant({}), fc.constant([]));

/** JSON values that are not whole numbers, for a member that must be one. */
export const notInteger = fc.oneof(
  fc.double({ noNaN: true, noDefaultInfinity: true }).filter((n) => !Number.isInteger(n)),
  fc.string({ maxLength: 4 }),
  fc.boolean(),
  fc.constant(null),
  fc.constant([1]),
);

/** Up to two members a record does not know, which a reader must pass over. */
export function unknownMembers(known: readonly string[]): fc.Arbitrary<Record<string, fc.JsonValue>> {
  return fc.dictionary(fc.string({ maxLength: 6 }).filter((k) => !known.includes(k)), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 2 });
}

/** A stored array of up to eight elements, usable ones more often than spoiled ones. */
export function mixedElements<E>(good: fc.Arbitrary<E>, bad: fc.Arbitrary<E>): fc.Arbitrary<E[]> {
  return fc.array(fc.oneof({ weight: 3, arbitrary: good }, { weight: 2, arbitrary: bad }), { maxLength: 8 });
}

/**
 * Text that is no JSON array at all, or that is only almost one: a stored array cut short, keeping at least
 * `minCut` characters of it.
 */
export function unreadableArrayText<E extends { value: unknown }>(elements: fc.Arbitrary<readonly E[]>, minCut = 0): fc.Arbitrary<string> {
  return fc.oneof(
    fc.string({ unit: 'binary' }),
    fc.jsonValue().filter((v) => !Array.isArray(v)).map((v) => JSON.stringify(v)),
    fc.tuple(elements, fc.nat()).map(([els, cut]) => {
      const whole = JSON.stringify(els.map((e) => e.value));
      return whole.slice(0, Math.max(minCut, cut % whole.length));
    }),
  );
}

/** Whether a stored value is text holding a whole JSON array. */
export function isJsonArrayText(stored: unknown): boolean {
  if (typeof stored !== 'string') return false;
  try {
    return Array.isArray(JSON.parse(stored));
  } catch {
    return false;
  }
}

/** Byte counts from all scales, crowded around `edges`, where the unit or the number of decimals changes. */
export function byteCounts(edges: readonly number[]): fc.Arbitrary<number> {
  return fc.oneof(
    fc.nat({ max: 4096 }),
    fc.tuple(fc.constantFrom(...edges), fc.integer({ min: -2048, max: 2048 })).map(([e, d]) => Math.max(0, e + d)),
    fc.tuple(fc.integer({ min: 0, max: 52 }), fc.double({ min: 0, max: 1, noNaN: true })).map(([e, f]) => Math.floor(2 ** e * (1 + f))),
    fc.maxSafeNat(),
  );
}

/** Two byte counts, the second never below the first; often only a few bytes apart. */
export function orderedCounts(byteCount: fc.Arbitrary<number>): fc.Arbitrary<readonly [number, number]> {
  return fc
    .tuple(byteCount, fc.oneof(fc.nat({ max: 3 }), byteCount))
    .map(([a, d]) => [a, Math.min(Number.MAX_SAFE_INTEGER, a + d)] as const);
}

export type SizeUnit = 'B' | 'KB' | 'MB' | 'GB' | 'TB';
const sizeUnits: readonly SizeUnit[] = ['B', 'KB', 'MB', 'GB', 'TB'];

export interface ShownSize {
  /** The size shown, as tenths of a byte, exactly. */
  tenths: bigint;
  decimals: number;
  /** Bytes in the unit shown. */
  unit: bigint;
}

/** Reads a shown size ("<number> <unit>", units from B up to `largest`) back exactly; null for any other text. */
export function shownSizeReader(largest: SizeUnit): { unitBytes: Record<string, bigint>; tenthsOfBytes: (text: string) => ShownSize | null } {
  const units = sizeUnits.slice(0, sizeUnits.indexOf(largest) + 1);
  const unitBytes: Record<string, bigint> = Object.fromEntries(units.map((u, i) => [u, 1024n ** BigInt(i)]));
  const pattern = new RegExp(`^(\\d+)(?:\\.(\\d))? (${units.join('|')})$`);
  const tenthsOfBytes = (text: string): ShownSize | null => {
    const m = pattern.exec(text);
    if (!m) return null;
    const unit = unitBytes[m[3]];
    return { tenths: (BigInt(m[1]) * 10n + BigInt(m[2] ?? '0')) * unit, decimals: m[2] === undefined ? 0 : 1, unit };
  };
  return { unitBytes, tenthsOfBytes };
}
