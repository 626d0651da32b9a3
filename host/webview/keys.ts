// DOM key names to what CDP's Input.dispatchKeyEvent needs for the page to act on them
// (a form submits on Enter only when the key event carries the "\r" text, Backspace only
// deletes with its virtual key code, and so on).

export interface KeyDefinition {
  keyCode: number;
  /** Text the key types, when it types any. */
  text?: string;
}

const NAMED_KEYS: Record<string, KeyDefinition> = {
  Enter: { keyCode: 13, text: '\r' },
  Backspace: { keyCode: 8 },
  Tab: { keyCode: 9 },
  Escape: { keyCode: 27 },
  Delete: { keyCode: 46 },
  ArrowLeft: { keyCode: 37 },
  ArrowUp: { keyCode: 38 },
  ArrowRight: { keyCode: 39 },
  ArrowDown: { keyCode: 40 },
  Home: { keyCode: 36 },
  End: { keyCode: 35 },
  PageUp: { keyCode: 33 },
  PageDown: { keyCode: 34 },
  Shift: { keyCode: 16 },
  Control: { keyCode: 17 },
  Alt: { keyCode: 18 },
  Meta: { keyCode: 91 },
};

/** Modifier bits, as CDP counts them: Alt 1, Control 2, Meta 4, Shift 8. */
export const Modifier = { alt: 1, control: 2, meta: 4, shift: 8 } as const;

/** The definition of a key, or null when the key is neither a named key nor one character. */
export function keyDefinition(key: string, modifiers: number): KeyDefinition | null {
  const named = NAMED_KEYS[key];
  if (named) return named;
  const chars = [...key];
  if (chars.length !== 1) return null;
  const upper = key.toUpperCase();
  const code = upper.length === 1 ? upper.charCodeAt(0) : 0;
  const keyCode = (code >= 65 && code <= 90) || (code >= 48 && code <= 57) ? code : 0;
  // With Control or Meta held the key is a shortcut, not typing.
  const typing = (modifiers & (Modifier.control | Modifier.meta)) === 0;
  return typing ? { keyCode, text: key } : { keyCode };
}
