// A bridge client in Node that talks to a host process the way the app does.
import WebSocket from 'ws';
import { BridgeClient } from '../../src/platform/bridge/client.ts';

/** appUrl is the address the host printed (http://127.0.0.1:PORT/#k=SECRET). */
export async function connectToHost(appUrl: string): Promise<BridgeClient> {
  const url = new URL(appUrl);
  const secret = new URLSearchParams(url.hash.slice(1)).get('k') ?? '';
  const client = new BridgeClient({
    origin: `ws://${url.host}`,
    secret,
    createSocket: (u) => new WebSocket(u, { headers: { Origin: url.origin } }),
  });
  await client.connect();
  return client;
}
