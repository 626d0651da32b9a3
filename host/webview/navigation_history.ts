// The page's back and forward history as the user knows it.
import type { Protocol } from 'devtools-protocol';

export interface ShownHistory {
  currentIndex: number;
  entries: Protocol.Page.NavigationEntry[];
}

/** The engine's history without the blank page every new page starts on: that is not a place to go back to. */
export function shownHistory(h: ShownHistory): ShownHistory {
  let first = 0;
  while (first < h.entries.length && first < h.currentIndex && h.entries[first].url === 'about:blank') first++;
  return { currentIndex: h.currentIndex - first, entries: h.entries.slice(first) };
}

export function backForwardOf(h: ShownHistory): { canGoBack: boolean; canGoForward: boolean } {
  return { canGoBack: h.currentIndex > 0, canGoForward: h.currentIndex < h.entries.length - 1 };
}
