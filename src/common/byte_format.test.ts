/*
 * Table-driven checks of the two byte formatters: each row gives an input and its exact text, with
 * neighbouring inputs where the unit or the number of decimals changes.
 */
import { describe, expect, it } from 'vitest';
import { formatByteCount, formatCompactMegabytes } from './byte_format.ts';

// Decimals are chosen before rounding: 102,376 bytes is about 99.98 KB, still below 100, so it
// prints "100.0 KB", while 102,400 is exactly 100 and prints "100 KB".
describe('formatByteCount', () => {
  // [bytes, up to GB (downloads), up to TB (storage caption)]
  const rows: [number, string, string][] = [
    [0, '0 B', '0 B'],
    [0.5, '0 B', '0 B'],
    [-5, '0 B', '0 B'],
    [Number.NaN, '0 B', '0 B'],
    [1023, '1023 B', '1023 B'],
    [1024, '1.0 KB', '1.0 KB'],
    [1536, '1.5 KB', '1.5 KB'],
    [102_376, '100.0 KB', '100.0 KB'],
    [102_400, '100 KB', '100 KB'],
    [1_048_575, '1024 KB', '1024 KB'],
    [1_048_576, '1.0 MB', '1.0 MB'],
    [123_456_789, '118 MB', '118 MB'],
    // A tie rounds to the larger value: 1.25 KB.
    [1280, '1.3 KB', '1.3 KB'],
    [5 * 1024 ** 4, '5120 GB', '5.0 TB'],
    [2048 * 1024 ** 4, '2097152 GB', '2048 TB'],
  ];
  it.each(rows)('%d -> %s / %s', (bytes, gb, tb) => {
    expect([formatByteCount(bytes, 'GB'), formatByteCount(bytes, 'TB')]).toEqual([gb, tb]);
  });
});

describe('formatCompactMegabytes', () => {
  // 10,485,759 is just under 10 MB, so it keeps its decimal as "10.0MB"; 16,252,928 is exactly
  // 15.5 MB and rounds up to "16MB".
  it.each([
    [0, '0MB'],
    [Number.NaN, '0MB'],
    [-1, '0MB'],
    [512, '0.5KB'],
    [104_857, '102.4KB'],
    [104_858, '0.1MB'],
    [2_516_582, '2.4MB'],
    [10_485_759, '10.0MB'],
    [10_485_760, '10MB'],
    [16_252_928, '16MB'],
  ])('%d -> %s', (bytes, text) => {
    expect(formatCompactMegabytes(bytes)).toBe(text);
  });
});
