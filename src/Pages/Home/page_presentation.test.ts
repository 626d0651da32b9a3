/*
 * Checks how the user's page rules reach a web view: their order, which are skipped, and what
 * happens when runs overlap, fail or lose their view. A fake controller writes each call as a
 * short line into one list, and the image rule, which goes through a separate callback, writes
 * into the same list, so a single comparison covers the order of both. Tests that need a run
 * stopped half-way hold its steps and let them go later.
 */
import { describe, expect, it } from 'vitest';
import type { WebViewController } from '../../platform/webview.ts';
import { _buildPagePresentationScript, _initialWebViewSettings, PageRules, type PageRuleSettings } from './page_presentation.ts';

/**
 * With all flags off the expected calls are unrestricted scripts, zoom 100, images shown and
 * cookies accepted; the cases below switch on only what they are about.
 */
const plain: PageRuleSettings = { blockWebJavaScript: false, largeWebTextMode: false, noImageMode: false, blockCookies: false };

/** A web view that records the rules it is given; each call waits until `release` when `hold` is set. */
function viewOf(options: { hold?: boolean; failing?: string } = {}) {
  const calls: string[] = [];
  let releases: Array<() => void> = [];
  // The call is recorded before it fails or waits, so the list also holds the step a run stopped
  // at. The failing option is matched against the first word, so zoom fails whatever the
  // percentage.
  const step = (name: string) => {
    calls.push(name);
    if (options.failing === name.split(' ')[0]) return Promise.reject(new Error(`${name} refused`));
    return options.hold ? new Promise<void>((resolve) => releases.push(resolve)) : Promise.resolve();
  };
  const controller = {
    setJavaScriptMode: (mode: string) => step(`scripts ${mode}`),
    setTextZoom: (percent: number) => step(`zoom ${percent}`),
    setAcceptThirdPartyCookies: (accept: boolean) => step(`cookies ${accept}`),
    // The script text is compared with freshly built ones, so the list shows which flags it was
    // built from; a mix of the two flags would read as other.
    runJavaScript: (script: string) => step(`style ${script === _buildPagePresentationScript(true, true) ? 'large+noImage' : script === _buildPagePresentationScript(false, false) ? 'none' : 'other'}`),
  } as unknown as WebViewController;
  // Letting one step go makes the run call the next, which waits in turn. So the list is swapped
  // out before resolving, and a zero timer gives the run time to add its next step; the loop ends
  // when none was added.
  const release = async () => {
    while (releases.length > 0) {
      const now = releases;
      releases = [];
      for (const r of now) r();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
  return { controller, calls, release };
}

/**
 * The rules get functions that read state at each call, so a test can replace the controller while
 * a run is under way.
 */
function rulesOver(view: ReturnType<typeof viewOf>, settings: PageRuleSettings, showsPage = true) {
  const state = { settings, showsPage, controller: view.controller as WebViewController | null };
  const rules = new PageRules({
    controller: () => state.controller,
    settings: () => state.settings,
    showsPage: () => state.showsPage,
    // This one never waits or fails, whatever the view's options say.
    setBlockNetworkImages: (block) => {
      view.calls.push(`images ${block ? 'blocked' : 'shown'}`);
      return Promise.resolve();
    },
  });
  return { rules, state };
}

describe("the user's page rules put into the web view", () => {
  it('every rule in order, the page style last', async () => {
    const view = viewOf();
    const { rules } = rulesOver(view, { blockWebJavaScript: false, largeWebTextMode: true, noImageMode: true, blockCookies: true });
    await rules.applyAll();
    expect(view.calls).toEqual(['scripts unrestricted', 'zoom 130', 'images blocked', 'cookies false', 'style large+noImage']);
  });

  it.each<[string, PageRuleSettings, boolean, string[]]>([
    ['page scripts blocked: no style is put in at all', { ...plain, blockWebJavaScript: true }, true, ['scripts disabled', 'zoom 100', 'images shown', 'cookies true']],
    ['under the error panel: the style waits for the next page', plain, false, ['scripts unrestricted', 'zoom 100', 'images shown', 'cookies true']],
    ['both style flags off: the style empties an earlier one', plain, true, ['scripts unrestricted', 'zoom 100', 'images shown', 'cookies true', 'style none']],
  ])('%s', async (_name, settings, showsPage, expected) => {
    const view = viewOf();
    const { rules } = rulesOver(view, settings, showsPage);
    await rules.applyAll();
    expect(view.calls).toEqual(expected);
  });

  it('one run at a time: a change during a run waits for the next change; a failed run frees the next', async () => {
    const view = viewOf({ hold: true });
    const { rules } = rulesOver(view, plain);
    // The first step is held, so the run is still in progress at the next lines.
    const first = rules.applyAll();
    expect(rules.running).toBe(true);
    // This has to return without waiting for the first run, since the steps are released only
    // afterwards; otherwise the test would hang here.
    await rules.applyAll();
    await view.release();
    await first;
    expect(rules.running).toBe(false);
    // A single scripts call shows that the second request was neither run alongside nor queued for
    // later.
    expect(view.calls.filter((c) => c.startsWith('scripts'))).toHaveLength(1);

    const failing = viewOf({ failing: 'zoom' });
    const { rules: again } = rulesOver(failing, plain);
    await expect(again.applyAll()).rejects.toThrow('zoom 100 refused');
    expect(again.running).toBe(false);
    await expect(again.applyAll()).rejects.toThrow();
    // Two scripts calls show that the second run really began again from the first step, and was
    // not turned away as still running.
    expect(failing.calls.filter((c) => c.startsWith('scripts'))).toHaveLength(2);
  });

  it('a screen without a web view applies nothing', async () => {
    const view = viewOf();
    const { rules, state } = rulesOver(view, plain);
    state.controller = null;
    await rules.applyAll();
    await rules.applyStyle();
    expect(view.calls).toEqual([]);
  });

  it.each([
    ['closed with the screen', null],
    ['replaced by a new one', 'another'],
  ] as const)('a run whose view is %s mid-way takes no further step, and leaves the host\'s image rule alone', async (_name, next) => {
    const view = viewOf({ hold: true });
    const { rules, state } = rulesOver(view, plain);
    const run = rules.applyAll();
    // The run is waiting in its scripts step on the old view when the controller changes.
    state.controller = next === null ? null : viewOf().controller;
    await view.release();
    await run;
    // The image rule would have shown up in this list too, so its absence proves the host's
    // setting was not touched for a view that is gone.
    expect(view.calls).toEqual(['scripts unrestricted']);
    expect(rules.running).toBe(false);
  });

  it('a new web view is made with the rules, so that they hold from its first request', () => {
    expect(_initialWebViewSettings(plain)).toEqual({ javaScriptEnabled: true, thirdPartyCookiesAllowed: true, textZoom: 100 });
    expect(_initialWebViewSettings({ blockWebJavaScript: true, largeWebTextMode: true, noImageMode: true, blockCookies: true })).toEqual({
      javaScriptEnabled: false,
      thirdPartyCookiesAllowed: false,
      textZoom: 130,
    });
  });
});
