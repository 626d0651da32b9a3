// The capture operations against real pages in Chromium. The controller below is a test-local adapter from
// the web view contract to a Playwright page; it can hand script results back either as the text itself
// (what our engine does) or as the JSON encoding of the text (what other engines do).
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { BuildContext } from '../../toolkit/index.ts';
import type { WebViewController } from '../../platform/webview.ts';
import { AppSettingsService } from '../../services/app_settings_service.ts';
import type { WebToolPageState } from './web_tool_page_state.ts';
import {
  _capturePageSourceSnapshot,
  _capturePageTextSnapshot,
  _cleanJavaScriptString,
  _ensureWebToolJavaScriptAllowed,
  resolveCurrentTitle,
  resolveCurrentUrl,
} from './web_tool_capture.ts';
import { resetServices } from '../../test_support/services.ts';

/**
 * Checks text, source, title and address capture against pages in one headless browser shared by
 * the whole file. A page-based case opens its own page, wraps it in controllerFor and a PageState,
 * and closes it in a finally block so that a failed check leaves no page behind. PageState records
 * what the capture functions write back, which lets a case compare the returned snapshot with the
 * screen's state. The cases on headings, title fallback and source run once for each ResultForm
 * and expect the same outcome from both.
 */
type ResultForm = 'text' | 'json';

let browser: Browser;

beforeAll(async () => {
  // The binary must exist at this path. Chromium refuses to start as root with its sandbox on,
  // hence the flag.
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium-headless-shell', args: ['--no-sandbox'] });
});
afterAll(async () => {
  // The optional call covers a failed launch, where browser was not assigned and a second error
  // would hide the first.
  await browser?.close();
});
// blockScripts changes the settings singleton, so services are reset before each test to keep one
// case from affecting the next.
beforeEach(() => {
  resetServices();
});

function blockScripts(on: boolean): void {
  const s = AppSettingsService.instance;
  s.value = s.value.copyWith({ blockWebJavaScript: on });
}

/**
 * Builds a controller over the page. Methods the capture is not expected to call reject, so an
 * unplanned call shows up as an error; overrides are spread last and win over the defaults.
 */
function controllerFor(page: Page, form: ResultForm, overrides: Partial<WebViewController> = {}): WebViewController {
  const unsupported = () => Promise.reject(new Error('not used here'));
  return {
    setNavigationDelegate: () => {},
    loadRequest: unsupported,
    setJavaScriptMode: unsupported,
    setTextZoom: unsupported,
    runJavaScript: async (script) => {
      await page.evaluate(script);
    },
    runJavaScriptReturningResult: async (script) => {
      const value: unknown = await page.evaluate(script);
      // Only strings are encoded: in the json form abc comes back as "abc" with its quotes, while
      // a number or null passes through unchanged in both forms.
      return form === 'json' && typeof value === 'string' ? JSON.stringify(value) : value;
    },
    getTitle: async () => page.title(),
    currentUrl: async () => page.url(),
    canGoBack: async () => false,
    canGoForward: async () => false,
    goBack: unsupported,
    goForward: unsupported,
    setAcceptThirdPartyCookies: unsupported,
    dispose: async () => {},
    ...overrides,
  };
}

class PageState implements WebToolPageState {
  showsLoadError = false;
  currentUrl: string;
  currentTitle: string;
  /**
   * Keeps each address passed to rememberCurrentUrl in order, so a test can tell one write from
   * none or from two.
   */
  remembered: string[] = [];
  readonly controller: WebViewController;
  /**
   * The cast is needed because only mounted is given; capture code that read anything else from
   * the context would find undefined.
   */
  readonly context: BuildContext = { mounted: true } as BuildContext;
  constructor(controller: WebViewController, url = 'https://initial.example/', title = '初始标题') {
    this.controller = controller;
    this.currentUrl = url;
    this.currentTitle = title;
  }
  rememberCurrentUrl(url: string): void {
    this.remembered.push(url);
    this.currentUrl = url;
  }
  rememberCurrentTitle(title: string): void {
    this.currentTitle = title;
  }
}

/**
 * The route is set before the navigation, so the request is answered here and no server is needed.
 * The caller has to close the page.
 */
async function openPage(html: string, url = 'http://127.0.0.1/page.html'): Promise<Page> {
  const page = await browser.newPage();
  // Serve the HTML under a real http address so that location and host are what a page has.
  await page.route(url, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }));
  await page.goto(url);
  return page;
}

describe('_cleanJavaScriptString', () => {
  // Each row is a name, the raw script result and the expected text. In the second row the input
  // is four characters, a, backslash, n and b; that is not valid JSON, so the backslash and n are
  // expected to become a line break. In the quoted row, \q is no JSON escape, so it stays as it is
  // while the escaped quote and backslash are still resolved.
  it.each<[string, unknown, string]>([
    ['a JSON text', '"abc"', 'abc'],
    ['escapes by hand when not JSON', 'a\\nb', 'a\nb'],
    ['empty and blank', '   ', ''],
    ['no value', null, ''],
    ['a JSON text is trimmed', '"  padded  "', 'padded'],
    ['JSON escapes are decoded exactly', '"say \\"hi\\"\\tnow"', 'say "hi"\tnow'],
    ['quoted but not JSON: quotes dropped, then the four replacements', '"x\\qy\\"z\\\\w"', 'x\\qy"z\\w'],
    ['a number', 42, '42'],
    ['a single quote character is kept', '"', '"'],
  ])('%s', (_name, input, expected) => {
    expect(_cleanJavaScriptString(input)).toBe(expected);
  });
});

describe.each<ResultForm>(['text', 'json'])('capture with results as %s', (form) => {
  it('reads heading, host and body text; quotes and backslashes in the page survive', async () => {
    // The doubled backslashes in this template put a real backslash followed by n on the page.
    // Decoding a result once too often would turn it into a line break, which the check on the
    // text would catch.
    const page = await openPage(`<!doctype html><html><head><title>Doc title</title></head><body>
      <nav>menu</nav><article><h1>  文章标题  </h1><p>He said "hi" \\n C:\\temp</p><p>line two</p>
      <div><br><br><br><br><br></div><p>after gap</p></article></body></html>`);
    try {
      const state = new PageState(controllerFor(page, form));
      const snap = await _capturePageTextSnapshot(state);
      expect(snap.url).toBe('http://127.0.0.1/page.html');
      // The heading wins over the document title, with its surrounding spaces removed.
      expect(snap.title).toBe('文章标题');
      expect(snap.meta).toBe('127.0.0.1');
      expect(snap.text).toContain('He said "hi" \\n C:\\temp');
      // The text begins with the navigation, which shows that the whole body is read and not just
      // the article.
      expect(snap.text.startsWith('menu')).toBe(true);
      // The five line breaks in the page would leave a longer gap, so runs of three or more
      // newlines must have been shortened.
      expect(snap.text).not.toMatch(/\n{3,}/);
      expect(snap.text.endsWith('after gap')).toBe(true);
      expect(state.remembered).toEqual(['http://127.0.0.1/page.html']);
      // The screen's title takes the document title, although the snapshot carries the heading.
      expect(state.currentTitle).toBe('Doc title');
    } finally {
      await page.close();
    }
  });

  it('falls back to the document title without a heading, and to the screen title without either', async () => {
    const page = await openPage('<html><head><title>Only title</title></head><body><p>x</p></body></html>');
    const bare = await openPage('<html><body><p>body only</p></body></html>', 'http://127.0.0.1/bare.html');
    try {
      expect((await _capturePageTextSnapshot(new PageState(controllerFor(page, form)))).title).toBe('Only title');
      const snap = await _capturePageTextSnapshot(new PageState(controllerFor(bare, form)));
      // The page has neither a heading nor a title, so the title PageState started with is used.
      expect(snap.title).toBe('初始标题');
      expect(snap.text).toBe('body only');
    } finally {
      await page.close();
      await bare.close();
    }
  });

  it('captures the source with a doctype line of the name only', async () => {
    // The script text holds escaped quotes and a backslash with n, which must come back unchanged
    // in the source.
    const withPublicId = await openPage(
      '<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.0 Strict//EN" "http://www.w3.org/TR/xhtml1/DTD/xhtml1-strict.dtd"><html><head><script>var s = "a\\nb \\"q\\"";</script></head><body>x</body></html>',
    );
    const without = await openPage('<html><body>no doctype</body></html>', 'http://127.0.0.1/nodoctype.html');
    try {
      const a = await _capturePageSourceSnapshot(new PageState(controllerFor(withPublicId, form)));
      expect(a.url).toBe('http://127.0.0.1/page.html');
      // The public and system identifiers are dropped; just the name is kept.
      expect(a.source.split('\n')[0]).toBe('<!DOCTYPE html>');
      expect(a.source).toContain('var s = "a\\nb \\"q\\"";');
      const b = await _capturePageSourceSnapshot(new PageState(controllerFor(without, form)));
      // A page without a doctype gets the line as well, and the empty head is there because the
      // HTML parser adds one.
      expect(b.source).toBe('<!DOCTYPE html>\n<html><head></head><body>no doctype</body></html>');
    } finally {
      await withPublicId.close();
      await without.close();
    }
  });
});

describe('address and title', () => {
  it('asks the page for its address when the web view has none, and keeps the screen address when scripts are blocked', async () => {
    const page = await openPage('<html><body>x</body></html>', 'http://127.0.0.1/where.html');
    try {
      // An address of spaces counts as none, so the page is asked through a script and its answer
      // is remembered.
      const noAddress = controllerFor(page, 'text', { currentUrl: async () => '  ' });
      const state = new PageState(noAddress);
      expect(await resolveCurrentUrl(state)).toBe('http://127.0.0.1/where.html');
      expect(state.remembered).toEqual(['http://127.0.0.1/where.html']);

      blockScripts(true);
      // With no address from the web view and scripts blocked, the screen's own address is
      // returned, and nothing is remembered because nothing new was learned.
      const blocked = new PageState(controllerFor(page, 'text', {
        currentUrl: async () => null,
        runJavaScriptReturningResult: () => Promise.reject(new Error('no script may run')),
      }));
      expect(await resolveCurrentUrl(blocked)).toBe('https://initial.example/');
      expect(blocked.remembered).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('keeps the screen title when the page has none', async () => {
    // A title of spaces counts as missing.
    const page = await openPage('<html><head><title>  </title></head><body>x</body></html>');
    try {
      const state = new PageState(controllerFor(page, 'text'));
      expect(await resolveCurrentTitle(state)).toBe('初始标题');
      // A title that does exist is trimmed, returned and written to the screen's state.
      const titled = new PageState(controllerFor(page, 'text', { getTitle: async () => ' 新标题 ' }));
      expect(await resolveCurrentTitle(titled)).toBe('新标题');
      expect(titled.currentTitle).toBe('新标题');
    } finally {
      await page.close();
    }
  });

  it('uses the text itself when the capture result is not an object', async () => {
    const page = await openPage('<html><body>x</body></html>');
    try {
      const odd = new PageState(controllerFor(page, 'text', {
        // An array is valid JSON but not the object the capture expects, so the raw text becomes
        // the page text. The host then has to come from the address, as the result carries none.
        runJavaScriptReturningResult: async (script) => (script === 'window.location.href' ? '' : '[1,2]'),
      }));
      const snap = await _capturePageTextSnapshot(odd);
      expect(snap.meta).toBe('127.0.0.1');
      expect(snap.text).toBe('[1,2]');
    } finally {
      await page.close();
    }
  });

  it('over the engine\'s error document uses the address that failed, never "chromewebdata"', async () => {
    const page = await browser.newPage();
    // A port that was just freed: nothing listens there, so Chromium shows its own error document.
    const port = await new Promise<number>((resolve) => {
      // Port 0 lets the system choose a free port. The promise resolves only after the server has
      // closed, so that the connection is refused.
      const server = createServer().listen(0, '127.0.0.1', () => {
        const { port: p } = server.address() as AddressInfo;
        server.close(() => resolve(p));
      });
    });
    const failed = `http://127.0.0.1:${port}/missing.html`;
    // The navigation rejects because the connection is refused, which is the situation wanted
    // here.
    await page.goto(failed).catch(() => undefined);
    // The error document can arrive after goto has rejected, so the test waits for its address and
    // then for its load.
    await page.waitForURL(/^chrome-error:/);
    await page.waitForLoadState('load');
    try {
      expect(await page.evaluate('location.href')).toMatch(/^chrome-error:/);
      // The address must be right whether or not the screen knows about the failure. The title and
      // host are checked against the screen's values only when it does.
      for (const showsLoadError of [true, false]) {
        const state = new PageState(controllerFor(page, 'text'), failed, '我的页面');
        state.showsLoadError = showsLoadError;
        const snap = await _capturePageTextSnapshot(state);
        expect(snap.url).toBe(failed);
        if (showsLoadError) expect([snap.title, snap.meta]).toEqual(['我的页面', '127.0.0.1']);
        expect(snap.meta).not.toContain('chromewebdata');
        expect((await _capturePageSourceSnapshot(state)).url).toBe(failed);
      }
    } finally {
      await page.close();
    }
  });

  it('refuses while page scripts are blocked', () => {
    // After the reset scripts are allowed; the same call must give false once the setting is
    // switched on.
    expect(_ensureWebToolJavaScriptAllowed()).toBe(true);
    blockScripts(true);
    expect(_ensureWebToolJavaScriptAllowed()).toBe(false);
  });
});
