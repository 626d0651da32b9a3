/*
 * Checks which part of the engine's history is shown and whether back and forward are possible in
 * it. Each row gives the addresses and current index, then the expected addresses, index and two
 * flags.
 */
import { expect, it } from 'vitest';
import type { Protocol } from 'devtools-protocol';
import { backForwardOf, shownHistory } from './navigation_history.ts';

/**
 * Ids follow the position in the list; the other fields are filler to complete an entry.
 */
const entries = (...urls: string[]) => urls.map((url, id) => ({ id, url, userTypedURL: url, title: '', transitionType: 'link' }) as Protocol.Page.NavigationEntry);

it.each<[string, string[], number, string[], number, boolean, boolean]>([
  ['the blank start page is no place to go back to', ['about:blank', 'https://a.test/'], 1, ['https://a.test/'], 0, false, false],
  ['one page on from the first', ['about:blank', 'https://a.test/', 'https://b.test/'], 2, ['https://a.test/', 'https://b.test/'], 1, true, false],
  ['back on the first page, with one ahead', ['about:blank', 'https://a.test/', 'https://b.test/'], 1, ['https://a.test/', 'https://b.test/'], 0, false, true],
  // The blank page being shown stays: the user is on it.
  ['still on the blank start page', ['about:blank', 'https://a.test/'], 0, ['about:blank', 'https://a.test/'], 0, false, true],
  ['a blank page the user went to later stays in the history', ['https://a.test/', 'about:blank', 'https://b.test/'], 2, ['https://a.test/', 'about:blank', 'https://b.test/'], 2, true, false],
  ['two blank pages at the start (a page made again)', ['about:blank', 'about:blank', 'https://a.test/'], 2, ['https://a.test/'], 0, false, false],
])('%s', (_name, urls, current, shownUrls, shownIndex, back, forward) => {
  // Dropping leading blank pages must move the index too: with two of them dropped, current index
  // 2 becomes 0.
  const shown = shownHistory({ currentIndex: current, entries: entries(...urls) });
  expect(shown.entries.map((e) => e.url)).toEqual(shownUrls);
  expect(shown.currentIndex).toBe(shownIndex);
  // The flags come from the shown history, not the engine's: at engine index 1 behind a dropped
  // blank page, there is no going back.
  expect(backForwardOf(shown)).toEqual({ canGoBack: back, canGoForward: forward });
});
