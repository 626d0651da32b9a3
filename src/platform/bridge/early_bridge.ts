// The bridge connection the page opens while its code still loads. The app's script is some 100 KB that takes
// the browser tens of milliseconds to fetch and parse; a few lines in the page's head open the socket meanwhile
// and ask for the start-up read (host.startup), so that when the app starts, its connection is up and the
// answer is there or on its way. The app's client takes the socket over (BridgeClient's `early` option); what
// arrived before is handed over in order.
import type { AdmitMode } from '../../../protocol/bridge.ts';
import { ADMIT_STORAGE_KEY, SECRET_STORAGE_KEY, bridgeUrl, takeSecretFromHash } from './bridge_address.ts';

/** The request id of the start-up read sent when the socket opens; the client's own ids start after it. */
export const EARLY_STARTUP_ID = 1;

/** The part of a WebSocket this uses (the browser's, or the ws package's in Node tests). */
export interface EarlySocket {
  binaryType: string;
  readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (ev: { data: unknown }) => void): void;
  addEventListener(type: 'close', listener: (ev: { code: number; reason: string }) => void): void;
}

export interface EarlyBridge {
  /** The address it connected to: the client takes the socket over only for the same address. */
  readonly url: string;
  readonly socket: EarlySocket;
  /** Messages that came before the client took over, in order. */
  readonly received: unknown[];
  opened: boolean;
  /** How it ended when it ended before the client took over. */
  closed: { code: number; reason: string } | null;
  /** Set by the client when it takes over: from then on the client handles everything. */
  adopted: boolean;
}

declare global {
  interface Window {
    __veltoraEarlyBridge?: EarlyBridge;
  }
}

/** The secret and admission of this start, read the way the app's start reads them (nothing is changed here). */
export function earlyTarget(location: { hash: string; host: string }, storage: Pick<Storage, 'getItem'> | null): { origin: string; secret: string; admit: AdmitMode } | null {
  let secret = takeSecretFromHash(location.hash).secret;
  let admit: AdmitMode = 'takeOver';
  try {
    secret ??= storage?.getItem(SECRET_STORAGE_KEY) ?? null;
    if (storage?.getItem(ADMIT_STORAGE_KEY) === 'ifFree') admit = 'ifFree';
  } catch {
    // Without session storage: the app's start finds the same and connects on its own.
  }
  return secret ? { origin: `ws://${location.host}`, secret, admit } : null;
}

/** Opens the socket for a target and sends the start-up read as soon as it is open. */
export function openEarlyBridge(url: string, createSocket: (url: string) => EarlySocket): EarlyBridge {
  const socket = createSocket(url);
  socket.binaryType = 'arraybuffer';
  const early: EarlyBridge = { url, socket, received: [], opened: false, closed: null, adopted: false };
  socket.addEventListener('open', () => {
    early.opened = true;
    socket.send(JSON.stringify({ type: 'request', id: EARLY_STARTUP_ID, method: 'host.startup' }));
  });
  socket.addEventListener('message', (ev) => {
    if (!early.adopted) early.received.push(ev.data);
  });
  socket.addEventListener('close', (ev) => {
    if (!early.adopted) early.closed = { code: ev.code, reason: ev.reason };
  });
  return early;
}

/** The one call the page's head makes. */
export function startEarlyBridge(win: Window): void {
  try {
    let storage: Storage | null = null;
    try {
      storage = win.sessionStorage;
    } catch {
      storage = null;
    }
    const target = earlyTarget(win.location, storage);
    if (!target) return;
    win.__veltoraEarlyBridge = openEarlyBridge(bridgeUrl(target), (u) => new WebSocket(u) as unknown as EarlySocket);
  } catch {
    // Anything odd here only costs the head start: the app connects by itself.
  }
}
