/*
 * Checks the address helpers with tables of plain strings, without a page or an engine. The first
 * table runs one address through the scheme parser and both classifiers, so their answers can be
 * compared side by side; the second covers the cutting of fragments.
 */
import { expect, it } from 'vitest';
import { isOtherAppAddress, isWebUrl, protocolOf, stripFragment } from './page_addresses.ts';

// Columns are the address, its scheme, whether it is web and whether it belongs to another app.
// Internal schemes such as `about:` are false in both.
it.each<[string, string, boolean, boolean]>([
  ['https://a.test/x#y', 'https:', true, false],
  ['HTTP://A.TEST/', 'http:', true, false],
  ['intent://scan/#Intent;scheme=zxing;end', 'intent:', false, true],
  ['weixin://dl/business', 'weixin:', false, true],
  ['tel:10086', 'tel:', false, true],
  ['about:blank', 'about:', false, false],
  ['javascript:alert(1)', 'javascript:', false, false],
  ['data:text/html,hi', 'data:', false, false],
  ['blob:https://a.test/1', 'blob:', false, false],
  ['chrome-error://chromewebdata/', 'chrome-error:', false, false],
  ['FileSystem:https://a.test/temporary/x', 'filesystem:', false, false],
  // No scheme at all: nothing to load, nothing to hand to another app either.
  ['a.test/path', '', false, true],
  ['', '', false, true],
  ['1http://x', '', false, true],
])('%s', (url, scheme, web, otherApp) => {
  // The scheme comes back in lower case, which is what lets `FileSystem:` match the internal set.
  expect(protocolOf(url)).toBe(scheme);
  expect(isWebUrl(url)).toBe(web);
  expect(isOtherAppAddress(url)).toBe(otherApp);
});

// The cut is at the first `#`, so `p#a#b` becomes `p`, and a bare trailing `#` goes too.
it.each([
  ['https://a.test/p?q=1#frag', 'https://a.test/p?q=1'],
  ['https://a.test/p#a#b', 'https://a.test/p'],
  ['https://a.test/p', 'https://a.test/p'],
  ['https://a.test/#', 'https://a.test/'],
])('the request of %s is for %s', (url, requested) => {
  expect(stripFragment(url)).toBe(requested);
});
