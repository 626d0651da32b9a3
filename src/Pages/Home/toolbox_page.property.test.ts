import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { _formatCacheSize } from './toolbox_page.tsx';
import { runs } from '../../test_support/property_seed.ts';

const KB = 1024n;
const MB = 1024n * 1024n;

/** A shown cache size back as tenths of a byte, exactly; null when the text is not "<number>KB" or "<number>MB". */
function tenthsOfBytes(text: string): { tenths: bigint; decimals: number; unit: bigint } | null {
  const m = /^(\d+)(?:\.(\d))?(KB|MB)$/.exec(text);
  if (!m) return null;
  const unit = m[3] === 'KB' ? KB : MB;
  return { tenths: (BigInt(m[1]) * 10n + BigInt(m[2] ?? '0')) * unit, decimals: m[2] === undefined ? 0 : 1, unit };
}

// Around the switch from KB to MB (0.1 MB), from one decimal to none (10 MB), and at every scale.
const edges = [0, 1, 512, 104_857, 104_858, 1_048_576, 10_485_759, 10_485_760, 16_252_928, 1024 ** 3];
const byteCount = fc.oneof(
  fc.nat({ max: 4096 }),
  fc.tuple(fc.constantFrom(...edges), fc.integer({ min: -4096, max: 4096 })).map(([e, d]) => Math.max(0, e + d)),
  fc.tuple(fc.integer({ min: 0, max: 52 }), fc.double({ min: 0, max: 1, noNaN: true })).map(([e, f]) => Math.floor(2 ** e * (1 + f))),
  fc.maxSafeNat(),
);

describe('_formatCacheSize', () => {
  it('never shows a larger cache as a smaller one', () => {
    fc.assert(
      fc.property(byteCount, fc.oneof(fc.nat({ max: 3 }), byteCount), (a, d) => {
        const b = Math.min(Number.MAX_SAFE_INTEGER, a + d);
        const small = tenthsOfBytes(_formatCacheSize(a));
        const large = tenthsOfBytes(_formatCacheSize(b));
        expect(small).not.toBeNull();
        expect(large).not.toBeNull();
        expect(small!.tenths).toBeLessThanOrEqual(large!.tenths);
      }),
      runs,
    );
  });

  it('shows the size rounded to its last digit: KB below 0.1 MB, one decimal below 10 MB', () => {
    fc.assert(
      fc.property(byteCount, (bytes) => {
        const { tenths, decimals, unit } = tenthsOfBytes(_formatCacheSize(bytes))!;
        if (bytes < 1) {
          expect(tenths).toBe(0n);
          return;
        }
        const error = tenths - BigInt(bytes) * 10n;
        const half = decimals === 1 ? unit / 2n : unit * 5n;
        // Only whole megabytes are said to round halves up; a tie at one decimal may go either way.
        expect(error <= half && (decimals === 0 ? error > -half : error >= -half)).toBe(true);
        const megabytes = bytes / 1_048_576;
        expect([unit, decimals]).toEqual(megabytes < 0.1 ? [KB, 1] : megabytes < 10 ? [MB, 1] : [MB, 0]);
      }),
      runs,
    );
  });
});
