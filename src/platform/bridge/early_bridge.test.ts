/*
 * Runs the early socket and BridgeClient against a running test host and checks that the client
 * carries on over the connection opened before it existed. The recorded list of sent methods shows
 * both that the start-up read went out once and that the client's later calls used the same
 * socket. One host serves the whole file, while each connecting case opens its own early socket.
 * The last table needs no connection: it hands earlyTarget plain objects in place of the location
 * and the session storage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../../host/testing/test_host.ts';
import { BridgeCloseCode } from '../../../protocol/bridge.ts';
import { bridgeUrl } from './bridge_address.ts';
import { BridgeClient } from './client.ts';
import { earlyTarget, openEarlyBridge, type EarlyBridge, type EarlySocket } from './early_bridge.ts';

let host: TestHost;
/**
 * A function rather than a constant, because the host is assigned only in beforeAll, after this
 * line has run.
 */
const origin = () => `ws://127.0.0.1:${host.host.port}`;

beforeAll(async () => {
  host = await startTestHost();
});
afterAll(async () => {
  await host.stop();
});

/** Opens the early socket as the page's head does, noting the method of each message it sends. */
function openEarly(secret: string, sent: string[]): EarlyBridge {
  return openEarlyBridge(bridgeUrl({ origin: origin(), secret }), (url) => {
    const socket = host.socketFactory(url) as unknown as EarlySocket;
    // Bound before the property is replaced, so the wrapper can still reach the real send. The
    // open listener looks up socket.send when it fires, so the start-up read is recorded too.
    const send = socket.send.bind(socket);
    socket.send = (data: string) => {
      sent.push((JSON.parse(data) as { method: string }).method);
      send(data);
    };
    return socket;
  });
}

/** Until the early socket has had its first message or has closed (its own listeners, added first, have run). */
const settled = (early: EarlyBridge) =>
  new Promise<void>((resolve) => {
    // The state is checked first because an event that has already fired would not fire again for
    // a listener added now.
    if (early.received.length > 0 || early.closed) return resolve();
    early.socket.addEventListener('message', () => resolve());
    early.socket.addEventListener('close', () => resolve());
  });

describe('the early bridge connection', () => {
  it.each([
    ['after its start-up read has come back', true],
    ['before it has even opened', false],
  ])('is taken over by the client %s: one connection, the read asked once, calls numbered after it', async (_when, waitFirst) => {
    const sent: string[] = [];
    const early = openEarly(host.secret, sent);
    if (waitFirst) await settled(early);
    // The client gets the unwrapped factory: if it opened a connection of its own, its calls would
    // be missing from the recorded list.
    const client = new BridgeClient({ origin: origin(), secret: host.secret, early, createSocket: host.socketFactory });
    await client.connect();
    try {
      const startup = await client.earlyStartup!;
      expect(startup).toEqual(await client.call('host.startup'));
      expect(startup.info.buildNumber).toBe((await client.call('host.info')).buildNumber);
      // The first host.startup was sent when the socket opened; the second and host.info are the
      // explicit calls above. Asking again for earlyStartup would add a third host.startup.
      expect(sent).toEqual(['host.startup', 'host.startup', 'host.info']);
      expect(client.isClosed).toBe(false);
    } finally {
      client.close();
    }
  });

  it('that the host refused fails the take-over as a refused connection does, with the reason', async () => {
    const early = openEarly('not-the-key', []);
    await settled(early);
    // The socket closed before this client existed, so the close code must come from what the
    // early bridge recorded.
    const client = new BridgeClient({ origin: origin(), secret: 'not-the-key', early, createSocket: host.socketFactory });
    // The host opens the socket and closes it at once with its reason: the first call fails and closeInfo says why.
    await client.connect().catch(() => undefined);
    await expect(client.earlyStartup!).rejects.toMatchObject({ kind: 'disconnected' });
    expect(client.isClosed).toBe(true);
    expect(client.closeInfo?.code).toBe(BridgeCloseCode.badSecret);
    await expect(client.call('host.info')).rejects.toMatchObject({ kind: 'disconnected' });
  });

  it.each([
    ['the secret of the address', '#k=abc', {}, { secret: 'abc', admit: 'takeOver' }],
    ['the secret kept by an earlier start of the tab', '', { 'veltora.bridge.secret': 'kept' }, { secret: 'kept', admit: 'takeOver' }],
    ['the admission asked for by a restart', '#k=abc', { 'veltora.bridge.admit': 'ifFree' }, { secret: 'abc', admit: 'ifFree' }],
    ['no secret at all', '#/x', {}, null],
  ])('reads %s as the app start does', (_what, hash, stored: Record<string, string>, expected) => {
    // Answers null for an absent key, as the browser's Storage does. The key texts in the table
    // must equal the constants in bridge_address.ts.
    const storage = { getItem: (k: string) => stored[k] ?? null };
    const target = earlyTarget({ hash, host: '127.0.0.1:9' }, storage);
    expect(target).toEqual(expected && { origin: 'ws://127.0.0.1:9', ...expected });
  });
});
