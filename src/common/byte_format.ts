// The one place a byte count is written for the user: downloads and the storage caption differ only in their
// largest unit; the toolbox's status cell has a compact form of its own.

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;
export type LargestByteUnit = 'GB' | 'TB';

/**
 * 1536 -> "1.5 KB": divided by 1024 while it is 1024 or more and a larger unit is left; one decimal below 100
 * of a unit above bytes, whole numbers otherwise, a tie rounding to the larger value. Rounding comes after the
 * unit is chosen (1048575 gives "1024 KB"). Below 1, and for a count that is no number, "0 B".
 */
export function formatByteCount(bytes: number, largest: LargestByteUnit): string {
  if (!(bytes >= 1)) return '0 B';
  const top = UNITS.indexOf(largest);
  let v = bytes;
  let i = 0;
  while (v >= 1024 && i < top) {
    v /= 1024;
    i++;
  }
  const text = v >= 100 || i === 0 ? roundHalfUp(v, 0) : roundHalfUp(v, 1);
  return `${text} ${UNITS[i]}`;
}

/** Rounds to the given decimals, a tie going to the larger value (toFixed works on the binary value instead). */
function roundHalfUp(v: number, decimals: 0 | 1): string {
  const scale = decimals === 0 ? 1 : 10;
  const scaled = v * scale;
  // A product like 1.25 * 10 can land a hair below the tie it stands for; nudge by a relative epsilon.
  const rounded = Math.floor(scaled + 0.5 + Math.abs(scaled) * Number.EPSILON * 4);
  return decimals === 0 ? String(rounded) : (rounded / 10).toFixed(1);
}

/**
 * The compact form of a status cell, no space before the unit: below 0.1 MB in KB with one decimal, below
 * 10 MB in MB with one decimal, whole MB above (104,857 gives "102.4KB", 104,858 "0.1MB", 10,485,760 "10MB");
 * below 1 byte "0MB". Decimals as `toFixed` gives them, as the texts stored by earlier runs have them.
 */
export function formatCompactMegabytes(bytes: number): string {
  if (!(bytes >= 1)) return '0MB';
  const m = bytes / 1_048_576;
  if (m < 0.1) return `${(bytes / 1024).toFixed(1)}KB`;
  if (m < 10) return `${m.toFixed(1)}MB`;
  return `${Math.round(m)}MB`;
}
