/*
 * Checks how a key name, its DOM code and the held modifiers become a virtual key code and, where
 * the key types, its text. Expected values are written out as numbers, so they don't depend on the
 * tables they check.
 */
import { expect, it } from 'vitest';
import { keyDefinition, Modifier } from './keys.ts';

it.each<[string, string, number, ReturnType<typeof keyDefinition>]>([
  ['a', 'KeyA', 0, { keyCode: 65, text: 'a' }],
  ['B', 'KeyB', Modifier.shift, { keyCode: 66, text: 'B' }],
  ['7', 'Digit7', 0, { keyCode: 55, text: '7' }],
  [' ', 'Space', 0, { keyCode: 32, text: ' ' }],
  [',', 'Comma', 0, { keyCode: 188, text: ',' }],
  ['?', 'Slash', Modifier.shift, { keyCode: 191, text: '?' }],
  ['4', 'Numpad4', 0, { keyCode: 100, text: '4' }],
  // Another layout's letter on a key: the key's place gives its code.
  ['ф', 'KeyA', 0, { keyCode: 65, text: 'ф' }],
  ['中', '', 0, { keyCode: 0, text: '中' }],
  ['c', 'KeyC', Modifier.control, { keyCode: 67 }],
  ['Enter', 'Enter', 0, { keyCode: 13, text: '\r' }],
  ['Unidentified', '', 0, { keyCode: 229 }],
  ['F13', 'F13', 0, null],
])('%s (%s, modifiers %i)', (key, code, modifiers, expected) => {
  // The table lists the code before the modifiers, but keyDefinition takes the modifiers second.
  expect(keyDefinition(key, modifiers, code)).toEqual(expected);
});
