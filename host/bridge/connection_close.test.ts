// The end of an app connection as the parts hear it, on a real socket over loopback.
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { BridgeConnection } from './connection.ts';

const servers: WebSocketServer[] = [];
// splice(0) empties the list as it hands the servers over, so no server is closed a second time
// after a later test.
afterEach(async () => {
  for (const s of servers.splice(0)) await new Promise<void>((resolve) => s.close(() => resolve()));
});

/** A connection over a real socket, and the app's end of it. */
async function connected(): Promise<{ connection: BridgeConnection; app: WebSocket; lines: string[] }> {
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  servers.push(server);
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const { port } = server.address() as { port: number };
  const lines: string[] = [];
  // Listening for the connection starts before the client dials, so it cannot be missed. The
  // handler table is empty because these tests make no calls; log lines are collected for the
  // caller.
  const accepted = new Promise<BridgeConnection>((resolve) => server.once('connection', (ws) => resolve(new BridgeConnection(1, ws, () => ({}), (l) => lines.push(l)))));
  const app = new WebSocket(`ws://127.0.0.1:${port}/`);
  await new Promise<void>((resolve, reject) => {
    app.once('open', () => resolve());
    app.once('error', reject);
  });
  return { connection: await accepted, app, lines };
}

describe("an app connection's end", () => {
  it('reaches every listener once, past a failing one; a released one hears nothing; a late one hears it at once', async () => {
    const { connection, app, lines } = await connected();
    const heard: string[] = [];
    // The failing listener subscribes first, so the others are only reached if its error is caught
    // on the way.
    connection.onClose(() => {
      throw new Error('writer already closed');
    });
    connection.onClose(() => void heard.push('release writers'));
    connection.onClose(() => void heard.push('released early')).dispose();
    const ended = new Promise<void>((resolve) => connection.onClose(() => resolve()));
    app.close();
    await ended;
    // Subscribed after the end and checked without an await in between, so it has to run during
    // the subscription itself.
    connection.onClose(() => void heard.push('late'));
    expect(heard).toEqual(['release writers', 'late']);
    expect(lines).toEqual(['bridge: a close listener failed: writer already closed']);
  });

  it('comes once when the host retires the connection, not again when its socket closes after', async () => {
    const { connection, app } = await connected();
    let ends = 0;
    connection.onClose(() => {
      ends++;
    });
    // Subscribed before retire(), so the app's close event cannot slip by unheard.
    const socketClosed = new Promise<void>((resolve) => app.once('close', () => resolve()));
    connection.retire(4005, 'replaced by another window');
    // No await comes before this check: retire() announces the end itself instead of waiting for
    // the socket to finish closing. The count is then taken again after the app has seen the
    // close, where a second announcement would make it 2.
    expect(ends).toBe(1);
    await socketClosed;
    expect(ends).toBe(1);
  });
});
