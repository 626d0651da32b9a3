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
  // What a phone's soft keyboard (and a desktop input method) sends for a key whose text comes later, through
  // composition or input: the page sees keyCode 229, and no text comes with the key itself.
  Unidentified: { keyCode: 229 },
  Process: { keyCode: 229 },
};

/** Virtual key codes of the keys that type punctuation, by their DOM code (a US layout's, as browsers give them). */
const CODE_KEYS: Record<string, number> = {
  Space: 32, Semicolon: 186, Equal: 187, Comma: 188, Minus: 189, Period: 190, Slash: 191, Backquote: 192,
  BracketLeft: 219, Backslash: 220, BracketRight: 221, Quote: 222, IntlBackslash: 226,
  NumpadMultiply: 106, NumpadAdd: 107, NumpadSubtract: 109, NumpadDecimal: 110, NumpadDivide: 111,
};

function keyCodeOf(key: string, code: string): number {
  if (/^Key[A-Z]$/.test(code)) return code.charCodeAt(3);
  if (/^Digit[0-9]$/.test(code)) return code.charCodeAt(5);
  if (/^Numpad[0-9]$/.test(code)) return 96 + Number(code.slice(6));
  const byCode = CODE_KEYS[code];
  if (byCode !== undefined) return byCode;
  if (key === ' ') return 32;
  const upper = key.toUpperCase();
  const c = upper.length === 1 ? upper.charCodeAt(0) : 0;
  return (c >= 65 && c <= 90) || (c >= 48 && c <= 57) ? c : 0;
}

/** Modifier bits, as CDP counts them: Alt 1, Control 2, Meta 4, Shift 8. */
export const Modifier = { alt: 1, control: 2, meta: 4, shift: 8 } as const;

/** The definition of a key, or null when the key is neither a named key nor one character. */
export function keyDefinition(key: string, modifiers: number, code = ''): KeyDefinition | null {
  const named = NAMED_KEYS[key];
  if (named) return named;
  const chars = [...key];
  if (chars.length !== 1) return null;
  const keyCode = keyCodeOf(key, code);
  // With Control or Meta held the key is a shortcut, not typing.
  const typing = (modifiers & (Modifier.control | Modifier.meta)) === 0;
  return typing ? { keyCode, text: key } : { keyCode };
}
