/*
 * Plays sequences of starts, commits and navigate answers into a MainFrameLoad and compares what
 * its side was told, in order. No engine takes part; the tests make the calls themselves. Order
 * matters because the object carries state from call to call: the load under way, the last failure
 * reported, the navigate in flight and a failure waiting for its answer. Each scenario therefore
 * begins with a fresh object.
 */
import { describe, expect, it } from 'vitest';
import { MainFrameLoad } from './main_frame_load.ts';

/**
 * Both callbacks write into one array, so a failure told before its start, or a start told twice,
 * fails the comparison.
 */
function loadWithEvents() {
  const events: string[] = [];
  const load = new MainFrameLoad({
    pageStarted: (url) => events.push(`started ${url}`),
    loadFailed: (url, f) => events.push(`failed ${url} ${f.kind} ${f.errorText}`),
  });
  return { load, events };
}

const A = 'https://a.test/';

describe("the main frame's load as the app hears of it", () => {
  it('a page the page asked for: started at its request, and a committed page ends it quietly', () => {
    const { load, events } = loadWithEvents();
    load.start(A);
    expect(load.url).toBe(A);
    // The flags are `unreachable`, then `blank`. The start was already told by start(), so this
    // commit adds no event.
    load.committed(A, false, false);
    expect(load.url).toBeNull();
    expect(events).toEqual([`started ${A}`]);
  });

  it('a page from the history or the back-forward cache starts at its commit; the blank page never does', () => {
    const { load, events } = loadWithEvents();
    // With no load under way the commit itself tells the start; the blank page after it is
    // skipped.
    load.committed(A, false, false);
    load.committed('about:blank', false, true);
    expect(events).toEqual([`started ${A}`]);
  });

  it('an error page tells the failure its response stage named, once per address', () => {
    const { load, events } = loadWithEvents();
    load.start(A);
    load.noteFailure({ kind: 'certificate', errorText: 'net::ERR_CERT_AUTHORITY_INVALID' });
    load.committed(A, true, false);
    // The engine's reload of its error page is not news.
    load.committed(A, true, false);
    expect(events).toEqual([`started ${A}`, `failed ${A} certificate net::ERR_CERT_AUTHORITY_INVALID`]);
    // Loaded again and failing again is news again.
    load.start(A);
    // The second start dropped the noted certificate failure along with the reported address, so
    // this error page falls back to the general kind.
    load.committed(A, true, false);
    expect(events.slice(2)).toEqual([`started ${A}`, `failed ${A} other net::ERR_FAILED`]);
  });

  it("a vague error page of our own load waits for its Page.navigate, which names the error", () => {
    const { load, events } = loadWithEvents();
    // The navigate carries a fragment and the error page commits without one. They still count as
    // one document, so the vague failure is held, and later told for the committed address with
    // the answer's kind.
    load.navigateSent(`${A}#top`);
    expect(load.navigating).toBe(true);
    load.start(`${A}#top`);
    load.committed(A, true, false);
    expect(events).toEqual([`started ${A}#top`]);
    load.navigateAnswered(`${A}#top`, 'net::ERR_NAME_NOT_RESOLVED', true);
    expect(load.navigating).toBe(false);
    expect(events).toEqual([`started ${A}#top`, `failed ${A} nameNotResolved net::ERR_NAME_NOT_RESOLVED`]);
  });

  it('a held failure is told as it was when the answer names no error, or was aborted', () => {
    // Neither answer gives a usable reason, so the held failure goes out with its own kind and
    // text instead of being lost.
    for (const answer of [undefined, 'net::ERR_ABORTED']) {
      const { load, events } = loadWithEvents();
      load.navigateSent(A);
      load.start(A);
      load.committed(A, true, false);
      load.navigateAnswered(A, answer, true);
      expect(events, String(answer)).toEqual([`started ${A}`, `failed ${A} other net::ERR_FAILED`]);
    }
  });

  it('an answer with an error and no error page: the load under way fails now; with none under way it starts and fails', () => {
    const under = loadWithEvents();
    under.load.navigateSent(A);
    under.load.start(`${A}#x`);
    // The fragment is ignored when matching the answer to the load, but the failure is told for
    // the load's own address, the one the app saw start.
    under.load.navigateAnswered(A, 'net::ERR_CONNECTION_REFUSED', true);
    expect(under.events).toEqual([`started ${A}#x`, `failed ${A}#x connectionRefused net::ERR_CONNECTION_REFUSED`]);

    const none = loadWithEvents();
    // With no load under way the answer tells a start first, so the app gets a matching pair. The
    // address is then remembered as reported, which stops the second answer from starting it
    // again.
    none.load.navigateSent(A);
    none.load.navigateAnswered(A, 'net::ERR_TIMED_OUT', true);
    // Told already: a second answer for the address is not news.
    none.load.navigateAnswered(A, 'net::ERR_TIMED_OUT', true);
    expect(none.events).toEqual([`started ${A}`, `failed ${A} timedOut net::ERR_TIMED_OUT`]);
  });

  it("an answer about another address than the load under way, or from a page replaced, tells nothing", () => {
    const { load, events } = loadWithEvents();
    load.navigateSent(A);
    load.start('https://b.test/');
    // The load under way is for another document, so this error belongs to neither it nor a new
    // start. The next answer is dropped sooner, because its last argument says the page was
    // replaced.
    load.navigateAnswered(A, 'net::ERR_TIMED_OUT', true);
    load.navigateAnswered(A, 'net::ERR_TIMED_OUT', false);
    expect(events).toEqual(['started https://b.test/']);
    expect(load.url).toBe('https://b.test/');
  });

  it('an address the engine refuses is invalid; nothing is told when there is no one to tell', () => {
    const { load, events } = loadWithEvents();
    load.navigateSent(A);
    // A null text still ends the navigate in flight, but nothing is told.
    load.navigateRefused(A, null);
    expect(load.navigating).toBe(false);
    expect(events).toEqual([]);
    load.navigateSent('https://a b/');
    load.navigateRefused('https://a b/', 'Cannot navigate to invalid URL');
    expect(events).toEqual(['started https://a b/', 'failed https://a b/ invalidUrl Cannot navigate to invalid URL']);
  });

  it('a load that ends without a page tells its address once; a page loaded ahead makes failures news again', () => {
    const { load, events } = loadWithEvents();
    load.start(A);
    expect(load.end()).toBe(A);
    expect(load.end()).toBeNull();
    // Ending the load reported no failure, so this one is news. The repeat is muted until
    // forgetReported clears the remembered address.
    load.fail(A, 'timedOut', 'net::ERR_TIMED_OUT');
    load.fail(A, 'timedOut', 'net::ERR_TIMED_OUT');
    load.forgetReported();
    load.fail(A, 'timedOut', 'net::ERR_TIMED_OUT');
    expect(events).toEqual([`started ${A}`, `failed ${A} timedOut net::ERR_TIMED_OUT`, `failed ${A} timedOut net::ERR_TIMED_OUT`]);
  });
});
