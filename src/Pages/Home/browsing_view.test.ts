// The browsing screen's web view of the moment: made with the page rules of the snapshot, heard only while it is
// the current one, and gone with the screen.
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '../../platform/platform.ts';
import type { NavigationDelegate, WebViewController, WebViewCreateOptions } from '../../platform/webview.ts';
import { AppSettingsState } from '../../services/app_settings_service.ts';
import type { BuildContext } from '../../toolkit/index.ts';
import { installMemoryPlatform } from '../../test_support/memory_platform.ts';
import { BrowsingView } from './browsing_view.ts';

/**
 * One record for each createController call: the options it got, the delegate that BrowsingView
 * put on it, and whether it was disposed. The tests play the page by calling the recorded delegate
 * themselves, even after the view has been replaced.
 */
interface MadeView {
  options: WebViewCreateOptions | undefined;
  delegate: NavigationDelegate | null;
  disposed: boolean;
  controller: WebViewController;
}

let made: MadeView[];
let heard: string[];

beforeEach(() => {
  installMemoryPlatform();
  made = [];
  heard = [];
  // The spread keeps the other parts of the memory platform and changes only webView, so
  // installMemoryPlatform has to run first.
  installPlatform({
    ...platform(),
    webView: {
      createController: (options) => {
        // The controller is filled in on the next statement, because its methods write into this
        // same record.
        const view: MadeView = { options, delegate: null, disposed: false, controller: null! };
        // Only these two methods exist here and the cast hides that, so a call to another
        // controller method fails when the test runs, not when it is compiled.
        view.controller = {
          setNavigationDelegate: (d: NavigationDelegate) => void (view.delegate = d),
          dispose: async () => void (view.disposed = true),
        } as unknown as WebViewController;
        made.push(view);
        return view.controller;
      },
    },
  });
});

const context: BuildContext = { navigator: null!, route: null, mounted: true };
/**
 * Each call leaves a line in heard, and a request is answered 'navigate', so a 'prevent' in the
 * tests can only come from the muting inside BrowsingView.
 */
const screenDelegate: NavigationDelegate = {
  onNavigationRequest: (r) => (heard.push(`request ${r.url}`), 'navigate'),
  onPageStarted: (url) => void heard.push(`started ${url}`),
  onPageFinished: (url) => void heard.push(`finished ${url}`),
  onGone: (reason) => void heard.push(`gone ${reason}`),
};

describe('BrowsingView', () => {
  it('makes each view with the page rules of the snapshot and a new generation', () => {
    const view = new BrowsingView(context, () => {}, screenDelegate);
    const settings = AppSettingsState.defaults().copyWith({ blockWebJavaScript: true, largeWebTextMode: true, incognitoMode: true });
    expect(view.replace(settings)).toBeNull();
    expect(made[0].options).toEqual({ settings: { javaScriptEnabled: false, thirdPartyCookiesAllowed: true, textZoom: 130 }, incognito: true });
    expect(view.controller).toBe(made[0].controller);
    // The counter is shared by the whole module, so the exact number depends on the views made
    // earlier; 0 would mean that replace never set it.
    expect(view.generation).toBeGreaterThan(0);
  });

  it('a replaced view is handed back undisposed and heard no more: its navigations are refused', () => {
    const view = new BrowsingView(context, () => {}, screenDelegate);
    view.replace(AppSettingsState.defaults());
    const first = view.generation;
    // Marked gone first, so that the false below shows replace clearing the flag.
    view.markGone();
    const old = view.replace(AppSettingsState.defaults());
    expect(old).toBe(made[0].controller);
    expect([made[0].disposed, view.gone]).toEqual([false, false]);
    // Another view, another surface; also for the view of a screen opened again.
    expect(view.generation).not.toBe(first);
    const reopened = new BrowsingView(context, () => {}, screenDelegate);
    reopened.replace(AppSettingsState.defaults());
    expect([first, view.generation]).not.toContain(reopened.generation);
    made[0].delegate!.onPageFinished('https://old.example/');
    expect(made[0].delegate!.onNavigationRequest({ url: 'https://old.example/a.apk', isMainFrame: true })).toBe('prevent');
    made[1].delegate!.onPageStarted('https://new.example/');
    expect(made[1].delegate!.onNavigationRequest({ url: 'https://new.example/x', isMainFrame: true })).toBe('navigate');
    expect(heard).toEqual(['started https://new.example/', 'request https://new.example/x']);
  });

  it('disposed, it lets its view go and hears nothing of it', () => {
    const view = new BrowsingView(context, () => {}, screenDelegate);
    view.replace(AppSettingsState.defaults());
    view.dispose();
    // The second call must return early: the controller is already given up, and disposing twice
    // is allowed.
    view.dispose();
    // The controller is dropped, while the page controls stay readable after their own disposal.
    expect([made[0].disposed, view.controller, view.pageControls]).toEqual([true, null, expect.anything()]);
    made[0].delegate!.onGone!('late');
    expect(made[0].delegate!.onNavigationRequest({ url: 'myapp://x', isMainFrame: true })).toBe('prevent');
    expect(heard).toEqual([]);
  });
});
