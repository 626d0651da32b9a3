import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { formatDownloadBytes, formatDownloadSpeed } from './download_task.ts';
import { runs } from '../test_support/property_seed.ts';
import { byteCounts, orderedCounts, shownSizeReader } from '../test_support/property_arbitraries.ts';

const { unitBytes, tenthsOfBytes } = shownSizeReader('GB');

// Byte counts from all scales, crowded around the places where the unit or the number of decimals changes.
const byteCount = byteCounts([0, 1, 100, 1023, 1024, 1280, 102_376, 102_400, 1_048_575, 1_048_576, 1024 ** 3, 100 * 1024 ** 3, 1024 ** 4, 5 * 1024 ** 4]);
const twoCounts = orderedCounts(byteCount);

describe('formatDownloadBytes', () => {
  it('never shows a larger count as a smaller size', () => {
    fc.assert(
      fc.property(twoCounts, ([a, b]) => {
        expect(tenthsOfBytes(formatDownloadBytes(a))!.tenths).toBeLessThanOrEqual(tenthsOfBytes(formatDownloadBytes(b))!.tenths);
      }),
      runs,
    );
  });

  it('shows the count rounded to its last digit, a tie going up, in the largest unit that fits', () => {
    fc.assert(
      fc.property(byteCount, (bytes) => {
        const shown = tenthsOfBytes(formatDownloadBytes(bytes));
        expect(shown).not.toBeNull();
        const { tenths, decimals, unit } = shown!;
        const exact = BigInt(bytes) * 10n;
        // Half of the last digit shown, in tenths of a byte.
        const half = decimals === 1 ? unit / 2n : unit * 5n;
        if (bytes >= 1) {
          const error = tenths - exact;
          expect(error <= half && error > -half).toBe(true);
          // The unit is the largest one below which the count stays, up to GB.
          expect(bytes >= Number(unit) && (unit === unitBytes.GB || bytes < Number(unit) * 1024)).toBe(true);
          // One decimal only where it says something: above bytes and below 100 of the unit.
          expect(decimals).toBe(unit === 1n || bytes >= 100 * Number(unit) ? 0 : 1);
        } else expect(tenths).toBe(0n);
      }),
      runs,
    );
  });

  it('as a speed: grows with the speed, and stops below one byte a second', () => {
    const speed = (b: number): bigint => {
      const text = formatDownloadSpeed(b);
      if (text === '已暂停') return -1n;
      expect(text.endsWith('/s')).toBe(true);
      return tenthsOfBytes(text.slice(0, -2))!.tenths;
    };
    fc.assert(
      fc.property(twoCounts, ([a, b]) => {
        expect(speed(a)).toBeLessThanOrEqual(speed(b));
        expect(speed(a) === -1n).toBe(a < 1);
      }),
      runs,
    );
  });
});
