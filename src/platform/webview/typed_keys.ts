// What the surface's hidden field does with a key the person pressed: the page gets it as a phone's keyboard
// sends it (keydown, the typed text, keyup), clipboard shortcuts use the system clipboard, and the rest of
// the text (input methods, a soft keyboard's words) arrives through the field's input and composition.

/** Keys that edit or move rather than type; the page gets them as key presses. */
const NAMED_KEYS = new Set([
  'Enter',
  'Backspace',
  'Delete',
  'Tab',
  'Escape',
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
]);

/** Modifier bits as the host counts them: Alt 1, Control 2, Meta 4, Shift 8. */
export function modifiersOf(e: { altKey: boolean; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }): number {
  return (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
}

export type KeyAction =
  /** Not the page's: the field's own handling (or nobody's). */
  | { kind: 'ignore' }
  /** Ctrl/Cmd+V: the system clipboard's text is pasted into the page. */
  | { kind: 'paste' }
  /** The page gets the key, and types or acts on it itself; the field does nothing. */
  | { kind: 'key'; modifiers: number }
  /** The page gets the key without its text (229); the text follows through the field's input. */
  | { kind: 'keyThenInput'; modifiers: number };

interface KeyLike {
  key: string;
  code: string;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

export function keyAction(e: KeyLike): KeyAction {
  const modifiers = modifiersOf(e);
  const single = [...e.key].length === 1;
  if ((e.ctrlKey || e.metaKey) && single) {
    if (e.key.toLowerCase() === 'v' && !e.altKey) return { kind: 'paste' };
    // The engine takes its editing shortcuts (select all, copy, cut, undo) with Control, as on a phone; Cmd
    // on a Mac means the same.
    return { kind: 'key', modifiers: e.metaKey ? (modifiers & ~4) | 2 : modifiers };
  }
  if (NAMED_KEYS.has(e.key)) return { kind: 'key', modifiers };
  if (e.key === 'Unidentified') return { kind: 'keyThenInput', modifiers };
  if (single) return { kind: 'key', modifiers };
  return { kind: 'ignore' };
}
