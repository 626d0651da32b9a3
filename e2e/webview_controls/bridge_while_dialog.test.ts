// A page dialog holds the tap that opened it until it is answered; the rest of the bridge must not wait with it.
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestHost, type TestHost } from '../../host/testing/test_host.ts';
import type { BridgeClient } from '../../src/platform/bridge/client.ts';
import type { BridgeEvents } from '../../protocol/methods.ts';
import { repoRoot } from '../support/app.ts';
import { serveSite, type SiteServer } from '../support/site_server.ts';
import { until } from '../support/page_checks.ts';

let host: TestHost;
let client: BridgeClient;
let site: SiteServer;
/**
 * Filled by the /report route below; the first entry is parsed as a JSON object of [x, y] points,
 * of which the test uses ask.
 */
const rects: string[] = [];

beforeAll(async () => {
  site = await serveSite({
    root: join(repoRoot, 'e2e', 'sites', 'webview_controls'),
    types: { '.html': 'text/html; charset=utf-8' },
    route: (url, _req, res) => {
      if (url.pathname !== '/report') return false;
      if (url.searchParams.get('what') === 'rects') rects.push(url.searchParams.get('value') ?? '');
      res.writeHead(204).end();
      return true;
    },
  });
  host = await startTestHost({ webview: true });
  client = await host.connect();
});

afterAll(async () => {
  // The optional chaining covers a beforeAll that failed before host or site was assigned.
  await host?.stop();
  await site?.close();
});

test('while a dialog is open, other calls are answered, and the tap completes once the dialog is', async () => {
  const dialogs: Array<BridgeEvents['webview.dialog']> = [];
  const finished: string[] = [];
  client.onEvent('webview.dialog', (e) => dialogs.push(e));
  client.onEvent('webview.pageFinished', (e) => finished.push(e.url));
  // The listeners go on before the load, so that no event of the first page is missed. A
  // navigation waits for a decision, and this one lets them through.
  client.onEvent('webview.navigationRequest', (e) => void client.call('webview.decide', { viewId: e.viewId, requestId: e.requestId, navigate: true }));
  const { viewId } = await client.call('webview.create', { width: 360, height: 700, deviceScaleFactor: 1 });
  await client.call('webview.load', { viewId, url: `${site.origin}/dialogs.html` });
  await until('the page', () => finished.length, (n) => n > 0);
  const [x, y] = (JSON.parse(await until('the page measured', () => rects[0], (r) => r !== undefined)) as Record<string, [number, number]>).ask;
  await client.call('webview.touch', { viewId, type: 'touchStart', points: [{ x, y, id: 1 }] });
  let lifted = false;
  // Not awaited here: the answers that let this call finish are sent further down, so awaiting it
  // now would hang the test.
  const lift = client.call('webview.touch', { viewId, type: 'touchEnd', points: [] }).then(() => (lifted = true));
  await until('the dialog', () => dialogs.length, (n) => n > 0);
  await client.call('prefs.set', { key: 'written_while_asked', value: true });
  expect(await client.call('prefs.getAll')).toMatchObject({ written_while_asked: true });
  // By now two prefs calls have made their round trip while the lift was still pending, which is
  // what shows that the bridge did not queue them behind it.
  expect(lifted).toBe(false);
  await client.call('webview.answerDialog', { viewId, dialogId: dialogs[0].dialogId, accept: true });
  // The same tap opens a second dialog after the first is answered, so the lift may be awaited
  // only once both have an answer.
  await until('the prompt', () => dialogs.length, (n) => n > 1);
  await client.call('webview.answerDialog', { viewId, dialogId: dialogs[1].dialogId, accept: false });
  await lift;
  await client.call('webview.dispose', { viewId });
});
