/*
 * Tries `splitLongText` and `shownPiece` on small hand-made texts, and the splitter also on one of
 * about two million characters. The pieces must match the expected ones and also join back into
 * the original text.
 */
import { describe, expect, it } from 'vitest';
import { shownPiece, splitLongText } from './long_text.ts';

/** Pieces that ended at a line end are joined by the line feed the cut took; pieces of one long line are not. */
function rejoin(pieces: string[], original: string): string {
  let out = '';
  for (const piece of pieces) {
    if (out === '') {
      out = piece;
      continue;
    }
    // The original decides the joint: after `abcd` it goes on with `e`, so the next piece is glued
    // on; after `ab\ncd` it goes on with a line feed, which is put back first.
    out += original.startsWith(`${out}\n`) ? `\n${piece}` : piece;
  }
  return out;
}

describe('splitLongText', () => {
  it.each([
    ['a blank line stays with the line before it', 'abc\n\ndef', 4, ['abc\n', 'def']],
    ['lines gather up to the piece size', 'ab\ncd\nef', 5, ['ab\ncd', 'ef']],
    ['a long line is cut inside', 'abcdefghij', 4, ['abcd', 'efgh', 'ij']],
    ['a long line between short ones', 'x\nabcdefgh\ny', 4, ['x', 'abcd', 'efgh', 'y']],
    ['a surrogate pair is never cut', 'ab😀cd', 3, ['ab', '😀c', 'd']],
    ['a long line is cut after a tag end or a space near the limit', '<b>x</b><i>yz</i>', 12, ['<b>x</b><i>', 'yz</i>']],
    ['then after a space', 'aaa bbbbbbb', 8, ['aaa ', 'bbbbbbb']],
    ['blank lines kept', '\n\nab\n\n', 10, ['\n\nab\n\n']],
    ['empty text', '', 10, ['']],
  ])('%s', (_name, text, size, expected) => {
    const pieces = splitLongText(text, size);
    expect(pieces).toEqual(expected);
    expect(rejoin(pieces, text)).toBe(text);
  });

  it('cuts a page of millions of characters into pieces no larger than the limit, and loses nothing', () => {
    // 400 characters, so no numbered line reaches the 2000 limit and every cut falls at a line
    // end. Four such lines fit in a piece and a fifth does not, which makes 1250 pieces.
    const paragraph = '很长的一行文字。'.repeat(50);
    const text = Array.from({ length: 5000 }, (_, i) => `${i} ${paragraph}`).join('\n\n');
    const pieces = splitLongText(text);
    expect(pieces.length).toBeGreaterThan(1000);
    expect(Math.max(...pieces.map((p) => p.length))).toBeLessThanOrEqual(2000);
    expect(pieces.join('\n')).toBe(text);
  });
});

describe('shownPiece', () => {
  // Only the end of a piece matters: `\nab` stays as it is, while `ab\n` gets a second line feed.
  it.each([
    ['', '\n'],
    ['ab', 'ab'],
    ['ab\n', 'ab\n\n'],
    ['\nab', '\nab'],
  ])('%j shows as %j', (piece, shown) => {
    expect(shownPiece(piece)).toBe(shown);
  });
});
