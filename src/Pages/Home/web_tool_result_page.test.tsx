// The two tool screens in jsdom, fetching through the real host from a loopback site.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestHost, type TestHost } from '../../../host/testing/test_host.ts';
import { ToolkitApp } from '../../toolkit/index.ts';
import { platform } from '../../platform/platform.ts';
import { AppSettingsService } from '../../services/app_settings_service.ts';
import {
  WebSourceSnapshot,
  WebSourceViewPage,
  WebTextExtractPage,
  WebTextSnapshot,
  WebToolActionCanceled,
  _WebToolNetworkExtractor,
  _normalizeHttpUrl,
} from './web_tool_result_page.tsx';
import { openSourceViewer, openTextExtractor } from './web_tool_capture.ts';
import type { WebToolPageState } from './web_tool_page_state.ts';
import type { WebViewController } from '../../platform/webview.ts';
import { rootNavigator, type BuildContext } from '../../toolkit/index.ts';
import { resetServices } from '../../test_support/services.ts';
import { persistedKeys } from '../../services/persisted_keys.ts';

let host: TestHost;
let site: http.Server;
let origin: string;
const requests: string[] = [];
/**
 * Null until /slow has been requested; then it holds the function that finishes that response. A
 * test can thus wait for the request to arrive and decide when the answer does.
 */
let releaseSlow: (() => void) | null = null;

beforeAll(async () => {
  site = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url === '/article') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<html><head><title>文章</title></head><body><p>第一段</p><p>第二段</p></body></html>');
    } else if (req.url === '/old') {
      res.writeHead(301, { location: '/article' });
      res.end();
    } else if (req.url === '/slow') {
      // Nothing is sent yet, so the client's fetch stays pending until the test calls this.
      releaseSlow = () => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<title>slow</title><p>late</p>');
      };
    } else {
      res.writeHead(404);
      res.end('gone');
    }
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  host = await startTestHost();
  await host.installPlatform();
});

afterAll(async () => {
  await host?.stop();
  site.closeAllConnections();
  await new Promise((r) => site.close(r));
});

beforeEach(async () => {
  // Emptied in place, because the server's handler keeps pushing to this same array.
  requests.length = 0;
  // A test that turns script blocking on would make later extractions stop before any fetch. The
  // stored key is removed before the settings service is reset and initialised again, so that no
  // old value can be picked up.
  await (await platform().preferences.open()).remove(persistedKeys.blockWebJavaScript.key);
  resetServices();
  await AppSettingsService.instance.initialize();
});
afterEach(() => cleanup());

// The test opens the screen itself, as a tap elsewhere in the app would: the push redraws the navigator.
function show(screenElement: React.ReactElement) {
  // The app is rendered before the push so that the root navigator has a mounted app to draw in.
  // Act then flushes the redraw the push causes.
  render(<ToolkitApp title="Veltora" routes={{ '/': () => <p>below</p> }} initialRoute="/" />);
  act(() => {
    void rootNavigator.push(screenElement, { transition: 'none' });
  });
}

/**
 * Both screens use the same scaffold, so this placeholder and the button names below find the
 * controls on either one.
 */
const field = () => screen.getByPlaceholderText('输入或粘贴网页链接提取文本...') as HTMLInputElement;
const extract = () => fireEvent.click(screen.getByRole('button', { name: '提取' }));
const copyButton = () => screen.getByRole('button', { name: '复制全文' }) as HTMLButtonElement;
const seeToast = (text: string) => waitFor(() => expect(screen.getByText(text)).toBeTruthy());

describe('_normalizeHttpUrl', () => {
  it.each([
    ['example.com/a b', 'https://example.com/a%20b'],
    // The app's one normal form of an address (the custom home page stores the same); the engine and the
    // host's HTTP client read a percent-encoded host as the name it spells.
    ['  http://Example.COM  ', 'http://example.com'],
    ['https://例子.测试/路径', 'https://%E4%BE%8B%E5%AD%90.%E6%B5%8B%E8%AF%95/%E8%B7%AF%E5%BE%84'],
  ])('%s → %s', (input, expected) => {
    // The cases cover a missing scheme becoming https, a host written in lower case, and spaces or
    // non-ASCII characters percent-encoded.
    expect(_normalizeHttpUrl(input)).toBe(expected);
  });

  it.each(['ftp://example.com/file', 'javascript://alert(1)', 'https://', 'http://exa mple.com', 'http:/a.com/x'])(
    '%s is refused',
    (input) => {
      // No app is rendered here, so only the exception is checked. The last case has a single
      // slash after the scheme, which a browser's URL parser would repair; here it is refused.
      expect(() => _normalizeHttpUrl(input)).toThrow(WebToolActionCanceled);
    },
  );
});

describe('WebTextExtractPage', () => {
  it('fetches a typed address, shows the final address after redirects, and copies the whole text', async () => {
    show(<WebTextExtractPage initialSnapshot={WebTextSnapshot.empty} />);
    await waitFor(() => expect(screen.getByText('未命名网页')).toBeTruthy());
    // An empty snapshot shows placeholder text, which must not become copyable.
    expect(copyButton().disabled).toBe(true);
    fireEvent.change(field(), { target: { value: `${origin}/old` } });
    extract();
    // The title also opens the body text, but getByText compares an element's whole text, so only
    // the heading matches.
    await waitFor(() => expect(screen.getByText('文章')).toBeTruthy());
    // The field takes the address from the snapshot, so the typed /old gives way to the address
    // the redirect led to.
    expect(field().value).toBe(`${origin}/article`);
    expect(screen.getByTestId('web-text-meta').textContent).toBe('127.0.0.1');
    expect(screen.getByTestId('web-text-body').textContent).toBe('文章\n第一段\n\n第二段');
    expect(copyButton().disabled).toBe(false);
    fireEvent.click(copyButton());
    await seeToast('已复制');
    expect(await platform().clipboard.getText()).toBe('文章\n第一段\n\n第二段');
  });

  it.each([
    ['an empty field', '   ', '请输入网页链接'],
    ['an ftp address', 'ftp://127.0.0.1/file', '请输入正确网页链接'],
  ])('%s: a message and no request', async (_name, typed, message) => {
    show(<WebTextExtractPage initialSnapshot={WebTextSnapshot.empty} />);
    // The pushed screen may not be drawn yet, so the field is waited for.
    fireEvent.change(await waitFor(field), { target: { value: typed } });
    extract();
    await seeToast(message);
    // The address is checked before the fetch, so a refused one leaves no trace at the site.
    expect(requests).toEqual([]);
    expect(screen.getByText('未命名网页')).toBeTruthy();
  });

  it('refuses while page scripts are blocked, even for a network fetch', async () => {
    await AppSettingsService.instance.setBlockWebJavaScript(true);
    show(<WebTextExtractPage initialSnapshot={WebTextSnapshot.empty} />);
    fireEvent.change(await waitFor(field), { target: { value: `${origin}/article` } });
    extract();
    await seeToast('请先关闭网页JS脚本');
    expect(requests).toEqual([]);
  });

  it('a failed fetch says so and keeps the snapshot shown', async () => {
    // This snapshot differs from the address typed below, and no recapture is given, so the reload
    // has to use the network.
    const shown = new WebTextSnapshot({ url: 'https://shown.example/', title: '原页面', meta: 'shown.example', text: '原文' });
    show(<WebTextExtractPage initialSnapshot={shown} />);
    fireEvent.change(await waitFor(field), { target: { value: `${origin}/missing` } });
    extract();
    await seeToast('提取失败');
    expect(screen.getByText('原页面')).toBeTruthy();
    expect(screen.getByText('原文')).toBeTruthy();
    // The button comes back after a failure too, because the busy state is cleared whichever way
    // the reload ends.
    await waitFor(() => expect((screen.getByRole('button', { name: '提取' }) as HTMLButtonElement).disabled).toBe(false));
  });

  it('re-reads the live page for its own address and fetches over the network once the address is edited', async () => {
    const live = new WebTextSnapshot({ url: `${origin}/live`, title: '实时', meta: '127.0.0.1', text: '第一次' });
    const recapture = vi.fn(async (address: string) => {
      // The live page is read again only when the field and the snapshot name the same address,
      // and it is handed over in normalised form.
      expect(address).toBe(`${origin}/live`);
      return new WebTextSnapshot({ url: `${origin}/live`, title: '实时', meta: '127.0.0.1', text: '第二次' });
    });
    show(<WebTextExtractPage initialSnapshot={live} recapture={recapture} />);
    await waitFor(() => expect(screen.getByText('第一次')).toBeTruthy());
    // Enter takes the same path as the button.
    fireEvent.keyDown(field(), { key: 'Enter' });
    await waitFor(() => expect(screen.getByText('第二次')).toBeTruthy());
    expect(recapture).toHaveBeenCalledTimes(1);
    // An empty list shows that the new text came from the live page alone.
    expect(requests).toEqual([]);

    fireEvent.change(field(), { target: { value: `${origin}/article` } });
    extract();
    await waitFor(() => expect(screen.getByText('文章')).toBeTruthy());
    // Still one call: the edited address no longer matches the snapshot, so the reload went to the
    // site instead.
    expect(recapture).toHaveBeenCalledTimes(1);
    expect(requests).toEqual(['/article']);
  });

  it('runs one extraction at a time, and drops a result that arrives after the screen closed', async () => {
    // The spy still calls the real method. It has to be in place before the screen renders,
    // because the screen picks up fetchText while rendering.
    const fetchText = vi.spyOn(_WebToolNetworkExtractor, 'fetchText');
    show(<WebTextExtractPage initialSnapshot={WebTextSnapshot.empty} />);
    fireEvent.change(await waitFor(field), { target: { value: `${origin}/slow` } });
    extract();
    // Waits until the site holds the request; closing the screen earlier would not test a late
    // result.
    await waitFor(() => expect(releaseSlow).not.toBeNull());
    const button = screen.getByRole('button', { name: '提取' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // A second attempt while the first is pending. The single /slow entry checked at the end shows
    // that it started nothing.
    fireEvent.keyDown(field(), { key: 'Enter' });
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(screen.queryByText('文本提取模式')).toBeNull());
    releaseSlow!();
    releaseSlow = null;
    // The closed screen's fetch settles; whatever it would do with the result it has done once that is in.
    expect(fetchText).toHaveBeenCalledTimes(1);
    await fetchText.mock.results[0]!.value.catch(() => {});
    // The fetch has settled, but the code awaiting it in the screen runs afterwards; this lets it
    // finish before anything is asserted.
    await act(async () => {});
    fetchText.mockRestore();
    expect(requests).toEqual(['/slow']);
    // Neither a failure toast nor the late title may appear: a closed screen ends silently.
    expect(screen.queryByText('提取失败')).toBeNull();
    expect(screen.queryByText('slow')).toBeNull();
  });
});

describe('WebSourceViewPage', () => {
  it('starts empty, fetches the source and copies it untrimmed from the snapshot', async () => {
    show(<WebSourceViewPage initialSnapshot={WebSourceSnapshot.empty} />);
    await waitFor(() => expect(screen.getByText('暂无源码')).toBeTruthy());
    expect(screen.getByText('网页源码查看')).toBeTruthy();
    expect(copyButton().disabled).toBe(true);
    fireEvent.change(field(), { target: { value: `${origin}/article` } });
    extract();
    await waitFor(() => expect(screen.getByTestId('web-source-body').textContent).toContain('<p>第一段</p>'));
    fireEvent.click(copyButton());
    await seeToast('已复制');
    // The clipboard gets the markup with its tags, as the site sent it.
    expect(await platform().clipboard.getText()).toBe(
      '<html><head><title>文章</title></head><body><p>第一段</p><p>第二段</p></body></html>',
    );
  });
});

describe('a page of millions of characters', () => {
  // Laid out as one block such a text held the app for minutes; the screens keep only what is on screen in
  // the page, and still copy the whole text.
  const paragraph = (i: number) => `第${i}段 ${'很长的一行文字。'.repeat(50)}`;
  // Each paragraph has 400 characters of filler plus its number, so 8000 of them make about 3.27
  // million characters.
  const bigText = Array.from({ length: 8000 }, (_, i) => paragraph(i)).join('\n\n');

  it.each([
    [
      'text',
      () => <WebTextExtractPage initialSnapshot={new WebTextSnapshot({ url: 'https://big.example/', title: '巨大页面', meta: 'big.example', text: bigText })} />,
      'web-text-body',
    ],
    [
      'source',
      () => <WebSourceViewPage initialSnapshot={new WebSourceSnapshot({ url: 'https://big.example/', source: bigText })} />,
      'web-source-body',
    ],
  ])('the %s screen shows its start at once, holds only a few pieces in the page, and copies everything', async (_name, screenOf, testId) => {
    show(screenOf());
    const body = await screen.findByTestId(testId);
    await waitFor(() => expect(body.textContent).toContain('第0段'));
    // A twentieth is roughly 163,000 characters. The bound leaves room for rows drawn beyond the
    // visible area, yet fails if the whole text is laid out.
    expect(body.textContent!.length).toBeLessThan(bigText.length / 20);
    expect(body.textContent).not.toContain('第7999段');
    fireEvent.click(copyButton());
    await seeToast('已复制');
    // Copying reads the snapshot and not the page, so the pieces that were never drawn are
    // included.
    expect(await platform().clipboard.getText()).toBe(bigText);
  });

  it('the title and host scroll with the text', async () => {
    show(<WebTextExtractPage initialSnapshot={new WebTextSnapshot({ url: 'https://big.example/', title: '巨大页面', meta: 'big.example', text: bigText })} />);
    const body = await screen.findByTestId('web-text-body');
    // The heading has to be inside the scrolling element; placed above it, it would stay fixed
    // while the text moves.
    expect(body.contains(await screen.findByTestId('web-text-title'))).toBe(true);
    expect(body.contains(screen.getByTestId('web-text-meta'))).toBe(true);
  });
});

describe('opening the tools from the live page', () => {
  // The engine cannot be made to fail a script on cue, so this stand-in web view does.
  function failingPage(calls: string[]): WebToolPageState {
    // Builds a method that records its name and then rejects, so a test can tell that the step was
    // reached as well as that it failed.
    const fail = (what: string) => () => {
      calls.push(what);
      return Promise.reject(new Error(`${what} failed`));
    };
    const controller = {
      // Recorded as well, so the blocked-scripts test notices even a harmless question to the
      // page.
      currentUrl: async () => {
        calls.push('currentUrl');
        return 'https://live.example/';
      },
      getTitle: async () => 'Live',
      runJavaScriptReturningResult: fail('script'),
    } as unknown as WebViewController;
    return {
      controller,
      context: { mounted: true } as BuildContext,
      currentUrl: 'https://live.example/',
      currentTitle: 'Live',
      // The address and title stay fixed here, so what a capture reports back is dropped.
      rememberCurrentUrl: () => {},
      rememberCurrentTitle: () => {},
    };
  }
  // Uses the navigator of the rendered app, so a tool screen opened by mistake would show up in
  // the queries below.
  const caller = (): BuildContext => ({ navigator: rootNavigator, route: null, mounted: true });

  it.each([
    ['text', openTextExtractor],
    ['source', openSourceViewer],
  ])('a %s capture that fails says so and opens nothing', async (_name, open) => {
    render(<ToolkitApp title="Veltora" routes={{ '/': () => <p>below</p> }} initialRoute="/" />);
    const calls: string[] = [];
    // The failure has to be handled inside the open function: a rejection would come out of act
    // and fail the test.
    await act(() => open(failingPage(calls), caller()));
    await seeToast('提取失败');
    // Makes sure the toast came from the failing script and not from a step before it.
    expect(calls).toContain('script');
    expect(screen.queryByText('文本提取模式')).toBeNull();
    expect(screen.queryByText('网页源码查看')).toBeNull();
  });

  it('blocked page scripts: a message, and the page is not touched', async () => {
    await AppSettingsService.instance.setBlockWebJavaScript(true);
    render(<ToolkitApp title="Veltora" routes={{ '/': () => <p>below</p> }} initialRoute="/" />);
    const calls: string[] = [];
    await act(() => openTextExtractor(failingPage(calls), caller()));
    await seeToast('请先关闭网页JS脚本');
    // The setting is checked before the first call to the controller, so not even the address is
    // asked for.
    expect(calls).toEqual([]);
  });
});
