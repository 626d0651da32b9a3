/*
 * Checks how a document shown from a prefetch is held, decided about and taken away. The first two
 * tests play the commits, load events and app answers by calling the hold directly, where the
 * order of calls is what counts. The others pass a fake session and explicit times to takeAway, so
 * the ten-second limit is tested without waiting.
 */
import { describe, expect, it } from 'vitest';
import { LoadedAheadHold, TAKEN_AWAY_AGAIN_MS } from './loaded_ahead.ts';
import type { PageSession } from './page_session.ts';

/** A page with a history of `urls`, at `current`; records where it was sent. */
function pageAt(urls: string[], current: number, failing = false) {
  const went: string[] = [];
  const session = {
    send(method: string, params: { entryId?: number; url?: string } = {}) {
      if (failing) return Promise.reject(new Error('Target closed'));
      // Each entry's id is its index in `urls`, which lets the navigation below be turned back
      // into an address.
      if (method === 'Page.getNavigationHistory') return Promise.resolve({ currentIndex: current, entries: urls.map((url, id) => ({ id, url })) });
      // Only navigations are recorded; reading the history returns earlier and leaves no trace in
      // `went`.
      went.push(method === 'Page.navigateToHistoryEntry' ? `entry ${urls[params.entryId!]}` : `navigate ${params.url}`);
      return Promise.resolve({});
    },
    on: () => undefined,
  } as unknown as PageSession;
  return { session, went };
}

describe('a document shown from a prefetch, held for the app', () => {
  it("holds its load event until the app lets it stay, then tells whether it came", () => {
    const hold = new LoadedAheadHold();
    hold.hold('https://ahead.test/');
    expect(hold.heldLoad('https://other.test/')).toBe(false);
    expect(hold.heldLoad('https://ahead.test/')).toBe(true);
    // `loaded` is true because the load event came before the answer; letting the document stay
    // also ends the hold, so a second answer gets null.
    expect(hold.decided('https://ahead.test/', true)).toEqual({ loaded: true });
    // Let stay: its later events are the page's own again.
    expect(hold.heldLoad('https://ahead.test/')).toBe(false);
    expect(hold.decided('https://ahead.test/', true)).toBeNull();
  });

  it('a refused one stays held until the next document; an answer for a document gone finds nothing', () => {
    const hold = new LoadedAheadHold();
    hold.hold('https://ahead.test/');
    // No load event has come yet, so `loaded` is false, and the refusal leaves the hold in place:
    // a late load event is still caught.
    expect(hold.decided('https://ahead.test/', false)).toEqual({ loaded: false });
    expect(hold.heldLoad('https://ahead.test/')).toBe(true);
    hold.clear();
    expect(hold.heldLoad('https://ahead.test/')).toBe(false);
    expect(hold.decided('https://ahead.test/', false)).toBeNull();
    hold.hold('https://next.test/');
    expect(hold.decided('https://ahead.test/', true)).toBeNull();
  });

  it.each<[string, string[], number, number[], string[]]>([
    ['back to the page before', ['https://a.test/', 'https://ahead.test/'], 1, [0], ['entry https://a.test/']],
    ['no page before: a blank page', ['https://ahead.test/'], 0, [0], ['navigate about:blank']],
    ['again at once: a blank page the second time', ['https://a.test/', 'https://ahead.test/'], 1, [0, TAKEN_AWAY_AGAIN_MS - 1], ['entry https://a.test/', 'navigate about:blank']],
    ['again later: back again', ['https://a.test/', 'https://ahead.test/'], 1, [0, TAKEN_AWAY_AGAIN_MS], ['entry https://a.test/', 'entry https://a.test/']],
  ])('taken away: %s', async (_name, urls, current, times, expected) => {
    const hold = new LoadedAheadHold();
    const page = pageAt(urls, current);
    // Awaited one after another on the same hold, since each call compares its time with the last
    // one. A gap of 9,999 ms is under the limit and gives the blank page; exactly 10,000 is not
    // and goes back again. The first call never counts as a repeat, as the last time starts at
    // minus infinity.
    for (const t of times) await hold.takeAway(page.session, 1_000_000 + t);
    expect(page.went).toEqual(expected);
  });

  it('a page gone meanwhile is taken nowhere, and that counts as a time it was taken away', async () => {
    const hold = new LoadedAheadHold();
    // The rejected history request is swallowed, but the time 5,000 was stored before it was sent.
    // The next call at 6,000 is therefore only 1,000 ms later and goes to the blank page, although
    // a page before exists.
    await expect(hold.takeAway(pageAt([], 0, true).session, 5_000)).resolves.toBeUndefined();
    const page = pageAt(['https://a.test/', 'https://ahead.test/'], 1);
    await hold.takeAway(page.session, 6_000);
    expect(page.went).toEqual(['navigate about:blank']);
  });
});
