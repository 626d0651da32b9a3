import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { _formatBytes } from './index.tsx';
import { runs } from '../../test_support/property_seed.ts';
import { byteCounts, orderedCounts, shownSizeReader } from '../../test_support/property_arbitraries.ts';

const { unitBytes, tenthsOfBytes } = shownSizeReader('TB');

// Byte counts from all scales, crowded around the places where the unit or the number of decimals changes.
const byteCount = byteCounts([0, 1, 100, 1023, 1024, 1536, 102_376, 102_400, 1_048_575, 1_048_576, 1024 ** 3, 100 * 1024 ** 3, 1024 ** 4, 1024 ** 5, 5 * 1024 ** 5]);
const twoCounts = orderedCounts(byteCount);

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
