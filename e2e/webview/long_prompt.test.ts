// A page's prompt with a default text or an answer longer than the host gives back, through the real
// bridge and its argument checks: the page always gets its answer (cut at the limit), never a refusal that
// leaves it waiting.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestHost, type TestHost } from '../../host/testing/test_host.ts';
import type { BridgeClient } from '../../src/platform/bridge/client.ts';
import type { BridgeEvents } from '../../protocol/methods.ts';
import { PROMPT_TEXT_LIMIT } from '../../protocol/webview_controls.ts';

/**
 * One test host, one bridge client and one small HTTP server serve all the cases in turn.
 * Listeners set up before the tests push prompts and finished pages into shared arrays, and the
 * cases poll those arrays. Each case makes a view, loads the page, opens a prompt from a script,
 * answers it over the bridge and reads back what the page received. Since the arrays outlive a
 * case, it empties one after its load and notes the other's length before prompting.
 */
let host: TestHost;
let app: BridgeClient;
let site: http.Server;
let origin = '';
const dialogs: Array<BridgeEvents['webview.dialog']> = [];
const finished: string[] = [];

beforeAll(async () => {
  site = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><meta charset="utf-8"><title>提问</title><p>提问</p>');
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  host = await startTestHost({ webview: true });
  app = await host.connect();
  app.onEvent('webview.navigationRequest', (r) => void app.call('webview.decide', { viewId: r.viewId, requestId: r.requestId, navigate: true }));
  app.onEvent('webview.dialog', (d) => dialogs.push(d));
  app.onEvent('webview.pageFinished', (e) => finished.push(e.url));
});

afterAll(async () => {
  await host?.stop();
  await new Promise<void>((resolve) => (site ? site.close(() => resolve()) : resolve()));
});

async function until(what: string, test: () => boolean): Promise<void> {
  const end = Date.now() + 20_000;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test.each([
  ['a default text over the limit, answered as shown', 'x'.repeat(PROMPT_TEXT_LIMIT + 5000), null],
  ['an answer over the limit', '短', '答'.repeat(PROMPT_TEXT_LIMIT * 2)],
  ['an answer whose cut falls inside a character of two units', '', `${'a'.repeat(PROMPT_TEXT_LIMIT - 1)}😀😀`],
])('%s: the page gets it back, cut at the limit', async (_name, defaultText, answer) => {
  const { viewId } = await app.call('webview.create', { width: 360, height: 640, deviceScaleFactor: 2 });
  await app.call('webview.load', { viewId, url: `${origin}/` });
  await until('the page', () => finished.length > 0);
  // Emptied here so that the next case's wait cannot be met by this case's page.
  finished.length = 0;
  const before = dialogs.length;
  // A prompt blocks the script that opens it until it is answered. Opened from a timer, it lets
  // this call return first; opened directly, the call could wait for an answer that is only sent
  // further down.
  await app.call('webview.runScript', { viewId, script: `setTimeout(function () { window.answer = prompt('长文本', ${JSON.stringify(defaultText)}); }, 0)`, wantResult: false });
  await until('the prompt', () => dialogs.length > before);
  const d = dialogs[before];
  expect(d.defaultPrompt.length).toBe(Math.min(defaultText.length, PROMPT_TEXT_LIMIT));
  const given = answer ?? d.defaultPrompt;
  await app.call('webview.answerDialog', { viewId, dialogId: d.dialogId, accept: true, promptText: given });
  const got = (await app.call('webview.runScript', { viewId, script: 'window.answer', wantResult: true })) as string;
  // In the third case the answer is the limit less one plus two emoji of two units each, so this
  // slice ends on the first half of an emoji. The check below then drops that half and expects
  // only the run of a's.
  const expected = given.length <= PROMPT_TEXT_LIMIT ? given : given.slice(0, PROMPT_TEXT_LIMIT);
  // Never half a character: a cut inside a pair of units keeps the whole character out.
  expect(got).toBe(/[\ud800-\udbff]$/.test(expected) ? expected.slice(0, -1) : expected);
  await app.call('webview.dispose', { viewId });
});
