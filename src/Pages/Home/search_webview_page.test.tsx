// The screen's own logic (start-up order, settings application and its re-entrancy rule, page events, tabs,
// history, thumbnails, back and forward) against the real host for preferences and files. The browsing engine is
// replaced by a recording controller so that the order of calls and a run held half-way can be observed.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { startTestHost, type TestHost } from '../../../host/testing/test_host.ts';
import { ToolkitApp, useBuildContext } from '../../toolkit/index.ts';
import { installPlatform, platform, type Platform } from '../../platform/platform.ts';
import type {
  JavaScriptMode,
  NavigationDelegate,
  WebViewController,
  WebViewCreateOptions,
  WebViewLoadFailureKind,
} from '../../platform/webview.ts';
import { AppSettingsService } from '../../services/app_settings_service.ts';
import { BrowserHistoryStorage, normalizedWebAddress } from '../../services/browser_history_storage.ts';
import { BrowserTabsStorage } from '../../services/browser_tabs_storage.ts';
import { BrowserDownloadEnqueueResult, DownloadManagerService } from '../../services/download_manager_service.ts';
import { SearchWebViewPage, SearchWebViewPageState, _buildPagePresentationScript } from './search_webview_page.tsx';
import { resetServices } from '../../test_support/services.ts';
import { drawn } from '../../test_support/drawn_colour.ts';
import { routesSettled } from '../../test_support/navigation.ts';

/**
 * Stands in for the engine: rule changes and back/forward go into `calls` as short strings, while
 * loads and scripts have lists of their own. Page events do not come by themselves; a test fires
 * them through `delegate`, and sets `title`, `canBack` and `canForward` to what the engine should
 * answer.
 */
class RecordingController implements WebViewController {
  constructor(readonly options: WebViewCreateOptions | undefined) {
    // Taken over at construction because the screen makes the controller itself and starts its
    // settings run before a test could reach the object to set a hold.
    this.hold = nextHold;
  }
  delegate: NavigationDelegate | null = null;
  /** How many image-rule calls the host had seen when each load was asked for. */
  imageRulesBeforeLoad: number[] = [];
  calls: string[] = [];
  scripts: string[] = [];
  loads: string[] = [];
  title: string | null = '';
  canBack = false;
  canForward = false;
  disposed = false;
  /** While set, setJavaScriptMode waits for it: holds a settings run half-way. */
  hold: Promise<void> | null = null;

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
  }
  async loadRequest(url: string): Promise<void> {
    // Image rules go through the app channel and loads through the controller, so no shared list
    // shows their order. Counting the channel calls at the moment of the load does.
    this.imageRulesBeforeLoad.push(channelCalls.filter((c) => c.method === 'setBlockNetworkImages').length);
    this.loads.push(url);
  }
  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    // Noted before the wait, so a held run shows its first step in `calls` and nothing after it.
    this.calls.push(`js:${mode}`);
    if (this.hold) await this.hold;
  }
  async setTextZoom(percent: number): Promise<void> {
    this.calls.push(`zoom:${percent}`);
  }
  async runJavaScript(script: string): Promise<void> {
    this.scripts.push(script);
  }
  async runJavaScriptReturningResult(): Promise<unknown> {
    return null;
  }
  async getTitle(): Promise<string | null> {
    return this.title;
  }
  async currentUrl(): Promise<string | null> {
    // Gives the last address asked for with loadRequest; page events a test fires do not change
    // it.
    return this.loads.at(-1) ?? null;
  }
  async canGoBack(): Promise<boolean> {
    return this.canBack;
  }
  async canGoForward(): Promise<boolean> {
    return this.canForward;
  }
  async goBack(): Promise<void> {
    this.calls.push('back');
  }
  async goForward(): Promise<void> {
    this.calls.push('forward');
  }
  async setAcceptThirdPartyCookies(accept: boolean): Promise<void> {
    this.calls.push(`thirdPartyCookies:${accept}`);
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

/**
 * What the faked screen capture returns. The thumbnail test reads the stored file back and expects
 * exactly these bytes.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

let host: TestHost;
let dataDir: string;
/** The view of the screen's open that stayed (React opens a screen twice in development and tests). */
let controller: RecordingController;
/** Every controller the screen made, in order. */
let controllers: RecordingController[];
/** The hold the next controller starts with (it is made by the screen). */
let nextHold: Promise<void> | null = null;
/**
 * Gathers the channel calls of the whole test, whichever open or screen made them, so counts must
 * allow for the double open and for a second screen.
 */
let channelCalls: Array<{ method: string; args?: Record<string, unknown> }>;

// The services are reset before the new host and platform are in place, and every test gets a data
// folder of its own, so tabs, history and settings start fresh. The real platform is copied with
// two parts replaced: the web view, and the app channel that is listened to.
beforeEach(async () => {
  resetServices();
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'veltora-webpage-'));
  host = await startTestHost({ dataDir });
  const real = await host.installPlatform();
  controllers = [];
  nextHold = null;
  channelCalls = [];
  const p: Platform = {
    ...real,
    webView: {
      createController: (options) => {
        const made = new RecordingController(options);
        controllers.push(made);
        return made;
      },
    },
    appControl: {
      // The host has no engine here; it answers the picture as the engine would.
      invokeMethod: async (method, args) => {
        // Each call is noted before it is answered, so a call the host rejects would still be
        // counted.
        channelCalls.push({ method, args });
        if (method === 'captureCurrentScreen') return png;
        return real.appControl.invokeMethod(method, args);
      },
    },
  };
  installPlatform(p);
});

afterEach(async () => {
  // The screen is unmounted while its host still runs, so that what it does on closing still has a
  // host to talk to; the folder goes last.
  cleanup();
  vi.restoreAllMocks();
  await host.stop();
  // A closed screen may still have a write of its tab on the way; retry until the folder is really gone.
  await fs.rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/**
 * Pushes the screen onto a navigator instead of rendering it directly, so that there is a route
 * below to return to. Tests that close the screen look for this button again, and one opens a
 * second screen with it.
 */
function Opener(props: { url: string }) {
  const context = useBuildContext();
  return (
    <button onClick={() => void context.navigator.push(<SearchWebViewPage initialUrl={props.url} initialTitle="起始 搜索" />)}>
      open
    </button>
  );
}

/**
 * Opens the screen and leaves its surviving view in `controller`. Pass false for `expectLoad` when
 * the address should not reach the engine; otherwise the wait for the load would fail.
 */
async function openScreen(url = 'https://start.example/', expectLoad = true): Promise<void> {
  render(<ToolkitApp title="Veltora" routes={{ '/': () => <Opener url={url} /> }} initialRoute="/" />);
  await act(async () => {
    fireEvent.click(screen.getByText('open'));
  });
  await screen.findByTestId('search-webview-page');
  await routesSettled();
  // A controller exists before it is wired up. Waiting for the delegate makes sure that the page
  // events a test fires next have a receiver.
  await waitFor(() => expect(controllers.at(-1)?.delegate).toBeTruthy());
  controller = controllers.at(-1)!;
  if (expectLoad) await waitFor(() => expect(controller.loads).toEqual([url]));
  // An open that was undone (the double open) took its view with it, and that view loaded nothing.
  for (const undone of controllers.slice(0, -1)) expect([undone.disposed, undone.loads]).toEqual([true, []]);
}

/**
 * Lets up to twenty rounds of promise callbacks run inside act. It waits for neither timers nor
 * file access, so it suits checks that nothing more happens among the fake's calls; stored records
 * need waitFor.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

async function finishPage(url: string, title: string | null): Promise<void> {
  // The title is set before the events because the screen asks for it once the page has finished.
  controller.title = title;
  await act(async () => {
    controller.delegate!.onPageStarted(url);
    controller.delegate!.onPageFinished(url);
  });
}

describe('SearchWebViewPage start-up', () => {
  it('saves its tab, loads the address and applies the page settings with the style script', async () => {
    await openScreen();
    expect(controller.loads).toEqual(['https://start.example/']);
    // The view is made with the page rules, and the host's image rule is in place before the first load.
    expect(controller.options?.settings).toEqual({ javaScriptEnabled: true, thirdPartyCookiesAllowed: true, textZoom: 100 });
    // At least one, not exactly one: the call of an open that was undone is counted in the same
    // list.
    expect(controller.imageRulesBeforeLoad[0]).toBeGreaterThanOrEqual(1);
    await waitFor(() => expect(controller.scripts).toHaveLength(1));
    // The image rule is missing from this list because it goes to the host, not to the controller;
    // its place is between the zoom and the cookie rule.
    expect(controller.calls).toEqual(['js:unrestricted', 'zoom:100', 'thirdPartyCookies:true']);
    // Once before the first load and once in the settings run; an open undone at once (the double open) adds
    // only its first call, the same rule: its settings run stopped with it.
    const imageRules = () => channelCalls.filter((c) => c.method === 'setBlockNetworkImages');
    // With the two controllers of a double open this waits for three calls: one for each open and
    // one from the settings run that was allowed to go on.
    await waitFor(() => expect(imageRules()).toHaveLength(controllers.length + 1));
    expect(imageRules().every((c) => c.args?.block === false)).toBe(true);
    // With both settings off a script is still injected. Its style text is a single line break,
    // which would clear a style left by an earlier run.
    expect(controller.scripts[0]).toBe(_buildPagePresentationScript(false, false));
    await waitFor(async () => {
      const tabs = await BrowserTabsStorage.loadTabs();
      // No page has finished yet, so the tab has the construction title and no picture.
      expect(tabs.map((t) => [t.title, t.url, t.thumbnailPath])).toEqual([['起始 搜索', 'https://start.example/', null]]);
      expect(tabs[0].id).toMatch(/^\d{16,}$/);
    });
    expect(screen.getByTestId('webview-loading-cover')).toBeTruthy();
  });

  it('with page scripts blocked injects nothing, and still zooms text, blocks images and refuses cross-site cookies', async () => {
    const s = AppSettingsService.instance;
    // Set before the screen opens, since the view's initial settings are taken when the view is
    // made; a later change would arrive through a settings run instead.
    s.value = s.value.copyWith({ blockWebJavaScript: true, largeWebTextMode: true, noImageMode: true, blockCookies: true });
    await openScreen();
    expect(controller.options?.settings).toEqual({ javaScriptEnabled: false, thirdPartyCookiesAllowed: false, textZoom: 130 });
    // No wait is needed: openScreen returned after the first load, and the image rule is set
    // before that load.
    expect(channelCalls.find((c) => c.method === 'setBlockNetworkImages')?.args).toEqual({ block: true });
    await waitFor(() => expect(controller.calls).toEqual(['js:disabled', 'zoom:130', 'thirdPartyCookies:false']));
    expect(channelCalls.find((c) => c.method === 'setBlockNetworkImages')?.args).toEqual({ block: true });
    await finishPage('https://start.example/', 'T');
    await settle();
    // Both moments that normally inject the style have passed here, the settings run and the
    // finished page, so the empty list shows that blocked scripts stop each of them.
    expect(controller.scripts).toEqual([]);
  });
});

describe('SearchWebViewPage page events', () => {
  it('keeps the cover until the page finishes, then records the visit and the tab and captures a thumbnail', async () => {
    await openScreen();
    await act(async () => controller.delegate!.onPageStarted('https://start.example/'));
    expect(screen.getByTestId('webview-loading-cover')).toBeTruthy();
    // Two spaces are trimmed to an empty title, which counts as no title at all.
    await finishPage('https://start.example/', '  ');
    expect(screen.queryByTestId('webview-loading-cover')).toBeNull();

    // An empty page title keeps the construction title in the history and the tab.
    await waitFor(async () => {
      const history = await BrowserHistoryStorage.loadHistory();
      expect(history.map((r) => [r.title, r.url])).toEqual([['起始 搜索', 'https://start.example/']]);
    });
    // About 700 ms after the load the picture is stored as <tab id>.png and the tab points at it.
    await waitFor(
      async () => {
        const [tab] = await BrowserTabsStorage.loadTabs();
        // The character class accepts either path separator, so the check holds on Windows too.
        // The tab id can go into the pattern unescaped because it consists of digits.
        expect(tab.thumbnailPath).toMatch(new RegExp(`tab_thumbnails[\\\\/]${tab.id}\\.png$`));
        expect(await platform().files.readBytes(tab.thumbnailPath!)).toEqual(png);
      },
    );
    // The style is injected again after the load.
    expect(controller.scripts).toHaveLength(2);
  });

  it('takes the page title when there is one', async () => {
    await openScreen();
    await finishPage('https://start.example/next', '  Next Page ');
    await waitFor(async () => {
      const [tab] = await BrowserTabsStorage.loadTabs();
      // The finished address differs from the one the screen was opened with: the tab follows the
      // page, and its title comes out trimmed.
      expect([tab.title, tab.url]).toEqual(['Next Page', 'https://start.example/next']);
      expect((await BrowserHistoryStorage.loadHistory())[0]?.title).toBe('Next Page');
    });
  });

  it('in incognito mode records no visit and keeps no thumbnail', async () => {
    const s = AppSettingsService.instance;
    s.value = s.value.copyWith({ incognitoMode: true });
    // The spy sits on the prototype because the screen creates its own state object. It has no
    // replacement body, so the real method runs and its returned promise can be awaited.
    const capture = vi.spyOn(SearchWebViewPageState.prototype, '_captureCurrentThumbnail');
    await openScreen();
    await finishPage('https://start.example/', 'Secret');
    await waitFor(async () => expect((await BrowserTabsStorage.loadTabs())[0]?.title).toBe('Secret'));
    // The thumbnail step of that page has run its course (its delay, then the incognito check).
    await waitFor(() => expect(capture).toHaveBeenCalled());
    // Waiting for the method's own promise covers its delay and its check. Without it, the
    // assertions below would pass simply because the capture was not due yet.
    await capture.mock.results[0]!.value;
    capture.mockRestore();
    expect(channelCalls.some((c) => c.method === 'captureCurrentScreen')).toBe(false);
    expect(await BrowserHistoryStorage.loadHistory()).toEqual([]);
    expect((await BrowserTabsStorage.loadTabs())[0].thumbnailPath).toBeNull();
  });

  it('loads the web address an app link carries, in place, while launches are blocked', async () => {
    const s = AppSettingsService.instance;
    s.value = s.value.copyWith({ blockExternalAppLaunch: true });
    await openScreen();
    const decision = controller.delegate!.onNavigationRequest({
      url: 'intent://p#Intent;scheme=shop;S.browser_fallback_url=https%3A%2F%2Ffallback.example%2F;end',
      isMainFrame: true,
    });
    expect(decision).toBe('prevent');
    // Checked without waiting, so the replacement load has to be asked for while the navigation
    // request is being answered.
    expect(controller.loads).toEqual(['https://start.example/', 'https://fallback.example/']);
  });
});

/**
 * Each row is a failure kind, the panel's heading and its explaining line. Six kinds share one
 * heading and differ in the line; a crash has a heading of its own.
 */
const failureLines: Array<[WebViewLoadFailureKind, string, string]> = [
  ['connectionRefused', '网页无法打开', '无法连接到服务器'],
  ['nameNotResolved', '网页无法打开', '找不到该网站的地址'],
  ['timedOut', '网页无法打开', '连接超时'],
  ['internetDisconnected', '网页无法打开', '网络连接已断开'],
  ['certificate', '网页无法打开', '网站的安全证书有问题'],
  ['invalidUrl', '网页无法打开', '网址无效'],
  ['crashed', '网页已崩溃', '网页运行时意外停止'],
];

/**
 * Reports a load that starts and then fails, with no finish event. The error text is put together
 * from the kind, for example net::ERR_timedOut, so it is not a real engine code and the panel must
 * go by `kind`.
 */
async function failLoad(url: string, kind: WebViewLoadFailureKind): Promise<void> {
  await act(async () => {
    controller.delegate!.onPageStarted(url);
    controller.delegate!.onLoadFailed!({ url, kind, errorText: `net::ERR_${kind}` });
  });
}

/**
 * Reads the records back from storage, so a test sees what was really written and not what the
 * screen holds in memory.
 */
const storedTabs = async () => (await BrowserTabsStorage.loadTabs()).map((t) => [t.title, t.url]);
const storedHistory = async () => (await BrowserHistoryStorage.loadHistory()).map((r) => [r.title, r.url]);

describe('SearchWebViewPage error panel', () => {
  it.each(failureLines)('a %s failure shows "%s" with "%s", the address and a retry', async (kind, title, line) => {
    await openScreen();
    await failLoad('https://start.example/', kind);
    const panel = screen.getByRole('alert');
    // The cover must give way to the panel; left on top it would hide the reason and the retry
    // button.
    expect(screen.queryByTestId('webview-loading-cover')).toBeNull();
    expect(panel.querySelector('h2')?.textContent).toBe(title);
    expect(panel.textContent).toContain(line);
    expect(screen.getByTestId('webview-error-address').textContent).toBe('https://start.example/');
    expect(screen.getByRole('button', { name: '重试' })).toBeTruthy();
  });

  it('a second, vaguer report of the same failed load keeps the specific reason', async () => {
    await openScreen();
    // The specific kind comes first. A following 'other' for the same address carries less
    // information and must not replace it, whether it comes alone or after another start.
    await failLoad('https://start.example/', 'connectionRefused');
    await act(async () =>
      controller.delegate!.onLoadFailed!({ url: 'https://start.example/', kind: 'other', errorText: 'net::ERR_FAILED' }),
    );
    expect(screen.getByRole('alert').textContent).toContain('无法连接到服务器');
    // Also when the engine starts the same address once more by itself and that fails without a reason.
    await failLoad('https://start.example/', 'other');
    expect(screen.getByRole('alert').textContent).toContain('无法连接到服务器');
    // Another address that fails without a reason says so.
    await failLoad('https://elsewhere.example/', 'other');
    expect(screen.getByRole('alert').textContent).toContain('加载网页时出错了');
  });

  it('retries the same address under the loading cover and goes when a page finishes', async () => {
    await openScreen();
    await failLoad('https://start.example/', 'connectionRefused');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '重试' })));
    // Two entries: the first load from opening and the one from the retry, both through the same
    // controller. A failed load does not need a new view, unlike an engine that is gone.
    expect(controller.loads).toEqual(['https://start.example/', 'https://start.example/']);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByTestId('webview-loading-cover')).toBeTruthy();
    // Failing again brings it back; a finished page takes it away.
    await failLoad('https://start.example/', 'connectionRefused');
    expect(screen.getByRole('alert')).toBeTruthy();
    await finishPage('https://start.example/', '起始页');
    // The finished page must clear the stored failure as well as the cover, otherwise the panel
    // would stay on top of a page that loaded.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByTestId('webview-loading-cover')).toBeNull();
  });

  it('is drawn in the night palette when night mode is on', async () => {
    const s = AppSettingsService.instance;
    s.value = s.value.copyWith({ nightModeOption: 'on' });
    await openScreen();
    await failLoad('https://start.example/', 'timedOut');
    expect(drawn(screen.getByRole('alert').style.background)).toBe('rgb(16, 20, 24)');
    expect(drawn(screen.getByRole('heading').style.color)).toBe('rgb(243, 245, 247)');
    // Switched while the panel is on screen, with no new failure: the colours have to follow the
    // setting by a redraw.
    await act(async () => s.setNightModeOption('off'));
    expect(drawn(screen.getByRole('alert').style.background)).toBe('rgb(255, 255, 255)');
  });

  it('an address the engine cannot take shows "网址无效" without asking it to load', async () => {
    // The part after the second colon stands where a port belongs and is not a number, so this is
    // no valid address although it begins with https. The helper is told not to wait for a load.
    await openScreen('https://javascript:alert(1)', false);
    await screen.findByRole('alert');
    expect(screen.getByRole('alert').textContent).toContain('网址无效');
    expect(controller.loads).toEqual([]);
    expect(screen.getByTestId('webview-error-address').textContent).toBe('https://javascript:alert(1)');
  });

  it('a first address the policy keeps out of the view (another app) ends in the panel, not an endless cover', async () => {
    // This address does reach the controller, as the helper's wait for the load shows. It is the
    // navigation request fired next that the policy refuses, while the screen's own load is
    // pending.
    await openScreen('myapp://open/item');
    await act(async () => void controller.delegate!.onNavigationRequest({ url: 'myapp://open/item', isMainFrame: true }));
    // No page event will follow a refused first load, so the refusal itself has to take the cover
    // away.
    expect(screen.queryByTestId('webview-loading-cover')).toBeNull();
    expect(screen.getByRole('alert').textContent).toContain('网页无法打开');
  });

  it('a link that turns into a download on its way (a redirect the policy refuses) drops the cover over the page', async () => {
    // Replaced so that no download is really made; the test needs to see only what would be handed
    // over.
    vi.spyOn(DownloadManagerService.instance, 'enqueue').mockResolvedValue(BrowserDownloadEnqueueResult.added);
    await openScreen();
    await finishPage('https://start.example/', '起始页');
    // Started and not finished: a load the page asked for is in flight. A refused web address in
    // this state is the case that loadEndedByRefusal answers with 'download'.
    await act(async () => controller.delegate!.onPageStarted('https://start.example/get?id=7'));
    expect(screen.getByTestId('webview-loading-cover')).toBeTruthy();
    // The user's tap on the link asked for it, so no question comes first; the shown page is its Referer.
    await act(async () => void controller.delegate!.onNavigationRequest({ url: 'https://cdn.example/app.apk', isMainFrame: true, gesture: 'tap', tapId: 1 }));
    expect(screen.queryByTestId('webview-loading-cover')).toBeNull();
    // A download is not a failed page: the page that was shown before is still there, so no panel
    // may appear.
    expect(screen.queryByRole('alert')).toBeNull();
    await waitFor(() =>
      // A mock, read by the expectation only.
      // oxlint-disable-next-line typescript/unbound-method
      expect(DownloadManagerService.instance.enqueue).toHaveBeenCalledWith('https://cdn.example/app.apk', { referrer: 'https://start.example/', incognito: false }),
    );
    // Another app's address asked for by the page while nothing of the screen's own is loading changes nothing.
    await act(async () => void controller.delegate!.onNavigationRequest({ url: 'myapp://x', isMainFrame: true }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a file link no tap asked for is asked about first, two in one question: nothing is enqueued before 下载', async () => {
    const enqueue = vi.spyOn(DownloadManagerService.instance, 'enqueue').mockResolvedValue(BrowserDownloadEnqueueResult.added);
    await openScreen();
    await finishPage('https://start.example/', '起始页');
    await act(async () => void controller.delegate!.onNavigationRequest({ url: 'https://start.example/a.apk', isMainFrame: false, gesture: 'none' }));
    // Fired before the first question is answered. This file has to join the open dialog instead
    // of bringing up a second one.
    await act(async () => void controller.delegate!.onNavigationRequest({ url: 'https://start.example/b.zip', isMainFrame: false, gesture: 'none' }));
    expect(await screen.findByText('此网页想要下载文件')).toBeTruthy();
    expect(screen.getAllByTestId('page-download-dialog')).toHaveLength(1);
    // The name of the first file and the total: a.apk and b.zip give "a.apk" and 2.
    expect(screen.getByTestId('page-download-name').textContent).toBe('a.apk 等 2 个文件');
    expect(enqueue).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '下载' })));
    await waitFor(() => expect(enqueue).toHaveBeenCalledTimes(2));
    // One consent covers both files, and they are enqueued in the order in which the page asked
    // for them.
    expect(enqueue.mock.calls.map((c) => c[0])).toEqual(['https://start.example/a.apk', 'https://start.example/b.zip']);
  });

  it('a crash shows "网页已崩溃"; 后退 goes back in the page and 主页 closes the screen', async () => {
    await openScreen();
    await finishPage('https://start.example/', '起始页');
    await failLoad('https://start.example/next', 'crashed');
    expect(screen.getByRole('alert').textContent).toContain('网页已崩溃');
    // Set without any page event, so the press on 后退 has to ask the controller whether it can go
    // back, also while the crash panel is shown.
    controller.canBack = true;
    await act(async () => fireEvent.click(screen.getByText('后退')));
    await waitFor(() => expect(controller.calls).toContain('back'));
    await act(async () => fireEvent.click(screen.getByText('主页')));
    await waitFor(() => expect(screen.queryByTestId('search-webview-page')).toBeNull());
  });

  it('a view the engine gave up on: 重试 makes a new one at the same address; 后退 still closes the screen', async () => {
    await openScreen();
    await finishPage('https://start.example/', '起始页');
    await act(async () => controller.delegate!.onGone!('the engine could not be started again'));
    expect(screen.getByRole('alert').textContent).toContain('浏览引擎已停止工作');
    // Kept as a number because the double open has already made more than one controller; the
    // retry must add exactly one.
    const before = controllers.length;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '重试' })));
    expect(controllers).toHaveLength(before + 1);
    expect(controller.disposed).toBe(true);
    // A separate variable is needed: `controller` stays the old view, so that its disposal can be
    // checked and a late event sent through it.
    const fresh = controllers.at(-1)!;
    expect(fresh.loads).toEqual(['https://start.example/']);
    // The replacement must be made with the page rules as well, or its first request would go out
    // without them.
    expect(fresh.options?.settings).toEqual({ javaScriptEnabled: true, thirdPartyCookiesAllowed: true, textZoom: 100 });
    // The old view's late events no longer reach the screen.
    await act(async () => controller.delegate!.onPageFinished('https://old.example/'));
    // Had the old view's finish event been taken, the cover would be gone, although the new view
    // has not finished anything.
    expect(screen.getByTestId('webview-loading-cover')).toBeTruthy();
    await act(async () => {
      fresh.delegate!.onPageStarted('https://start.example/');
      fresh.delegate!.onPageFinished('https://start.example/');
    });
    expect(screen.queryByTestId('webview-loading-cover')).toBeNull();

    await act(async () => fresh.delegate!.onGone!('gone again'));
    // With the engine gone there is no page history left to step through, so back leaves the
    // screen.
    await act(async () => fireEvent.click(screen.getByText('后退')));
    await waitFor(() => expect(screen.queryByTestId('search-webview-page')).toBeNull());
  });

  it('after an engine restart the screen shows the reloading page and forgets the forward entry', async () => {
    await openScreen();
    controller.canForward = true;
    await finishPage('https://start.example/', '起始页');
    // The wait is needed because the screen learns from an asynchronous question to the view,
    // after the page finished, whether there is a way forward.
    await waitFor(() => expect(screen.getByRole('button', { name: '前进' }).getAttribute('aria-disabled')).toBe('false'));
    await act(async () => controller.delegate!.onRestored!('https://start.example/'));
    expect(screen.getByTestId('webview-loading-cover')).toBeTruthy();
    // The fake still answers that it can go forward at this point, so the disabled button shows
    // that the restart itself clears the state.
    expect(screen.getByRole('button', { name: '前进' }).getAttribute('aria-disabled')).toBe('true');
    controller.canForward = false;
    await finishPage('https://start.example/', '起始页');
    expect(screen.queryByTestId('webview-loading-cover')).toBeNull();
  });
});

describe('SearchWebViewPage records', () => {
  it('a failed load is kept out of the history; the tab keeps its address without the previous page\'s title', async () => {
    await openScreen();
    await finishPage('https://start.example/', '起始页');
    // The first visit must be stored before the failure is fired; otherwise the history check at
    // the end could pass or fail by timing.
    await waitFor(async () => expect(await storedHistory()).toEqual([['起始页', 'https://start.example/']]));
    await failLoad('https://other.example/', 'nameNotResolved');
    await waitFor(async () => expect(await storedTabs()).toEqual([['', 'https://other.example/']]));
    expect(await storedHistory()).toEqual([['起始页', 'https://start.example/']]);
  });

  it('a failed first load keeps the construction title, which belongs to that address', async () => {
    await openScreen();
    await failLoad('https://start.example/', 'connectionRefused');
    // Here the failed address is the one the screen was opened with, so the construction title
    // still applies.
    await waitFor(async () => expect(await storedTabs()).toEqual([['起始 搜索', 'https://start.example/']]));
  });

  it.each([
    ['the first page, after a redirect', [] as string[], 'https://start.example/landing', '起始 搜索'],
    ['a later page', ['https://start.example/'], 'https://start.example/untitled', ''],
    ['the same page again', ['https://start.example/'], 'https://START.example/', '起始页'],
    ['the untitled first page, come back to', ['https://start.example/', 'https://start.example/next'], 'https://start.example/', '起始 搜索'],
    ['the first page\'s redirect target, come back to', ['https://start.example/landing', 'https://start.example/next'], 'https://start.example/landing', '起始 搜索'],
  ])('an untitled page (%s) takes only a title of its own', async (_case, before, url, expected) => {
    await openScreen();
    // Where the construction title is expected, the first page must finish untitled; a title of
    // its own would be used instead. In the fourth row the start page finishes with an empty
    // title, the next one with 起始页, and coming back to the start gives 起始 搜索 again.
    for (const [i, u] of before.entries()) await finishPage(u, i === 0 && expected === '起始 搜索' ? '' : '起始页');
    await finishPage(url, '');
    await waitFor(async () => expect((await storedHistory())[0]).toEqual([expected, normalizedWebAddress(url)]));
    expect((await storedTabs())[0]).toEqual([expected, normalizedWebAddress(url)]);
  });

  it('takes no thumbnail of a page that failed after it finished; the next page gets one', async () => {
    await openScreen();
    await finishPage('https://start.example/', '起始页');
    // Comes before the first page's picture is due, so that the pending capture finds a failed
    // page when its time comes.
    await failLoad('https://start.example/broken', 'connectionReset');
    await finishPage('https://start.example/ok', '好页面');
    await waitFor(async () => expect((await BrowserTabsStorage.loadTabs())[0]?.thumbnailPath).toMatch(/\.png$/));
    // The first page's capture time came before the last one's: it was skipped, not merely late.
    expect(channelCalls.filter((c) => c.method === 'captureCurrentScreen')).toHaveLength(1);
    expect(await storedTabs()).toEqual([['好页面', 'https://start.example/ok']]);
  });

  it('an in-page address change moves the screen, the tab and the forward button, and leaves the history', async () => {
    await openScreen();
    await finishPage('https://start.example/app', '应用');
    await waitFor(async () => expect(await storedTabs()).toEqual([['应用', 'https://start.example/app']]));
    // Changed before the event, because the tab's write after a move asks the view for its title
    // again.
    controller.title = '应用 · 第二屏';
    await act(async () =>
      controller.delegate!.onUrlChanged!({ url: 'https://start.example/app/second', canGoBack: true, canGoForward: true }),
    );
    await waitFor(async () => expect(await storedTabs()).toEqual([['应用 · 第二屏', 'https://start.example/app/second']]));
    // The fake's own `canForward` is still false, so the enabled button must come from the values
    // the event carried.
    expect(screen.getByRole('button', { name: '前进' }).getAttribute('aria-disabled')).toBe('false');
    // Checked after the tab write has arrived: the move has been handled, and the history still
    // has its one visit.
    expect(await storedHistory()).toEqual([['应用', 'https://start.example/app']]);
  });
});

describe('SearchWebViewPage settings changes', () => {
  it('skips a change that arrives while a run is in progress; the next change applies', async () => {
    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before it is used. The hold must
    // be in place before the screen opens, as the controller copies it when it is made.
    nextHold = new Promise<void>((r) => (release = r));
    await openScreen();
    expect(controller.calls).toEqual(['js:unrestricted']);

    const s = AppSettingsService.instance;
    // Arrives while the run waits in its first step. PageRules returns at once when it is already
    // running and does not queue the change.
    await act(async () => void s.setLargeWebTextMode(true));
    expect(controller.calls).toEqual(['js:unrestricted']);

    controller.hold = null;
    await act(async () => release());
    // The held run finishes with the snapshot it read; only its style part sees the newer value.
    await waitFor(() => expect(controller.calls).toEqual(['js:unrestricted', 'zoom:100', 'thirdPartyCookies:true']));
    await waitFor(() => expect(controller.scripts.at(-1)).toBe(_buildPagePresentationScript(true, false)));

    await act(async () => void s.setNoImageMode(true));
    // Slicing off the first three calls leaves those of the second run. Only now does the zoom
    // reach 130: the change that was skipped is caught up on because a run reads all settings, not
    // just the one that changed.
    await waitFor(() => expect(controller.calls.slice(3)).toEqual(['js:unrestricted', 'zoom:130', 'thirdPartyCookies:true']));
    await waitFor(() => expect(controller.scripts.at(-1)).toBe(_buildPagePresentationScript(true, true)));
  });
});

describe('SearchWebViewPage page style under the error panel', () => {
  it('a settings change while the panel is shown puts no style into the error document; the next page gets it', async () => {
    await openScreen();
    await finishPage('https://start.example/', '起始页');
    await waitFor(() => expect(controller.scripts.at(-1)).toBe(_buildPagePresentationScript(false, false)));
    await failLoad('https://start.example/gone', 'nameNotResolved');
    // Counted after the failure, so the later comparisons show just what the settings change and
    // the next page added.
    const scriptsBefore = controller.scripts.length;
    const callsBefore = controller.calls.length;
    await act(async () => void AppSettingsService.instance.setLargeWebTextMode(true));
    // The engine's own rules still change at once.
    await waitFor(() => expect(controller.calls.slice(callsBefore)).toEqual(['js:unrestricted', 'zoom:130', 'thirdPartyCookies:true']));
    await settle();
    // The run did reach its end, as the three calls above show, and its style step held back
    // because no page of the user's is shown.
    expect(controller.scripts).toHaveLength(scriptsBefore);
    await finishPage('https://start.example/ok', '好页面');
    // Exactly one script with the new setting: the style that was held back goes in with the
    // finished page and is not injected a second time.
    await waitFor(() => expect(controller.scripts.slice(scriptsBefore)).toEqual([_buildPagePresentationScript(true, false)]));
  });
});

describe('SearchWebViewPage open and close', () => {
  it('opened twice at once, as React does in development, loads its first page once, in the view that stays, and keeps one tab', async () => {
    await openScreen();
    // The double open is on for every component test; without it this screen would be opened once.
    expect(controllers).toHaveLength(2);
    // Gives a late load of the undone view the chance to show up before the lists are compared.
    await settle();
    expect(controller.loads).toEqual(['https://start.example/']);
    expect(controllers[0].loads).toEqual([]);
    await waitFor(async () => expect(await storedTabs()).toEqual([['起始 搜索', 'https://start.example/']]));
  });

  it('its close undoes its open: the view goes, settings changes reach it no more, and no picture is taken for it', async () => {
    await openScreen();
    // Kept apart because `controller` is pointed at the second screen's view further down.
    const first = controller;
    await finishPage('https://start.example/', '起始页');
    // The tab holds the finished page: the picture's wait has begun.
    await waitFor(async () => expect(await storedTabs()).toEqual([['起始页', 'https://start.example/']]));
    await act(async () => fireEvent.click(screen.getByText('主页')));
    await waitFor(() => expect(screen.queryByTestId('search-webview-page')).toBeNull());
    expect(first.disposed).toBe(true);
    // A count taken after the close; any further entry would mean that the closed screen still
    // listens to the settings.
    const callsAtClose = first.calls.length;
    await act(async () => void AppSettingsService.instance.setLargeWebTextMode(true));
    expect(first.calls).toHaveLength(callsAtClose);

    // A second screen's picture, taken 700 ms after its page finished, comes after the first one's would have.
    await act(async () => fireEvent.click(screen.getByText('open')));
    // The list still ends with the first screen's view until the new one is made, so waiting for a
    // different last entry avoids picking up the closed one.
    await waitFor(() => expect(controllers.at(-1)).not.toBe(first));
    await routesSettled();
    controller = controllers.at(-1)!;
    await waitFor(() => expect(controller.loads).toEqual(['https://start.example/']));
    await finishPage('https://start.example/b', '第二页');
    await waitFor(async () => expect((await BrowserTabsStorage.loadTabs())[0]).toMatchObject({ title: '第二页', thumbnailPath: expect.stringMatching(/\.png$/) }));
    // One capture for two screens: the first screen's time has passed by now, so its picture was
    // dropped and is not just outstanding.
    expect(channelCalls.filter((c) => c.method === 'captureCurrentScreen')).toHaveLength(1);
    const closed = (await BrowserTabsStorage.loadTabs()).find((t) => t.title === '起始页');
    // The optional access also guards the tab itself: if it were missing the value would be
    // undefined, which is not null, and the check would fail.
    expect(closed?.thumbnailPath).toBeNull();
  });
});

describe('SearchWebViewPage back and forward', () => {
  it('goes back in the page while it can, and closes the screen on its first page', async () => {
    await openScreen();
    // No page event tells the screen about this, so the press must ask the view at that moment.
    // The same holds for the change to false below.
    controller.canBack = true;
    await act(async () => fireEvent.click(screen.getByText('后退')));
    await settle();
    expect(controller.calls).toContain('back');
    expect(screen.getByTestId('search-webview-page')).toBeTruthy();

    controller.canBack = false;
    await act(async () => fireEvent.click(screen.getByText('后退')));
    await waitFor(() => expect(screen.queryByTestId('search-webview-page')).toBeNull());
    // Leaving by back has to release the view just as the home button does.
    expect(controller.disposed).toBe(true);
  });

  it('forward does nothing with nothing ahead and follows the web view when there is', async () => {
    await openScreen();
    await act(async () => fireEvent.click(screen.getByText('前进')));
    // Gives a wrong call the time to arrive; checking at once would prove nothing.
    await settle();
    expect(controller.calls).not.toContain('forward');

    controller.canForward = true;
    // The finished page makes the screen ask again. Setting the flag alone would leave the forward
    // button as it was.
    await finishPage('https://start.example/', 'T');
    await settle();
    await act(async () => fireEvent.click(screen.getByText('前进')));
    await settle();
    expect(controller.calls).toContain('forward');
  });

  it('home closes the screen', async () => {
    await openScreen();
    await act(async () => fireEvent.click(screen.getByText('主页')));
    await waitFor(() => expect(screen.queryByTestId('search-webview-page')).toBeNull());
    expect(screen.getByText('open')).toBeTruthy();
  });
});

describe('_buildPagePresentationScript', () => {
  it('is built line by line, with the style text as a template string', () => {
    // Compared in full, as the screen tests compare injected scripts with this function's own
    // result and so would not notice a change in it. With both flags off the template holds just
    // the line break.
    expect(_buildPagePresentationScript(false, false)).toBe(
      "(function() {\n  var styleId = 'tolvik-web-toolbox-style';\n  var style = document.getElementById(styleId);\n" +
        "  if (!style) {\n    style = document.createElement('style');\n    style.id = styleId;\n" +
        '    document.documentElement.appendChild(style);\n  }\n  style.textContent = `\n`;\n})();\n',
    );
    // With both flags on, the large-text rule comes first, then one line break, then the image
    // rules, each line with its own break; the closing backtick therefore starts a new line.
    expect(_buildPagePresentationScript(true, true)).toContain(
      '  style.textContent = `@supports not ((text-size-adjust: 130%) or (-webkit-text-size-adjust: 130%)) { body { font-size: 130% !important; } }\n' +
        'img, picture, source, svg image, video[poster] {\n  display: none !important;\n  visibility: hidden !important;\n}\n' +
        '* {\n  background-image: none !important;\n}\n`;\n',
    );
  });

  it('creates the style once per document and replaces its text on later runs', () => {
    document.head.innerHTML = '';
    // The page script runs as the page would run it.
    // oxlint-disable-next-line typescript/no-implied-eval
    new Function(_buildPagePresentationScript(true, true))();
    // oxlint-disable-next-line typescript/no-implied-eval
    new Function(_buildPagePresentationScript(false, true))();
    const styles = document.querySelectorAll('#tolvik-web-toolbox-style');
    // Two runs with different settings leave one element, because the second finds the first by
    // its id.
    expect(styles).toHaveLength(1);
    expect(styles[0].textContent!.startsWith('\nimg, picture')).toBe(true);
    // oxlint-disable-next-line typescript/no-implied-eval
    new Function(_buildPagePresentationScript(false, false))();
    // The element stays in the document; what switches the rules off is its text shrinking to a
    // line break.
    expect(document.getElementById('tolvik-web-toolbox-style')!.textContent).toBe('\n');
  });
});
