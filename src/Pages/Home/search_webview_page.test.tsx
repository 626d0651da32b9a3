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
import type { JavaScriptMode, NavigationDelegate, WebViewController } from '../../platform/webview.ts';
import { AppSettingsService } from '../../services/app_settings_service.ts';
import { BrowserHistoryStorage } from '../../services/browser_history_storage.ts';
import { BrowserTabsStorage } from '../../services/browser_tabs_storage.ts';
import { SearchWebViewPage, SearchWebViewPageState, _buildPagePresentationScript } from './search_webview_page.tsx';
import { resetServices } from '../../test_support/services.ts';

class RecordingController implements WebViewController {
  delegate: NavigationDelegate | null = null;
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
    this.loads.push(url);
  }
  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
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

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

let host: TestHost;
let dataDir: string;
let controller: RecordingController;
let channelCalls: Array<{ method: string; args?: Record<string, unknown> }>;

beforeEach(async () => {
  resetServices();
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'veltora-webpage-'));
  host = await startTestHost({ dataDir });
  const real = await host.installPlatform();
  controller = new RecordingController();
  channelCalls = [];
  const p: Platform = {
    ...real,
    webView: { createController: () => controller },
    appControl: {
      // The host has no engine here; it answers the picture as the engine would.
      invokeMethod: async (method, args) => {
        channelCalls.push({ method, args });
        if (method === 'captureCurrentScreen') return png;
        return real.appControl.invokeMethod(method, args);
      },
    },
  };
  installPlatform(p);
});

afterEach(async () => {
  cleanup();
  await host.stop();
  // A closed screen may still have a write of its tab on the way; retry until the folder is really gone.
  await fs.rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

function Opener() {
  const context = useBuildContext();
  return (
    <button
      onClick={() =>
        void context.navigator.push(<SearchWebViewPage initialUrl="https://start.example/" initialTitle="起始 搜索" />)
      }
    >
      open
    </button>
  );
}

async function openScreen(): Promise<void> {
  render(<ToolkitApp title="Veltora" routes={{ '/': () => <Opener /> }} initialRoute="/" />);
  await act(async () => {
    fireEvent.click(screen.getByText('open'));
  });
  await screen.findByTestId('search-webview-page');
  await waitFor(() => expect(controller.delegate).not.toBeNull());
}

async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

async function finishPage(url: string, title: string | null): Promise<void> {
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
    await waitFor(() => expect(controller.scripts).toHaveLength(1));
    expect(controller.calls).toEqual(['js:unrestricted', 'zoom:100', 'thirdPartyCookies:true']);
    expect(channelCalls.filter((c) => c.method === 'setBlockNetworkImages')).toEqual([
      { method: 'setBlockNetworkImages', args: { block: false } },
    ]);
    expect(controller.scripts[0]).toBe(_buildPagePresentationScript(false, false));
    await waitFor(async () => {
      const tabs = await BrowserTabsStorage.loadTabs();
      expect(tabs.map((t) => [t.title, t.url, t.thumbnailPath])).toEqual([['起始 搜索', 'https://start.example/', null]]);
      expect(tabs[0].id).toMatch(/^\d{16,}$/);
    });
    expect(screen.getByTestId('webview-loading-cover')).toBeTruthy();
  });

  it('with page scripts blocked injects nothing, and still zooms text, blocks images and refuses cross-site cookies', async () => {
    const s = AppSettingsService.instance;
    s.value = s.value.copyWith({ blockWebJavaScript: true, largeWebTextMode: true, noImageMode: true, blockCookies: true });
    await openScreen();
    await waitFor(() => expect(controller.calls).toEqual(['js:disabled', 'zoom:130', 'thirdPartyCookies:false']));
    expect(channelCalls.find((c) => c.method === 'setBlockNetworkImages')?.args).toEqual({ block: true });
    await finishPage('https://start.example/', 'T');
    await settle();
    expect(controller.scripts).toEqual([]);
  });
});

describe('SearchWebViewPage page events', () => {
  it('keeps the cover until the page finishes, then records the visit and the tab and captures a thumbnail', async () => {
    await openScreen();
    await act(async () => controller.delegate!.onPageStarted('https://start.example/'));
    expect(screen.getByTestId('webview-loading-cover')).toBeTruthy();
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
        expect(tab.thumbnailPath).toMatch(new RegExp(`tab_thumbnails[\\\\/]${tab.id}\\.png$`));
        expect(await platform().files.readBytes(tab.thumbnailPath!)).toEqual(png);
      },
      { timeout: 5000 },
    );
    // The style is injected again after the load.
    expect(controller.scripts).toHaveLength(2);
  });

  it('takes the page title when there is one', async () => {
    await openScreen();
    await finishPage('https://start.example/next', '  Next Page ');
    await waitFor(async () => {
      const [tab] = await BrowserTabsStorage.loadTabs();
      expect([tab.title, tab.url]).toEqual(['Next Page', 'https://start.example/next']);
      expect((await BrowserHistoryStorage.loadHistory())[0]?.title).toBe('Next Page');
    });
  });

  it('in incognito mode records no visit and keeps no thumbnail', async () => {
    const s = AppSettingsService.instance;
    s.value = s.value.copyWith({ incognitoMode: true });
    const capture = vi.spyOn(SearchWebViewPageState.prototype, '_captureCurrentThumbnail');
    await openScreen();
    await finishPage('https://start.example/', 'Secret');
    await waitFor(async () => expect((await BrowserTabsStorage.loadTabs())[0]?.title).toBe('Secret'));
    // The thumbnail step of that page has run its course (its delay, then the incognito check).
    await waitFor(() => expect(capture).toHaveBeenCalled());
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
    expect(controller.loads).toEqual(['https://start.example/', 'https://fallback.example/']);
  });
});

describe('SearchWebViewPage settings changes', () => {
  it('skips a change that arrives while a run is in progress; the next change applies', async () => {
    let release!: () => void;
    controller.hold = new Promise<void>((r) => (release = r));
    await openScreen();
    expect(controller.calls).toEqual(['js:unrestricted']);

    const s = AppSettingsService.instance;
    await act(async () => void s.setLargeWebTextMode(true));
    expect(controller.calls).toEqual(['js:unrestricted']);

    controller.hold = null;
    await act(async () => release());
    // The held run finishes with the snapshot it read; only its style part sees the newer value.
    await waitFor(() => expect(controller.calls).toEqual(['js:unrestricted', 'zoom:100', 'thirdPartyCookies:true']));
    await waitFor(() => expect(controller.scripts.at(-1)).toBe(_buildPagePresentationScript(true, false)));

    await act(async () => void s.setNoImageMode(true));
    await waitFor(() => expect(controller.calls.slice(3)).toEqual(['js:unrestricted', 'zoom:130', 'thirdPartyCookies:true']));
    await waitFor(() => expect(controller.scripts.at(-1)).toBe(_buildPagePresentationScript(true, true)));
  });
});

describe('SearchWebViewPage back and forward', () => {
  it('goes back in the page while it can, and closes the screen on its first page', async () => {
    await openScreen();
    controller.canBack = true;
    await act(async () => fireEvent.click(screen.getByText('后退')));
    await settle();
    expect(controller.calls).toContain('back');
    expect(screen.getByTestId('search-webview-page')).toBeTruthy();

    controller.canBack = false;
    await act(async () => fireEvent.click(screen.getByText('后退')));
    await waitFor(() => expect(screen.queryByTestId('search-webview-page')).toBeNull());
    expect(controller.disposed).toBe(true);
  });

  it('forward does nothing with nothing ahead and follows the web view when there is', async () => {
    await openScreen();
    await act(async () => fireEvent.click(screen.getByText('前进')));
    await settle();
    expect(controller.calls).not.toContain('forward');

    controller.canForward = true;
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
    expect(_buildPagePresentationScript(false, false)).toBe(
      "(function() {\n  var styleId = 'tolvik-web-toolbox-style';\n  var style = document.getElementById(styleId);\n" +
        "  if (!style) {\n    style = document.createElement('style');\n    style.id = styleId;\n" +
        '    document.documentElement.appendChild(style);\n  }\n  style.textContent = `\n`;\n})();\n',
    );
    expect(_buildPagePresentationScript(true, true)).toContain(
      '  style.textContent = `body { font-size: 130% !important; }\n' +
        'img, picture, source, svg image, video[poster] {\n  display: none !important;\n  visibility: hidden !important;\n}\n' +
        '* {\n  background-image: none !important;\n}\n`;\n',
    );
  });

  it('creates the style once per document and replaces its text on later runs', () => {
    document.head.innerHTML = '';
    new Function(_buildPagePresentationScript(true, true))();
    new Function(_buildPagePresentationScript(false, true))();
    const styles = document.querySelectorAll('#tolvik-web-toolbox-style');
    expect(styles).toHaveLength(1);
    expect(styles[0].textContent!.startsWith('\nimg, picture')).toBe(true);
    new Function(_buildPagePresentationScript(false, false))();
    expect(document.getElementById('tolvik-web-toolbox-style')!.textContent).toBe('\n');
  });
});
