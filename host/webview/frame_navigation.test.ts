/*
 * Feeds frame commits to a FrameNavigation and watches what it tells its surroundings. The
 * callbacks write into one `calls` list, so the order across them can be compared, while commands
 * to the page are recorded separately by the fake session. The hold for pages loaded ahead is the
 * real class, shared between the test and the object under test. The app's answer to `ask` stays
 * pending until the test gives it, which leaves room to act while a document is held.
 */
import type { Protocol } from 'devtools-protocol';
import { describe, expect, test } from 'vitest';
import { FrameNavigation } from './frame_navigation.ts';
import { LoadedAheadHold } from './loaded_ahead.ts';
import type { PageSession } from './page_session.ts';

/** A page session whose history has one page before the one shown. */
function pageSession() {
  // Only method names are kept, so the tests show that a step in the history was requested, not
  // which entry it named.
  const sent: string[] = [];
  const session = {
    sent,
    send(method: string) {
      sent.push(method);
      // The current index is 1, so there is an entry before it to go back to.
      if (method === 'Page.getNavigationHistory') return Promise.resolve({ currentIndex: 1, entries: [{ id: 1, url: 'https://shop.test/' }, { id: 2, url: 'https://shop.test/ahead' }] });
      return Promise.resolve({});
    },
  };
  return session as typeof session & PageSession;
}
type Session = ReturnType<typeof pageSession>;

function setUp(options: { zoomSet?: boolean; loading?: string | null; prefetched?: string[]; answer?: boolean } = {}) {
  const page = pageSession();
  const calls: string[] = [];
  // Set only once `ask` has been called; answering earlier would call undefined. That is also why
  // `setUp` returns a wrapper that looks the variable up when it is called.
  let answer!: (navigate: boolean) => void;
  // Null means the callback never ran, which a plain false could not show.
  const state = { page: page as Session, showingError: null as boolean | null };
  const prefetched = new Set(options.prefetched ?? []);
  const loadedAhead = new LoadedAheadHold();
  const frames = new FrameNavigation<Session>({
    // Compared with the page of the moment, so assigning `state.page` makes the earlier session an
    // old one, even in the middle of a question.
    isPageSession: (s) => s === state.page,
    textZoom: { everSet: options.zoomSet ?? false, applyToFrame: (_s, frameId) => Promise.resolve(void calls.push(`zoom ${frameId}`)) },
    ownLoads: { committed: () => void calls.push('own loads committed') },
    main: {
      url: options.loading ?? null,
      forgetReported: () => void calls.push('forget reported'),
      committed: (url, unreachable, blank) => void calls.push(`main committed ${url} ${unreachable} ${blank}`),
    },
    // `Set.delete` returns true only the first time, so one prefetched address accounts for one
    // commit.
    speculative: () => ({ takeUsed: (url) => prefetched.delete(url) }),
    loadedAhead,
    documentCommitted: (url) => void calls.push(`document ${url}`),
    showingError: (showing) => {
      state.showingError = showing;
    },
    isAppAddress: (url) => url.startsWith('http://127.0.0.1:8123/'),
    ask: (url) => {
      calls.push(`ask ${url}`);
      return new Promise((r) => (answer = r));
    },
    pageStarted: (url) => void calls.push(`pageStarted ${url}`),
    loaded: () => void calls.push('loaded'),
    log: (line) => void calls.push(`log ${line}`),
  });
  return { frames, page, calls, state, loadedAhead, answer: (navigate: boolean) => answer(navigate) };
}

/**
 * Without a parentId the default is a top-level frame; a test overrides just the fields its case
 * depends on.
 */
const frame = (fields: Partial<Protocol.Page.Frame>): Protocol.Page.Frame => ({ id: 'main', loaderId: 'L', url: 'https://shop.test/', domainAndRegistry: 'shop.test', securityOrigin: 'https://shop.test', mimeType: 'text/html', secureContextType: 'Secure', crossOriginIsolatedContextType: 'NotIsolated', gatedAPIFeatures: [], ...fields });
/**
 * An immediate runs after the pending promise callbacks, so a chain of already resolved answers,
 * such as the history request and the step back, has finished by then.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe("a frame's commit", () => {
  // The address told is not always the frame's `url`: the fragment is appended to it, and for an
  // error page the address that could not be reached replaces it.
  test.each([
    ['a page', frame({ urlFragment: '#top' }), 'https://shop.test/#top', false, 'main committed https://shop.test/#top false false'],
    ["the engine's error page of a failed load", frame({ url: 'chrome-error://chromewebdata/', unreachableUrl: 'https://gone.test/' }), 'https://gone.test/', true, 'main committed https://gone.test/ true false'],
    ['the blank page', frame({ url: 'about:blank' }), 'about:blank', false, 'main committed about:blank false true'],
  ])("of the main frame, %s, starts the document shown over and tells the load", (_, committed, url, error, told) => {
    const { frames, page, calls, state } = setUp();
    frames.committed(page, committed);
    // The exact list also shows that no text zoom is applied to the frame while none was ever set.
    expect(calls).toEqual(['own loads committed', `document ${url}`, told]);
    expect(state.showingError).toBe(error);
  });

  test("every frame gets the text zoom once it was set; a sub-frame's or an old page's commit is no news of the page", () => {
    const { frames, page, calls, state } = setUp({ zoomSet: true });
    frames.committed(page, frame({ id: 'child', parentId: 'main' }));
    // This frame has no parent either; what makes its commit no news is that it comes from a
    // session other than the page shown.
    frames.committed(pageSession(), frame({ id: 'oopif' }));
    expect(calls).toEqual(['zoom child', 'zoom oopif']);
    expect(state.showingError).toBeNull();
  });

  test('a prefetched document is held until the app lets it stay; its load event meanwhile is told after', async () => {
    const { frames, page, calls, loadedAhead, answer } = setUp({ prefetched: ['https://shop.test/ahead'] });
    frames.committed(page, frame({ url: 'https://shop.test/ahead' }));
    // Stands for the load event arriving while the app has not answered yet. The hold takes it,
    // and `loaded` appears in the list below only after `pageStarted`.
    expect(loadedAhead.heldLoad('https://shop.test/ahead')).toBe(true);
    answer(true);
    await flush();
    expect(calls).toEqual(['own loads committed', 'document https://shop.test/ahead', 'forget reported', 'ask https://shop.test/ahead', 'pageStarted https://shop.test/ahead', 'loaded']);
    // A document that is allowed to stay needs no command to the page.
    expect(page.sent).toEqual([]);
  });

  test('refused, it is taken away (back to the page before); a page replaced meanwhile is left alone', async () => {
    const refused = setUp({ prefetched: ['https://shop.test/ahead'] });
    refused.frames.committed(refused.page, frame({ url: 'https://shop.test/ahead' }));
    refused.answer(false);
    await flush();
    expect(refused.calls.slice(-1)).toEqual(['log a page loaded ahead was refused; it is taken away']);
    // Taking the document away is two commands: read the history, then go to an entry of it.
    expect(refused.page.sent).toEqual(['Page.getNavigationHistory', 'Page.navigateToHistoryEntry']);

    const replaced = setUp({ prefetched: ['https://shop.test/ahead'] });
    replaced.frames.committed(replaced.page, frame({ url: 'https://shop.test/ahead' }));
    // The page is swapped before the refusal arrives. Neither the old session may be sent back in
    // its history nor the refusal logged.
    replaced.state.page = pageSession();
    replaced.answer(false);
    await flush();
    expect(replaced.page.sent).toEqual([]);
    expect(replaced.calls.filter((c) => c.startsWith('log') || c.startsWith('pageStarted'))).toEqual([]);
  });

  test("a prefetched copy of the app's own address is taken away unasked; a document of a load told as started is no prefetch", async () => {
    const own = setUp({ prefetched: ['http://127.0.0.1:8123/'] });
    own.frames.committed(own.page, frame({ url: 'http://127.0.0.1:8123/' }));
    // No answer is given here, yet the step back happens, so it cannot depend on one.
    await flush();
    expect(own.calls.some((c) => c.startsWith('ask'))).toBe(false);
    expect(own.page.sent).toEqual(['Page.getNavigationHistory', 'Page.navigateToHistoryEntry']);

    // The address is in the prefetched set as well, but it equals the main load's `url`, so the
    // commit is told as that load and not held.
    const loading = setUp({ loading: 'https://shop.test/ahead', prefetched: ['https://shop.test/ahead'] });
    loading.frames.committed(loading.page, frame({ url: 'https://shop.test/ahead' }));
    expect(loading.calls.at(-1)).toBe('main committed https://shop.test/ahead false false');
  });
});
