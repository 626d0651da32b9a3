// The browsing screen's load as it shows it: which report ends the cover, brings or clears the panel, keeps the
// page that was shown, and moves the serial that late answers are checked against.
import { describe, expect, it } from 'vitest';
import { PageLoadState } from './page_load_state.ts';

const start = 'https://start.example/';

/** A screen whose first page finished at `start`. */
function shown(): PageLoadState {
  // The start moves the serial from 0 to 1 and the finish leaves it there, so tests built on this
  // begin at serial 1.
  const load = new PageLoadState(start);
  load.started(start);
  load.finished(start);
  return load;
}

const view = (load: PageLoadState) => ({ isLoading: load.isLoading, error: load.loadError, url: load.currentUrl, shown: load.shownPageUrl });

describe('PageLoadState', () => {
  it('opens under the cover at its first address, and a finished page is the one shown', () => {
    const load = new PageLoadState(start);
    expect(view(load)).toEqual({ isLoading: true, error: null, url: start, shown: null });
    // Asking only raises the pending flag; the serial and the cover stay as they were until the
    // engine reports the start.
    load.ownLoadAsked();
    expect(load.ownLoadPending).toBe(true);
    load.started('https://start.example/landing');
    expect(load.ownLoadPending).toBe(false);
    // The landing address differs from the first one, so this also shows that the address reported
    // at the finish becomes both the current and the shown one.
    const serial = load.finished('https://start.example/landing');
    expect(view(load)).toEqual({ isLoading: false, error: null, url: 'https://start.example/landing', shown: 'https://start.example/landing' });
    expect(load.stillShown(serial)).toBe(true);
  });

  // Each change moves the serial past 1. The last row matters most: the start makes it 2 and the
  // refusal 3, so although the same page is back with no cover or panel, answers asked for before
  // are still stale.
  it.each([
    ['another load starts', (l: PageLoadState) => l.started('https://start.example/next')],
    ['the page fails after it finished', (l: PageLoadState) => l.showError({ url: start, kind: 'other' })],
    ['the engine makes the view again', (l: PageLoadState) => l.restored(start)],
    ['a refused load ends, the page kept', (l: PageLoadState) => (l.started('https://start.example/a.apk'), l.prevented('download'))],
  ])('a finished page is no longer the one shown once %s', (_name, change) => {
    const load = shown();
    const serial = load.serial;
    change(load);
    expect(load.stillShown(serial)).toBe(false);
  });

  it('a refused load keeps the page shown and its address; with no page shown it gives the panel to show', () => {
    const load = shown();
    // The start has already put the a.apk address into currentUrl; the refusal has to put the
    // shown page's address back.
    load.started('https://start.example/a.apk');
    expect(load.prevented('download')).toBeNull();
    expect(view(load)).toEqual({ isLoading: false, error: null, url: start, shown: start });
    // Nothing in flight: nothing to end.
    expect(load.prevented('blocked')).toBeNull();

    // No page has finished here, so there is nothing to fall back to and the address asked for
    // goes into the panel.
    const first = new PageLoadState('myapp://open');
    first.ownLoadAsked();
    expect(first.prevented('blocked')).toEqual({ url: 'myapp://open', kind: 'blocked' });
    expect(first.ownLoadPending).toBe(false);
  });

  it('a failure keeps its specific reason against a vaguer report of the same address; the panel clears on the next start', () => {
    const load = new PageLoadState(start);
    // The report only works out the panel and remembers it as the last failure. The cover stays
    // until showError is called with the result.
    const error = load.failed({ url: start, kind: 'connectionRefused', errorText: 'net::ERR_CONNECTION_REFUSED' });
    expect(error).toEqual({ url: start, kind: 'connectionRefused' });
    load.showError(error!);
    expect(view(load)).toEqual({ isLoading: false, error, url: start, shown: null });
    // The same again says nothing new.
    expect(load.failed({ url: start, kind: 'other', errorText: 'net::ERR_FAILED' })).toBeNull();
    // A retry clears the panel but keeps the remembered failure, and so does the start after it.
    // That is why the vaguer report below comes back as connectionRefused; only a finished page
    // forgets it.
    load.retrying();
    expect(view(load)).toEqual({ isLoading: true, error: null, url: start, shown: null });
    load.started(start);
    expect(load.failed({ url: start, kind: 'other', errorText: 'net::ERR_FAILED' })).toEqual({ url: start, kind: 'connectionRefused' });
  });

  it('an in-page address change moves a page shown, and is not the screen\'s while it loads or shows the panel', () => {
    const load = shown();
    expect(load.movedInPage({ url: 'https://start.example/#b', canGoBack: true, canGoForward: false })).toBe(true);
    expect(view(load)).toEqual({ isLoading: false, error: null, url: 'https://start.example/#b', shown: 'https://start.example/#b' });
    // From here the address belongs to a load in flight, so the in-page change is turned down and
    // currentUrl stays without the #x.
    load.started('https://start.example/next');
    expect(load.movedInPage({ url: 'https://start.example/next#x', canGoBack: true, canGoForward: false })).toBe(false);
    load.showError({ url: 'https://start.example/next', kind: 'timedOut' });
    expect(load.movedInPage({ url: 'https://start.example/next#x', canGoBack: true, canGoForward: false })).toBe(false);
    expect(load.currentUrl).toBe('https://start.example/next');
  });

  it('a view made again without an address keeps the one the screen had', () => {
    const load = shown();
    // The shown page is forgotten even so, because the view has to load it again; only currentUrl
    // survives.
    load.restored(null);
    expect(view(load)).toEqual({ isLoading: true, error: null, url: start, shown: null });
  });
});
