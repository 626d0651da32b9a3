/*
 * Checks the events built for a forwarded key and for a paste against the objects or fields the
 * engine should receive. Key names and codes run through the real keyDefinition, so a change to
 * its tables or to its rule for typed text shows up here too.
 */
import { expect, it } from 'vitest';
import { keyEventOf, pasteKeyEvents } from './key_events.ts';
import { Modifier } from './keys.ts';

// The modifiers column decides between typing and a shortcut: with Control (2) the definition of
// 'c' has no text, so the event turns raw, while 67 still comes from the letter in KeyC. F13 is
// neither a named key nor a single character, hence null.
it.each<[string, 'keyDown' | 'keyUp', string, string, number, object | null]>([
  ['a key that types goes down with its text', 'keyDown', 'a', 'KeyA', 0, { type: 'keyDown', key: 'a', code: 'KeyA', modifiers: 0, windowsVirtualKeyCode: 65, nativeVirtualKeyCode: 65, text: 'a', unmodifiedText: 'a' }],
  ['Enter types a return (a form submits on it)', 'keyDown', 'Enter', 'Enter', 0, { type: 'keyDown', key: 'Enter', code: 'Enter', modifiers: 0, windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13, text: '\r', unmodifiedText: '\r' }],
  ['Backspace goes down raw, with its code', 'keyDown', 'Backspace', 'Backspace', 0, { type: 'rawKeyDown', key: 'Backspace', code: 'Backspace', modifiers: 0, windowsVirtualKeyCode: 8, nativeVirtualKeyCode: 8 }],
  ['a shortcut types nothing', 'keyDown', 'c', 'KeyC', Modifier.control, { type: 'rawKeyDown', key: 'c', code: 'KeyC', modifiers: 2, windowsVirtualKeyCode: 67, nativeVirtualKeyCode: 67 }],
  ["an input method's key (229) types nothing itself", 'keyDown', 'Process', '', 0, { type: 'rawKeyDown', key: 'Process', code: '', modifiers: 0, windowsVirtualKeyCode: 229, nativeVirtualKeyCode: 229 }],
  ['a lift carries no text', 'keyUp', 'a', 'KeyA', 0, { type: 'keyUp', key: 'a', code: 'KeyA', modifiers: 0, windowsVirtualKeyCode: 65, nativeVirtualKeyCode: 65 }],
  ['a key with no name and more than one character', 'keyDown', 'F13', 'F13', 0, null],
])('%s', (_name, type, key, code, modifiers, expected) => {
  expect(keyEventOf(type, key, code, modifiers)).toEqual(expected);
});

it('a paste is Ctrl+V down and up, raw', () => {
  // The order counts as well as the fields: the key must go down before it is lifted, and both
  // events carry Control.
  expect(pasteKeyEvents().map((e) => [e.type, e.key, e.modifiers, e.windowsVirtualKeyCode])).toEqual([
    ['rawKeyDown', 'v', Modifier.control, 86],
    ['keyUp', 'v', Modifier.control, 86],
  ]);
});
