// The bridge client's listeners: each subscription is a `Disposable` that ends it, one per subscription, and
// a listener that ends another's during a delivery is respected at once.
import { describe, expect, it } from 'vitest';
import { encodeBinaryFrame } from '../../../protocol/bridge.ts';
import { BridgeClient } from './client.ts';
import type { EarlySocket } from './early_bridge.ts';

/** A socket the test drives: it opens, delivers and closes when told. */
function fakeSocket() {
  // Listeners by event type, in the order they were added; emitting a type nobody listens to does
  // nothing.
  const handlers = new Map<string, Array<(ev: never) => void>>();
  const sent: string[] = [];
  const socket: EarlySocket = {
    binaryType: 'blob',
    readyState: 0,
    send: (data) => void sent.push(data),
    close: () => {},
    addEventListener: (type: string, listener: (ev: never) => void) => {
      // Adding builds a new array, so an emit already looping keeps the list it started with and a
      // listener added meanwhile waits for the next one.
      handlers.set(type, [...(handlers.get(type) ?? []), listener]);
    },
  };
  const emit = (type: string, ev: unknown) => {
    for (const h of handlers.get(type) ?? []) h(ev as never);
  };
  return { socket, sent, emit };
}

/**
 * The order matters: `open` is emitted right after `connect()` returns its promise, so the client
 * must have added its listener by then. The fake's `readyState` stays 0, which leaves the event as
 * the only sign of opening.
 */
async function connected() {
  const s = fakeSocket();
  const client = new BridgeClient({ origin: 'ws://127.0.0.1:1', secret: 'k', createSocket: () => s.socket });
  const open = client.connect();
  s.emit('open', {});
  await open;
  const event = (topic: string, payload: unknown) => s.emit('message', { data: JSON.stringify({ type: 'event', topic, payload }) });
  return { client, s, event };
}

describe('BridgeClient listeners', () => {
  it('an event reaches each subscription until its own is disposed', async () => {
    const { client, event } = await connected();
    const heard: string[] = [];
    const a = client.onEvent('session.replaced', () => void heard.push('a'));
    client.onEvent('session.replaced', () => void heard.push('b'));
    event('session.replaced', {});
    a.dispose();
    // Disposing twice must not take away the other subscription: the first event gives a and b,
    // the second only b.
    a.dispose();
    event('session.replaced', {});
    expect(heard).toEqual(['a', 'b', 'b']);
  });

  it('a listener that ends a later one during a delivery keeps it from that delivery', async () => {
    const { client, event } = await connected();
    const heard: string[] = [];
    client.onEvent('session.replaced', () => {
      heard.push('first');
      // `second` is declared further down, which works because this body first runs on the event,
      // after the assignment.
      second.dispose();
    });
    const second = client.onEvent('session.replaced', () => void heard.push('second'));
    event('session.replaced', {});
    expect(heard).toEqual(['first']);
  });

  it('binary frames go by topic, the close is told once, and a flush hook ends with its subscription', async () => {
    const { client, s } = await connected();
    const frames: string[] = [];
    const frame = client.onBinary('webview.frame', (header, payload) => void frames.push(`${header.topic} ${payload.length}`));
    client.onBinary('other', () => void frames.push('other'));
    // `.buffer` delivers a bare ArrayBuffer, the form a browser socket gives with `binaryType` set
    // to `arraybuffer`.
    s.emit('message', { data: encodeBinaryFrame({ topic: 'webview.frame' }, new Uint8Array(3)).buffer });
    frame.dispose();
    s.emit('message', { data: encodeBinaryFrame({ topic: 'webview.frame' }, new Uint8Array(3)).buffer });
    expect(frames).toEqual(['webview.frame 3']);

    let flushes = 0;
    const flush = client.beforeEachSend(() => {
      flushes++;
    });
    // The hook has to run inside `call` itself, since it is disposed on the next line. The fake
    // host never answers, so the catch keeps a later rejection from surfacing as unhandled.
    void client.call('host.info').catch(() => {});
    flush.dispose();
    void client.call('host.info').catch(() => {});
    expect(flushes).toBe(1);

    const closes: number[] = [];
    client.onClosed((info) => void closes.push(info.code));
    // Ended before the close arrives: one 4001 instead of two shows that this dispose removed its
    // own listener and left the one above.
    client.onClosed((info) => void closes.push(info.code)).dispose();
    s.emit('close', { code: 4001, reason: 'replaced' });
    expect(closes).toEqual([4001]);
  });
});
