// How a stored value reads as each preference type: a value of another type reads as undefined, so every
// reader falls back to its default instead of taking a stray value for its own.

export function boolValue(v: unknown): boolean | undefined {
  return typeof v === 'boolean' ? v : undefined;
}

/** Whole numbers the app can count with exactly; a fraction or a larger number reads as undefined. */
export function intValue(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined;
}

export function stringValue(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}
