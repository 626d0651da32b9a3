/*
 * Runs PageNavigation against a scripted view and checks what it tells the app, asks it and sends
 * to the engine. setUp builds the view's side from closures over one mutable state object, so a
 * test can swap the session, drop it or mark the view gone in the middle of a load. Calls,
 * questions and log lines are collected in arrays, while OwnLoads is the real class. A fake
 * session leaves each Page.navigate pending until the test answers or refuses it, and flush then
 * lets the handlers run before the arrays are compared.
 */
import { describe, expect, test } from 'vitest';
import { OwnLoads } from './own_loads.ts';
import { PageNavigation, type NavigatingSession } from './page_navigation.ts';
import type { NavigationAsker } from './navigation_questions.ts';

/** A page whose Page.navigate answers when the test says. */
function pageSession(name: string) {
  // Each entry holds the parameters of one Page.navigate and the resolve and reject of its
  // promise, in the order sent, so navigations[1] is the second navigation of this session.
  const navigations: Array<{ params: Record<string, unknown>; answer: (r: { errorText?: string }) => void; refuse: (e: Error) => void }> = [];
  const session = {
    name,
    detached: false,
    navigations,
    send(method: string, params: Record<string, unknown>) {
      if (method !== 'Page.navigate') return Promise.resolve({});
      return new Promise((answer, refuse) => navigations.push({ params, answer, refuse }));
    },
  };
  return session as typeof session & NavigatingSession;
}
type Session = ReturnType<typeof pageSession>;

function setUp(options: { unstick?: () => Promise<boolean> } = {}) {
  const calls: string[] = [];
  const lines: string[] = [];
  const asked: Array<[string, boolean, string | undefined, NavigationAsker | undefined]> = [];
  // The callbacks below read this object on every call, so PageNavigation sees a change at its
  // next look. The session it navigated in stays in its own variable, which is how it tells an old
  // page from the current one.
  const state = { session: pageSession('first') as Session | null, gone: false, unsticks: 0 };
  const ownLoads = new OwnLoads<Session>();
  let ids = 0;
  const navigation = new PageNavigation<Session>({
    session: () => state.session,
    gone: () => state.gone,
    isAppAddress: (url) => url.startsWith('http://127.0.0.1:8123/'),
    main: {
      start: (url) => void calls.push(`start ${url}`),
      fail: (url, kind, errorText) => void calls.push(`fail ${url} ${kind} ${errorText}`),
      navigateSent: (url) => void calls.push(`sent ${url}`),
      navigateAnswered: (url, errorText, current) => void calls.push(`answered ${url} ${errorText ?? '-'} ${current ? 'current' : 'old page'}`),
      navigateRefused: (url, errorText) => void calls.push(`refused ${url} ${errorText ?? '-'}`),
    },
    ownLoads,
    newRequestId: () => `own-${++ids}`,
    ask: (url, isMainFrame, requestId, how) => {
      asked.push([url, isMainFrame, requestId, how]);
      return Promise.resolve(true);
    },
    unstick: () => {
      state.unsticks++;
      return options.unstick ? options.unstick() : Promise.resolve(false);
    },
    log: (line) => lines.push(line),
  });
  return { navigation, calls, lines, asked, state, ownLoads, first: state.session! };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so the handlers chained on a
 * settled Page.navigate are done when this resolves.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe("the app's load", () => {
  test.each([
    ["the app's own address", 'http://127.0.0.1:8123/#k=x', "the app's own address is never loaded in a web view"],
    ['a script address', 'javascript:alert(1)', 'addresses of the javascript: scheme are not loaded'],
    ['a data address', 'data:text/html,hi', 'addresses of the data: scheme are not loaded'],
  ])('%s is refused as a bad request', async (_, url, message) => {
    const { navigation, first, calls } = setUp();
    await expect(navigation.load(url)).rejects.toMatchObject({ kind: 'badRequest', message });
    expect(first.navigations).toEqual([]);
    expect(calls).toEqual([]);
  });

  test('an address with no host the engine could load fails at once as an invalid address, without a navigation', async () => {
    const { navigation, first, calls, asked } = setUp();
    // new URL throws here, because what follows the colon after the host is not a port number. The
    // load ends before it is counted, so loads stays 0.
    await navigation.load('https://javascript:alert(1)');
    expect(calls).toEqual(['start https://javascript:alert(1)', 'fail https://javascript:alert(1) invalidUrl net::ERR_INVALID_URL']);
    expect(first.navigations).toEqual([]);
    expect(asked).toEqual([]);
    expect(navigation.loads).toBe(0);
  });

  test("another app's address is only put to the app's policy", async () => {
    const { navigation, first, asked } = setUp();
    await navigation.load('weixin://dl/scan');
    expect(asked).toEqual([['weixin://dl/scan', true, undefined, undefined]]);
    expect(first.navigations).toEqual([]);
  });

  test('a web address: the question, the probe and the navigation start together; the question is its own load\'s', async () => {
    const { navigation, first, asked, calls, ownLoads, state } = setUp();
    await navigation.load('https://shop.test/a?b=1#part');
    // The question drops the #part while the navigation below keeps it, and own-1 ties the
    // question to the OwnLoad found under the address without its fragment.
    expect(asked).toEqual([['https://shop.test/a?b=1', true, 'own-1', { gesture: 'app', tapId: null }]]);
    expect(state.unsticks).toBe(1);
    expect(first.navigations.map((n) => n.params)).toEqual([{ url: 'https://shop.test/a?b=1#part' }]);
    expect(calls).toEqual(['sent https://shop.test/a?b=1#part']);
    const own = ownLoads.find('https://shop.test/a?b=1')!;
    expect(own).toMatchObject({ requestId: 'own-1', navigatedIn: first });
    expect(own.gate?.session).toBe(first);
    expect(navigation.loads).toBe(1);
  });

  test('a page replaced by a fresh one while it was probed loads the address there, with the answer already asked for', async () => {
    let replace!: (replaced: boolean) => void;
    // The promise's executor runs as soon as load calls unstick, which it does before its first
    // await, so `replace` is set by the time the test calls it.
    const { navigation, first, asked, ownLoads, state } = setUp({ unstick: () => new Promise((r) => (replace = r)) });
    const loading = navigation.load('https://shop.test/');
    await Promise.resolve();
    const fresh = pageSession('fresh');
    // The new session has to be in place before the probe answers true: the repeated navigate asks
    // the view for its session again and would otherwise send to the old page.
    state.session = fresh;
    replace(true);
    await loading;
    expect(first.navigations).toHaveLength(1);
    expect(fresh.navigations.map((n) => n.params)).toEqual([{ url: 'https://shop.test/' }]);
    expect(asked).toHaveLength(1);
    expect(ownLoads.find('https://shop.test/')).toMatchObject({ gate: null, navigatedIn: fresh });
  });

  test('the blank page waits for a page that answers, and asks nothing', async () => {
    const { navigation, first, asked, state } = setUp();
    // Here load awaits the probe before navigating, unlike a web address, whose navigation is sent
    // while the probe still runs.
    await navigation.load('about:blank');
    expect(state.unsticks).toBe(1);
    expect(asked).toEqual([]);
    expect(first.navigations.map((n) => n.params)).toEqual([{ url: 'about:blank' }]);
  });

  test('while the view has no page, the newest address waits for the new one, once; a gone view keeps nothing', async () => {
    const { navigation, state } = setUp();
    state.session = null;
    await navigation.load('https://shop.test/one');
    await navigation.load('https://shop.test/two');
    // Both loads count though neither reached an engine; the second address overwrote the first,
    // and taking it clears the slot.
    expect(navigation.loads).toBe(2);
    expect(navigation.takeLoadWhileAway()).toBe('https://shop.test/two');
    expect(navigation.takeLoadWhileAway()).toBeNull();
    navigation.navigate('https://shop.test/three');
    expect(navigation.takeLoadWhileAway()).toBe('https://shop.test/three');
    state.gone = true;
    navigation.navigate('https://shop.test/four');
    expect(navigation.takeLoadWhileAway()).toBeNull();
  });
});

describe("the view's navigation", () => {
  test('passes on a web referrer only', () => {
    const { navigation, first } = setUp();
    navigation.navigate('https://shop.test/x', 'https://shop.test/');
    navigation.navigate('https://shop.test/y', 'about:blank');
    expect(first.navigations.map((n) => n.params)).toEqual([{ url: 'https://shop.test/x', referrer: 'https://shop.test/' }, { url: 'https://shop.test/y' }]);
  });

  test('its answer goes to the load, with whether its page is still shown; an abort marks its own load replaced', async () => {
    const { navigation, first, calls, ownLoads, state } = setUp();
    await navigation.load('https://shop.test/');
    // ERR_ABORTED in the answer makes navigate report the end as aborted for the OwnLoad it
    // carried. The later direct navigate carries none, so its failure touches no own load.
    first.navigations[0].answer({ errorText: 'net::ERR_ABORTED' });
    await flush();
    expect(ownLoads.find('https://shop.test/')?.replaced).toBe(true);
    navigation.navigate('https://shop.test/late');
    // Swapped after the navigation was sent: the answer arrives on `first`, which no longer equals
    // the view's session, and that gives "old page".
    state.session = pageSession('fresh');
    first.navigations[1].answer({ errorText: 'net::ERR_CONNECTION_REFUSED' });
    await flush();
    expect(calls.filter((c) => c.startsWith('answered'))).toEqual(['answered https://shop.test/ net::ERR_ABORTED current', 'answered https://shop.test/late net::ERR_CONNECTION_REFUSED old page']);
  });

  test.each([
    ['the engine refuses the address', false, 'refused https://shop.test/ Page.navigate: Cannot navigate to invalid URL', null, ['navigation failed: Page.navigate: Cannot navigate to invalid URL']],
    ['the engine went away under the load', true, 'refused https://shop.test/ -', 'https://shop.test/', []],
  ] as const)('refused because %s', async (_, detached, call, kept, lines) => {
    const view = setUp();
    view.navigation.navigate('https://shop.test/');
    // Set before the refusal, since the rejection handler reads detached when it runs. With true,
    // the address is kept for the next page and nothing is logged; with false, the first line of
    // the error goes to both the log and the load.
    view.first.detached = detached;
    view.first.navigations[0].refuse(new Error('Page.navigate: Cannot navigate to invalid URL\n    at stack'));
    await flush();
    expect(view.calls.at(-1)).toBe(call);
    expect(view.navigation.takeLoadWhileAway()).toBe(kept);
    expect(view.lines).toEqual(lines);
  });

  test('a refusal of a page replaced since, or of a view gone, tells nothing', async () => {
    const replaced = setUp();
    replaced.navigation.navigate('https://shop.test/');
    replaced.state.session = pageSession('fresh');
    // `first` is not detached here, so it is the comparison with the view's session that ends the
    // handler before the log; in the second view the gone check ends it earlier still.
    replaced.first.navigations[0].refuse(new Error('Page.navigate: the page is gone'));
    const gone = setUp();
    gone.navigation.navigate('https://shop.test/');
    gone.state.gone = true;
    gone.first.navigations[0].refuse(new Error('Page.navigate: the page is gone'));
    await flush();
    expect(replaced.calls.at(-1)).toBe('refused https://shop.test/ -');
    expect(gone.calls.at(-1)).toBe('refused https://shop.test/ -');
    expect([...replaced.lines, ...gone.lines]).toEqual([]);
  });
});
