// Back and forward over the page's history: what each asks the web view, when back closes the screen instead,
// and the forward button following the view.
import { describe, expect, it } from 'vitest';
import type { WebViewController } from '../../platform/webview.ts';
import { PageBackForward } from './page_back_forward.ts';

/**
 * Builds a `PageBackForward` over a stub web view whose queries, moves, closes and logged failures
 * all land in one `calls` list, so a test can check their order. Defaults: no page behind or
 * ahead, view present, screen shown.
 */
function screenOf(view: { canBack?: boolean | Error; canForward?: boolean; gone?: boolean; shown?: boolean }) {
  const calls: string[] = [];
  const controller = {
    canGoBack: async () => {
      calls.push('canGoBack?');
      // The query is recorded before it rejects, so "canGoBack?" still leads the expected list
      // when the view cannot answer.
      if (view.canBack instanceof Error) throw view.canBack;
      return view.canBack ?? false;
    },
    canGoForward: async () => (calls.push('canGoForward?'), view.canForward ?? false),
    goBack: async () => void calls.push('back'),
    goForward: async () => void calls.push('forward'),
  } as unknown as WebViewController;
  const steps = new PageBackForward({
    controller: () => controller,
    viewGone: () => view.gone ?? false,
    exists: () => view.shown ?? true,
    // Runs the change at once, so `canGoForward` can be read as soon as the awaited step returns.
    setState: (change) => change(),
    close: () => void calls.push('close'),
    logFailure: (what) => () => void calls.push(`${what} failed`),
  });
  return { steps, calls };
}

describe('PageBackForward', () => {
  // Each row holds a name, the view, the expected calls in order, and `canGoForward` afterwards.
  // The first row's closing "canGoForward?" comes from the `sync` that follows a move back.
  it.each([
    ['goes back while the page can, then follows the forward state', { canBack: true, canForward: true }, ['canGoBack?', 'back', 'canGoForward?'], true],
    ['closes the screen on its first page', { canBack: false }, ['canGoBack?', 'close'], false],
    ['closes the screen when the view is gone, without asking it', { canBack: true, gone: true }, ['close'], false],
    ['closes the screen when the view cannot answer', { canBack: new Error('no view') }, ['canGoBack?', 'back check failed', 'close'], false],
    ['does not close a screen no longer shown', { canBack: false, shown: false }, ['canGoBack?'], false],
  ])('back %s', async (_name, view, expected, forward) => {
    const { steps, calls } = screenOf(view);
    await steps.back();
    expect(calls).toEqual(expected);
    expect(steps.canGoForward).toBe(forward);
  });

  it('forward goes only with a page ahead', async () => {
    const none = screenOf({ canForward: false });
    await none.steps.forward();
    expect(none.calls).toEqual(['canGoForward?']);
    const ahead = screenOf({ canForward: true });
    await ahead.steps.forward();
    // The first query decides whether to move; the second is the `sync` after the move.
    expect(ahead.calls).toEqual(['canGoForward?', 'forward', 'canGoForward?']);
  });

  // The view answers true, but `sync` checks `exists` after the await and returns before
  // `setState`, so the initial false stays.
  it("the forward state of a screen no longer shown is left as it was", async () => {
    const { steps } = screenOf({ canForward: true, shown: false });
    await steps.sync();
    expect(steps.canGoForward).toBe(false);
  });
});
