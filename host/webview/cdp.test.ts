// The pipe protocol's framing and bookkeeping, against a peer on real streams that answers as Chromium does.
import { PassThrough } from 'node:stream';
import { describe, expect, test } from 'vitest';
import { CdpConnection, CdpError, type CdpOptions } from './cdp.ts';

/**
 * Joins a CdpConnection to two in-memory streams and plays the browser's side by hand. `sent`
 * gathers the commands the connection writes, in order, and `reply` sends one message back, ended
 * by a zero byte. The connection picks the ids, so tests take them from `sent`, and only after
 * `flush`, since the streams deliver later than the call that writes.
 */
function connected(options: CdpOptions = {}) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Array<{ id: number; method: string; sessionId?: string; params?: unknown }> = [];
  let partial = '';
  toBrowser.on('data', (d: Buffer) => {
    partial += d.toString('utf8');
    const parts = partial.split('\0');
    // What follows the last zero byte is an unfinished message, kept for the next chunk; a chunk
    // that ends on a zero byte leaves an empty string here.
    partial = parts.pop() ?? '';
    for (const p of parts) sent.push(JSON.parse(p) as (typeof sent)[number]);
  });
  const connection = new CdpConnection(toBrowser, fromBrowser, options);
  const reply = (message: object) => fromBrowser.write(`${JSON.stringify(message)}\0`);
  // setImmediate comes after the pending stream deliveries and promise callbacks, so both sides
  // have caught up when this resolves.
  const flush = () => new Promise((r) => setImmediate(r));
  return { connection, sent, reply, fromBrowser, flush };
}

describe('the DevTools pipe', () => {
  test('answers and events find their command and session, also when split across chunks or run together', async () => {
    const { connection, sent, fromBrowser, flush } = connected();
    const version = connection.browser.send('Browser.getVersion');
    const page = connection.session('S1');
    const title = page.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true });
    const events: string[] = [];
    page.on('Page.loadEventFired', () => void events.push('page load'));
    connection.browser.on('Target.targetCreated', () => void events.push('browser target'));
    await flush();
    // A command to the browser itself carries no sessionId; one sent through a session carries
    // that session's.
    expect(sent.map((m) => [m.method, m.sessionId])).toEqual([
      ['Browser.getVersion', undefined],
      ['Runtime.evaluate', 'S1'],
    ]);
    // Two answers and two events in pieces that cut through a message (and through a UTF-8 character).
    const stream = Buffer.from(
      [
        { id: sent[1].id, result: { result: { type: 'string', value: '标题' } }, sessionId: 'S1' },
        { method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' },
        { method: 'Target.targetCreated', params: { targetInfo: {} } },
        { id: sent[0].id, result: { product: 'HeadlessChrome/156.0.1.2' } },
      ]
        .map((m) => `${JSON.stringify(m)}\0`)
        .join(''),
    );
    // The character takes three bytes in UTF-8, so a cut one byte in leaves a piece that can't be
    // decoded by itself.
    const inCharacter = stream.indexOf(Buffer.from('标')) + 1;
    const firstEnd = stream.indexOf(0);
    let from = 0;
    // The cuts fall inside the first message, inside its character, just before its zero byte
    // (which then arrives as a chunk alone) and inside the second message; the last chunk brings
    // the rest of that one and two whole messages.
    for (const cut of [7, inCharacter, firstEnd, firstEnd + 1, firstEnd + 30, stream.length]) {
      fromBrowser.write(stream.subarray(from, cut));
      from = cut;
    }
    // The answers came in the opposite order to the commands, so only the id can have matched
    // them.
    expect((await title).result.value).toBe('标题');
    expect((await version).product).toBe('HeadlessChrome/156.0.1.2');
    expect(events).toEqual(['page load', 'browser target']);
  });

  test('errors reject their command; a detached session and a closed pipe reject what waits on them', async () => {
    const { connection, sent, reply, fromBrowser, flush } = connected();
    const page = connection.session('S1');
    const failing = page.send('Page.navigate', { url: 'x' });
    const waitingOnPage = page.send('Page.getFrameTree');
    const waitingOnBrowser = connection.browser.send('Browser.getVersion');
    await flush();
    reply({ id: sent[0].id, error: { code: -32000, message: 'Cannot navigate to invalid URL' }, sessionId: 'S1' });
    await expect(failing).rejects.toThrow('Page.navigate: Cannot navigate to invalid URL');
    // The detachment is reported on the browser's own level, with the session named in the params.
    // It rejects what waits on S1, while the browser's command stays pending until the pipe ends.
    reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } });
    await expect(waitingOnPage).rejects.toThrow('the page is gone');
    // A command sent after the end must reject at once, as no answer could ever come for it.
    await expect(page.send('Page.enable')).rejects.toThrow('the page is gone');
    let closed = false;
    connection.onClose(() => (closed = true));
    fromBrowser.end();
    await expect(waitingOnBrowser).rejects.toThrow('the browser is gone');
    expect(closed).toBe(true);
    await expect(connection.browser.send('Browser.getVersion')).rejects.toThrow('the browser is gone');
  });

  test('a command the engine never answers fails with a time-out; a navigation and an awaited promise wait on', async () => {
    // A real second passes in this test: the limit is short enough to wait for, yet leaves time
    // for the one reply that must beat it.
    const { connection, sent, reply, flush } = connected({ commandTimeoutMs: 1000 });
    const page = connection.session('S1');
    const navigation = page.send('Page.navigate', { url: 'http://shop.test/' });
    const awaited = page.send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true });
    const answered = page.send('Page.getFrameTree');
    const unanswered = page.send('DOM.getDocument');
    await flush();
    reply({ id: sent[2].id, result: { frameTree: { frame: { id: 'F' } } }, sessionId: 'S1' });
    expect((await answered).frameTree.frame.id).toBe('F');
    // Turns the rejection into a value to inspect; if the command succeeded instead, this would be
    // null and the next check would fail.
    const failure = await unanswered.then(() => null, (e: unknown) => e);
    expect(failure).toBeInstanceOf(CdpError);
    expect(failure).toMatchObject({ method: 'DOM.getDocument', timedOut: true, message: 'DOM.getDocument: the engine did not answer in 1 s' });
    // An answer that comes after all is dropped; the two sent before the one that timed out still wait.
    reply({ id: sent[3].id, result: { root: {} }, sessionId: 'S1' });
    reply({ id: sent[0].id, result: { frameId: 'F', loaderId: 'L' }, sessionId: 'S1' });
    reply({ id: sent[1].id, result: { result: { type: 'number', value: 7 } }, sessionId: 'S1' });
    // Both were sent before the command that timed out, so they have outlived the limit by now and
    // still take their answers.
    expect(await navigation).toEqual({ frameId: 'F', loaderId: 'L' });
    expect((await awaited).result.value).toBe(7);
    // The connection works on, and a later command has a time-out of its own again.
    const later = connection.browser.send('Browser.getVersion');
    await expect(later).rejects.toMatchObject({ timedOut: true });
  });

  test('a failing listener is told once per event, without what the event held, and the others still hear it', async () => {
    const lines: string[] = [];
    const { connection, reply, flush } = connected({ log: (line) => lines.push(line) });
    const page = connection.session('S1');
    const heard: string[] = [];
    page.on('Fetch.requestPaused', (e) => {
      // A fault that quotes the event: the cookie must not reach the log.
      JSON.parse(e.request.headers.Cookie as string);
    });
    // Registered after the failing listener on the same event, so it hears R1 and R2 only if a
    // throw doesn't stop the delivery.
    page.on('Fetch.requestPaused', (e) => void heard.push(e.requestId));
    page.on('Page.loadEventFired', () => {
      throw new Error('load listener broke');
    });
    const paused = (requestId: string) => ({
      method: 'Fetch.requestPaused',
      params: { requestId, request: { url: 'http://shop.test/', headers: { Cookie: 'sid=secret-token' } } },
      sessionId: 'S1',
    });
    reply(paused('R1'));
    reply(paused('R2'));
    reply({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' });
    await flush();
    expect(heard).toEqual(['R1', 'R2']);
    // Three deliveries fail but two lines are logged: R2 fails in the same event as R1 and adds
    // nothing, while the load event gets a line of its own.
    expect(lines).toHaveLength(2);
    // The line names the kind of error and the place it was thrown, which is enough to find the
    // listener without the error's message.
    expect(lines[0]).toMatch(/^\[WebView\] a listener of Fetch\.requestPaused failed \(SyntaxError at .*cdp\.test\.ts:\d+:\d+/);
    expect(lines[1]).toMatch(/^\[WebView\] a listener of Page\.loadEventFired failed \(Error at /);
    expect(lines.join('\n')).not.toMatch(/secret|sid=|load listener broke/);
  });
});

describe("a session's events", () => {
  test('a disposed subscription hears nothing more, also within the delivery under way; the others hear on', async () => {
    const { connection, reply, flush } = connected();
    const page = connection.session('S1');
    const heard: string[] = [];
    // The callback may name `second` before its declaration, because it runs only on delivery,
    // when `second` is set.
    const first = page.on('Page.loadEventFired', () => {
      heard.push('first');
      // Its owner goes while the event is delivered: the subscription after it is the owner's too.
      second.dispose();
    });
    const second = page.on('Page.loadEventFired', () => void heard.push('second'));
    // The same function twice is two subscriptions: ending one keeps the other.
    const same = () => void heard.push('same');
    const sameOnce = page.on('Page.loadEventFired', same);
    page.on('Page.loadEventFired', same);
    sameOnce.dispose();
    reply({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' });
    await flush();
    // Disposing twice must be harmless: the repeat may not throw or end someone else's
    // subscription.
    first.dispose();
    first.dispose();
    reply({ method: 'Page.loadEventFired', params: { timestamp: 2 }, sessionId: 'S1' });
    await flush();
    // The first event gives "first", which ends `second` before its turn, then "same" from the one
    // subscription left of the two; the second event gives only "same".
    expect(heard).toEqual(['first', 'same', 'same']);
  });

  test('a detached session tells nothing more, and a subscription made on it is inert', async () => {
    const { connection, reply, flush } = connected();
    const page = connection.session('S1');
    const heard: string[] = [];
    // The session's own listeners do hear of its detachment, as the last event they get.
    page.on('Target.detachedFromTarget', () => void heard.push('detached'));
    page.on('Page.loadEventFired', () => void heard.push('load'));
    reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } });
    await flush();
    expect(page.detached).toBe(true);
    const late = page.on('Page.loadEventFired', () => void heard.push('late'));
    // Calls the session directly rather than through the pipe, so the silence has to come from the
    // session itself and not from the connection having forgotten it.
    page.dispatch('Page.loadEventFired', { timestamp: 3 });
    late.dispose();
    expect(heard).toEqual(['detached']);
  });

  test("the pipe's end reaches every listener, a late one at once, past one that fails", async () => {
    const lines: string[] = [];
    const { connection, fromBrowser } = connected({ log: (line) => lines.push(line) });
    const heard: string[] = [];
    connection.onClose(() => {
      throw new Error('broken');
    });
    connection.onClose(() => void heard.push('second'));
    // Registered third, so once this resolves the failing listener and the one after it have had
    // their turn.
    const closed = new Promise<void>((resolve) => connection.onClose(() => resolve()));
    fromBrowser.end();
    await closed;
    // The pipe has already ended, so this listener must be called within onClose itself: nothing
    // is awaited before the check below.
    connection.onClose(() => void heard.push('late'));
    expect(heard).toEqual(['second', 'late']);
    expect(lines).toEqual([expect.stringMatching(/^\[WebView\] a listener of the engine's end failed \(Error at /)]);
  });
});
