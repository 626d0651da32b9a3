// A key the app forwards, as the engine's key events (`Input.dispatchKeyEvent`): a key that types goes down
// with its text (the page sees keydown, keypress, input), any other as a raw key down; the lift carries no text.
import type { Protocol } from 'devtools-protocol';
import { keyDefinition, Modifier } from './keys.ts';

/** The event for a key going down or up; null for a key the engine has no name or character for. */
export function keyEventOf(type: 'keyDown' | 'keyUp', key: string, code: string, modifiers: number): Protocol.Input.DispatchKeyEventRequest | null {
  const def = keyDefinition(key, modifiers, code);
  if (!def) return null;
  const base = { key, code, modifiers, windowsVirtualKeyCode: def.keyCode, nativeVirtualKeyCode: def.keyCode };
  if (type === 'keyUp') return { type: 'keyUp', ...base };
  if (def.text !== undefined) return { type: 'keyDown', ...base, text: def.text, unmodifiedText: def.text };
  return { type: 'rawKeyDown', ...base };
}

/** Ctrl+V, down and up: the page takes the engine's clipboard as a real paste. */
export function pasteKeyEvents(): Protocol.Input.DispatchKeyEventRequest[] {
  const base = { key: 'v', code: 'KeyV', modifiers: Modifier.control, windowsVirtualKeyCode: 86, nativeVirtualKeyCode: 86 };
  return [
    { type: 'rawKeyDown', ...base },
    { type: 'keyUp', ...base },
  ];
}
