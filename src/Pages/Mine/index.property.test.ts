import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { _formatBytes } from './index.tsx';

// Replay a failure with VELTORA_PROPERTY_SEED=<the seed fast-check printed>.
const seed = Number(process.env.VELTORA_PROPERTY_SEED ?? 20_250_307);
if (!Number.isSafeInteger(seed)) throw new Error(`VELTORA_PROPERTY_SEED must be an integer, not ${process.env.VELTORA_PROPERTY_SEED}`);
const runs = { numRuns: 10_000, seed };

const unitBytes: Record<string, bigint> = { B: 1n, KB: 1024n, MB: 1024n ** 2n, GB: 1024n ** 3n, TB: 1024n ** 4n };

/** A shown size back as tenths of a byte, exactly; null when the text is not "<number> <unit>". */
function tenthsOfBytes(text: string): { tenths: bigint; decimals: number; unit: bigint } | null {
  const m = /^(\d+)(?:\.(\d))? (B|KB|MB|GB|TB)$/.exec(text);
  if (!m) return null;
  const unit = unitBytes[m[3]];
  return { tenths: (BigInt(m[1]) * 10n + BigInt(m[2] ?? '0')) * unit, decimals: m[2] === undefined ? 0 : 1, unit };
}

// Byte counts from all scales, crowded around the places where the unit or the number of decimals changes.
const edges = [0, 1, 100, 1023, 1024, 1536, 102_376, 102_400, 1_048_575, 1_048_576, 1024 ** 3, 100 * 1024 ** 3, 1024 ** 4, 1024 ** 5, 5 * 1024 ** 5];
const byteCount = fc.oneof(
  fc.nat({ max: 4096 }),
  fc.tuple(fc.constantFrom(...edges), fc.integer({ min: -2048, max: 2048 })).map(([e, d]) => Math.max(0, e + d)),
  fc.tuple(fc.integer({ min: 0, max: 52 }), fc.double({ min: 0, max: 1, noNaN: true })).map(([e, f]) => Math.floor(2 ** e * (1 + f))),
  fc.maxSafeNat(),
);
const twoCounts = fc
  .tuple(byteCount, fc.oneof(fc.nat({ max: 3 }), byteCount))
  .map(([a, d]) => [a, Math.min(Number.MAX_SAFE_INTEGER, a + d)] as const);

describe('_formatBytes', () => {
  it('never shows a larger count as a smaller size', () => {
    fc.assert(
      fc.property(twoCounts, ([a, b]) => {
        expect(tenthsOfBytes(_formatBytes(a))!.tenths).toBeLessThanOrEqual(tenthsOfBytes(_formatBytes(b))!.tenths);
      }),
      runs,
    );
  });

  it('shows the count rounded to its last digit, in the largest unit that fits', () => {
    fc.assert(
      fc.property(byteCount, (bytes) => {
        const shown = tenthsOfBytes(_formatBytes(bytes));
        expect(shown).not.toBeNull();
        const { tenths, decimals, unit } = shown!;
        const exact = BigInt(bytes) * 10n;
        // Half of the last digit shown, in tenths of a byte.
        const half = decimals === 1 ? unit / 2n : unit * 5n;
        if (bytes >= 1) {
          const error = tenths - exact;
          expect(error <= half && error >= -half).toBe(true);
          // The unit is the largest one below which the count stays, up to GB.
          expect(bytes >= Number(unit) && (unit === unitBytes.TB || bytes < Number(unit) * 1024)).toBe(true);
          // One decimal only where it says something: above bytes and below 100 of the unit.
          expect(decimals).toBe(unit === 1n || bytes >= 100 * Number(unit) ? 0 : 1);
        } else expect(tenths).toBe(0n);
      }),
      runs,
    );
  });
});
