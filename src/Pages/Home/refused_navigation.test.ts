/*
 * Checks loadEndedByRefusal as a table: each row gives a request, the policy's verdict and the
 * state of the load, and the expected end of that load. The verdict is passed in as plain flags,
 * so no policy and no web view runs here.
 */
import { expect, it } from 'vitest';
import { loadEndedByRefusal } from './refused_navigation.ts';

const idle = { ownLoadPending: false, isLoading: false };
const loading = { ownLoadPending: false, isLoading: true };
const own = { ownLoadPending: true, isLoading: true };

it.each<[string, string, boolean, boolean, boolean, typeof idle, 'download' | 'blocked' | null]>([
  ['a page loading a link that turned out a file', 'https://a.test/f.apk', true, true, false, loading, 'download'],
  ['the address the screen opened, a file', ' HTTPS://a.test/f.zip ', true, true, false, own, 'download'],
  ["another app's address the screen opened", 'weixin://dl/x', true, true, false, own, 'blocked'],
  ["another app's address a loading page asked for: the page goes on loading", 'weixin://dl/x', true, true, false, loading, null],
  ['a web address refused while nothing loads', 'https://a.test/', true, true, false, idle, null],
  ['let through', 'https://a.test/', false, true, false, own, null],
  ["a frame's refusal", 'https://ads.test/', true, false, false, own, null],
  ['refused and loaded in the view instead (an app link carried a web address)', 'intent://x#Intent;S.browser_fallback_url=https%3A%2F%2Fb.test;end', true, true, true, own, null],
])('%s', (_name, url, refused, isMainFrame, loadedInPlace, load, expected) => {
  expect(loadEndedByRefusal({ url, isMainFrame }, refused, loadedInPlace, load)).toBe(expected);
});
