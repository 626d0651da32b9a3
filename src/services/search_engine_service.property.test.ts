/*
 * Checks the search address of a randomly picked engine for generated keywords. The expected
 * keyword is built here by a separate trim and surrogate replacement, then compared with the
 * decoded address, so the encoder is tested without repeating its steps.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { SearchEngineService } from './search_engine_service.ts';
import { runs } from '../test_support/property_seed.ts';

// Unicode's White_Space characters plus the byte-order mark: what a keyword loses at both ends.
const whiteSpace = [
  '\t', '\n', '\v', '\f', '\r', ' ', '\u0085', '\u00A0', '\u1680',
  '\u2000', '\u2001', '\u2002', '\u2003', '\u2004', '\u2005', '\u2006', '\u2007', '\u2008', '\u2009', '\u200A',
  '\u2028', '\u2029', '\u202F', '\u205F', '\u3000', '\uFEFF',
];
// Look like white space but are not: they belong to the keyword.
const notWhiteSpace = ['\u200B', '\u180E', '\u2060', '\u00AD'];

/**
 * Works on code points, so a surrogate pair is never split. The two bounds stop the loops from
 * crossing, and a keyword of white space alone ends as ''.
 */
function trimWhiteSpace(text: string): string {
  const chars = [...text];
  let start = 0;
  let end = chars.length;
  while (start < end && whiteSpace.includes(chars[start])) start++;
  while (end > start && whiteSpace.includes(chars[end - 1])) end--;
  return chars.slice(start, end).join('');
}

/** A lone surrogate has no UTF-8 form; it travels as U+FFFD. */
function wellFormed(text: string): string {
  // The first half matches a high surrogate with no low one after it, the second a low one with no
  // high one before it. A whole pair such as 😀 matches neither.
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

const keywordChar = fc.oneof(
  fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
  fc.string({ unit: 'binary-ascii', minLength: 1, maxLength: 1 }),
  fc.constantFrom(...whiteSpace, ...notWhiteSpace, '%', '+', '&', '=', '#', '?', '/', '天', '😀', '\uD800', '\uDFFF'),
);
const padding = fc.array(fc.constantFrom(...whiteSpace), { maxLength: 4 }).map((a) => a.join(''));
const keyword = fc
  .tuple(padding, fc.array(keywordChar, { maxLength: 24 }).map((a) => a.join('')), padding)
  .map(([a, core, b]) => a + core + b);

/**
 * An escape needs two uppercase hex digits, so a bare "%", a "+" or "%2b" fails.
 */
const encodedPart = /^(?:[A-Za-z0-9\-_.!~*'()]|%[0-9A-F]{2})*$/;
const unreserved = /^[A-Za-z0-9\-_.!~*'()]$/;

describe('buildSearchUrl', () => {
  it('appends an encoding of exactly the trimmed keyword, in the allowed characters only', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: SearchEngineService.engines.length - 1 }), keyword, (index, kw) => {
        const engine = SearchEngineService.engines[index];
        const url = engine.buildSearchUrl(kw);
        expect(url.startsWith(engine.urlPrefix)).toBe(true);
        const added = url.slice(engine.urlPrefix.length);
        expect(added).toMatch(encodedPart);
        // Unreserved characters are written as they are, never as an escape.
        for (const [, hex] of added.matchAll(/%([0-9A-F]{2})/g)) {
          // For example, "%41" would decode to "A", which has to appear as "A".
          expect(unreserved.test(String.fromCharCode(parseInt(hex, 16)))).toBe(false);
        }
        // `decodeURIComponent` throws on broken UTF-8, so this also proves that the escapes form
        // whole characters.
        expect(decodeURIComponent(added)).toBe(wellFormed(trimWhiteSpace(kw)));
      }),
      runs,
    );
  });
});
