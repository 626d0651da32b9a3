// The app's web view controllers against the real host (in process, with its browsing engine) over the real bridge.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestHost, type TestHost } from '../../host/testing/test_host.ts';
import type { BridgeClient } from '../../src/platform/bridge/client.ts';
import { createBridgeWebViewPlatform } from '../../src/platform/webview/index.ts';
import { surfaceBindingOf, type WebViewFrame } from '../../src/platform/webview/surface_binding.ts';
import type { NavigationDecision, NavigationDelegate, NavigationRequest, WebViewPlatform } from '../../src/platform/webview.ts';
import { startSite, type TestSite } from './harness.ts';

let host: TestHost;
let site: TestSite;
let client: BridgeClient;
let webView: WebViewPlatform;

// The order matters: the client needs a running host, and the platform is built on the client. All
// tests share these, and each makes its own controller and disposes of it.
beforeAll(async () => {
  site = await startSite();
  host = await startTestHost({ webview: true });
  client = await host.connect();
  webView = createBridgeWebViewPlatform(client);
});

// The optional calls let cleanup run when setup failed halfway, for example with the site up but
// no host.
afterAll(async () => {
  await host?.stop();
  await site?.close();
});

/** A delegate that records what it is told and answers with `decide`. */
function recordingDelegate(decide: (r: NavigationRequest) => NavigationDecision | Promise<NavigationDecision> = () => 'navigate') {
  // These arrays are returned as they are and not copied, so a test sees entries added after it
  // got them.
  const requests: NavigationRequest[] = [];
  const started: string[] = [];
  const finished: string[] = [];
  const waiters: Array<() => void> = [];
  const delegate: NavigationDelegate = {
    onNavigationRequest: (r) => {
      requests.push(r);
      return decide(r);
    },
    onPageStarted: (u) => void started.push(u),
    onPageFinished: (u) => {
      finished.push(u);
      // splice empties the list before the checks run. A check whose address has not finished yet
      // pushes itself back; looping over the list itself would meet it again and never end.
      for (const w of waiters.splice(0)) w();
    },
  };
  // Resolves at once if the address has finished at any earlier time, so it cannot be used to wait
  // for a second load of the same address.
  const finishedWith = (url: string) =>
    new Promise<void>((resolve) => {
      const check = () => (finished.includes(url) ? resolve() : waiters.push(check));
      check();
    });
  return { delegate, requests, started, finished, finishedWith };
}

test('calls made before the page exists run in order once it does', async () => {
  const controller = webView.createController();
  const rec = recordingDelegate();
  controller.setNavigationDelegate(rec.delegate);
  // Not awaited one by one: scripts must already be off when the page loads.
  const calls = [controller.setJavaScriptMode('disabled'), controller.loadRequest(`${site.origin}/script.html`)];
  await Promise.all(calls);
  await rec.finishedWith(`${site.origin}/script.html`);
  expect(await controller.getTitle()).toBe('原标题');
  expect(rec.started).toEqual([`${site.origin}/script.html`]);
  await controller.dispose();
  // A disposed controller must refuse further calls with an error, not leave them pending.
  await expect(controller.getTitle()).rejects.toThrow();
});

test('the delegate decides, asynchronously too, and a text result comes back as the text', async () => {
  const controller = webView.createController();
  // Being async, this returns a promise even for a plain answer, so both outcomes go through the
  // asynchronous path.
  const rec = recordingDelegate(async (r) => (r.url.includes('blocked') ? 'prevent' : 'navigate'));
  controller.setNavigationDelegate(rec.delegate);
  await controller.loadRequest(`${site.origin}/index.html`);
  await rec.finishedWith(`${site.origin}/index.html`);
  await controller.loadRequest(`${site.origin}/blocked.html`);
  // A second load right away would replace this one before it asks; wait for the question.
  while (!rec.requests.some((r) => r.url.includes('blocked'))) await new Promise((r) => setTimeout(r, 20));
  await controller.loadRequest(`${site.origin}/second.html`);
  await rec.finishedWith(`${site.origin}/second.html`);
  expect(rec.requests.map((r) => r.url)).toEqual([`${site.origin}/index.html`, `${site.origin}/blocked.html`, `${site.origin}/second.html`]);
  // The delegate was asked about the blocked page, yet the site got no request for it: the
  // decision comes before anything is fetched.
  expect(site.hitsOf('/blocked.html')).toEqual([]);
  // The result is the bare title, without the quotes a JSON string would have.
  expect(await controller.runJavaScriptReturningResult('document.title')).toBe('第二页');
  expect(await controller.currentUrl()).toBe(`${site.origin}/second.html`);
  // The prevented page left the history intact: index.html is still behind second.html.
  expect(await controller.canGoBack()).toBe(true);
  await controller.setTextZoom(130);
  await controller.setAcceptThirdPartyCookies(false);
  await controller.dispose();
});

test('a surface gets pictures at its size while visible', async () => {
  const controller = webView.createController();
  const rec = recordingDelegate();
  controller.setNavigationDelegate(rec.delegate);
  const binding = surfaceBindingOf(controller)!;
  expect(binding).not.toBeNull();
  const frames: WebViewFrame[] = [];
  let wake: (() => void) | null = null;
  binding.onFrame((f) => {
    frames.push(f);
    binding.ack(f.sessionId);
    wake?.();
  });
  // The size is set before the load and before the surface is visible, so the very first picture
  // must already be 320 by 400.
  binding.resize(320, 400, 1);
  await controller.loadRequest(`${site.origin}/index.html`);
  await rec.finishedWith(`${site.origin}/index.html`);
  binding.setVisible(true);
  // A picture may have arrived already, so the count is looked at first. The check and the setting
  // of wake run without a pause between them, so no picture can slip through unnoticed.
  while (frames.length === 0) await new Promise<void>((r) => (wake = r));
  expect(frames[0]).toMatchObject({ width: 320, height: 400 });
  // At a scale of 1 the page's own size equals the picture's, and the list comes back as a real
  // array, not as text.
  expect(await controller.runJavaScriptReturningResult('[innerWidth, innerHeight]')).toEqual([320, 400]);
  binding.setVisible(false);
  await controller.dispose();
});

test('a controller whose screen shows no page dialogs does not leave its page waiting on one', async () => {
  const controller = webView.createController();
  const rec = recordingDelegate();
  controller.setNavigationDelegate(rec.delegate);
  // The page asks alert, confirm and prompt before it finishes loading: each is answered as dismissed.
  await controller.loadRequest(`${site.origin}/dialogs.html`);
  await rec.finishedWith(`${site.origin}/dialogs.html`);
  // A dismissed confirm gives false and a dismissed prompt gives null; alert returns nothing to
  // record.
  expect(await controller.runJavaScriptReturningResult("document.getElementById('out').textContent")).toBe('[false,null]');
  await controller.dispose();
});
