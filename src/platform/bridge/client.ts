// The app's end of the bridge: requests with ids, events by topic, binary frames by topic; and the watch that
// notices a lost host or a window that took over, and finds the host again.
import {
  BridgeCloseCode,
  type AdmitMode,
  decodeBinaryFrame,
  type BinaryFrameHeader,
  type BridgeError,
  type HostToAppMessage,
} from '../../../protocol/bridge.ts';
import type {
  BridgeEvents,
  EventTopic,
  HostStartup,
  MethodName,
  ParamsOf,
  ResultOf,
  ViewMethodName,
  ViewParamsOf,
} from '../../../protocol/methods.ts';
import { Emitter, type Event } from '../../common/event.ts';
import { toDisposable, type Disposable } from '../../common/lifetime.ts';
import { bridgeUrl } from './bridge_address.ts';
import { EARLY_STARTUP_ID, type EarlyBridge, type EarlySocket } from './early_bridge.ts';

/** A failed bridge call, with the kind that tells a missing host part from a host error. */
export class BridgeCallError extends Error {
  readonly kind: BridgeError['kind'] | 'disconnected';
  readonly code?: string;
  readonly details?: unknown;
  constructor(error: BridgeError | { kind: 'disconnected'; message: string }) {
    super(error.message);
    this.name = 'BridgeCallError';
    this.kind = error.kind;
    if ('code' in error) this.code = error.code;
    if ('details' in error) this.details = error.details;
  }
}

/**
 * What the bridge needs of a socket, the same as the page head's early socket: the browser's WebSocket and the ws
 * package's (Node tests) are one as they are, since listeners go through addEventListener, which both declare.
 */
type WebSocketLike = EarlySocket;
export type WebSocketFactory = (url: string) => WebSocketLike;

export interface BridgeClientOptions {
  /** e.g. ws://127.0.0.1:PORT ; the bridge path and secret are added. */
  origin: string;
  secret: string;
  /** Defaults to the browser's WebSocket. Node tests pass the ws package. */
  createSocket?: WebSocketFactory;
  /** How to ask for admission (default: take over from a live window). */
  admit?: AdmitMode;
  /** The socket the page opened before the app's code ran, to take over instead of opening one. */
  early?: EarlyBridge;
}

/** How a connection ended: the host's close code and reason (1006 when it just went away). */
export interface BridgeCloseInfo {
  code: number;
  reason: string;
}

interface BinaryFrame {
  header: BinaryFrameHeader;
  payload: Uint8Array;
}

/** The topic's emitter, made on first need. */
function emitterOf<T>(emitters: Map<string, Emitter<T>>, topic: string): Emitter<T> {
  let emitter = emitters.get(topic);
  if (!emitter) emitters.set(topic, (emitter = new Emitter<T>()));
  return emitter;
}

function defaultFactory(options: BridgeClientOptions): WebSocketFactory {
  return options.createSocket ?? ((u) => new WebSocket(u));
}

export class BridgeClient {
  private _socket: WebSocketLike | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  /** The host's events and binary frames, one emitter per topic, made when the topic is first listened to. */
  private readonly _events = new Map<string, Emitter<unknown>>();
  private readonly _binaries = new Map<string, Emitter<BinaryFrame>>();
  private _closed = false;
  private _closeInfo: BridgeCloseInfo | null = null;
  private readonly _closes = new Emitter<BridgeCloseInfo>();
  private readonly _beforeSend = new Emitter<void>();
  private readonly _options: BridgeClientOptions;
  private _earlyStartup: Promise<HostStartup> | null = null;

  constructor(options: BridgeClientOptions) {
    this._options = options;
  }

  /** The start-up read the early socket asked for when it opened (null without an early socket). */
  get earlyStartup(): Promise<HostStartup> | null {
    return this._earlyStartup;
  }

  get options(): Readonly<BridgeClientOptions> {
    return this._options;
  }

  /**
   * Opens the connection. A host that refuses the window (foreign host or origin, wrong key, another window live)
   * accepts the socket and closes it at once with its reason: the first call then fails and `closeInfo` says why.
   */
  connect(): Promise<void> {
    const early = this._options.early;
    const socket: WebSocketLike = early ? early.socket : defaultFactory(this._options)(bridgeUrl(this._options));
    socket.binaryType = 'arraybuffer';
    this._socket = socket;
    if (early) {
      // Its first request is the start-up read, sent by the page's head on open; this client's ids follow it.
      this._nextId = EARLY_STARTUP_ID + 1;
      this._earlyStartup = new Promise<HostStartup>((resolve, reject) => {
        this._pending.set(EARLY_STARTUP_ID, { resolve: resolve as (v: unknown) => void, reject });
      });
      // Read or not, a failed early read is no error of its own: the start-up asks again.
      this._earlyStartup.catch(() => {});
    }
    return new Promise((resolve, reject) => {
      let opened = false;
      const onOpen = () => {
        opened = true;
        resolve();
      };
      socket.addEventListener('open', onOpen);
      socket.addEventListener('error', () => {
        if (!opened) reject(new BridgeCallError({ kind: 'disconnected', message: 'bridge connection failed' }));
      });
      const onClose = (ev: { code: number; reason: string }) => {
        this._closed = true;
        const info: BridgeCloseInfo = { code: ev.code, reason: ev.reason };
        this._closeInfo = info;
        const err = new BridgeCallError({ kind: 'disconnected', message: `bridge closed (${ev.code}) ${ev.reason}` });
        if (!opened) reject(err);
        for (const p of this._pending.values()) p.reject(err);
        this._pending.clear();
        if (opened) this._closes.fire(info);
      };
      socket.addEventListener('close', onClose);
      socket.addEventListener('message', (ev) => this._onMessage(ev.data));
      if (early) {
        // Everything the early socket saw before now, in its order: opened, the messages, closed.
        early.adopted = true;
        if (early.opened) onOpen();
        for (const data of early.received.splice(0)) this._onMessage(data);
        if (early.closed) onClose(early.closed);
      }
    });
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** How the connection ended, once it has. */
  get closeInfo(): BridgeCloseInfo | null {
    return this._closeInfo;
  }

  /** Fires once when an open connection ends (not for a connection that never opened). */
  readonly onClosed: Event<BridgeCloseInfo> = this._closes.event;

  /**
   * Runs `flush` before every later call is sent, so that a part which holds messages back to send them together
   * (the debug log) sends them first: the host still gets everything in the order it was made.
   */
  beforeEachSend(flush: () => void): Disposable {
    return this._beforeSend.event(flush);
  }

  call<M extends MethodName>(method: M, ...args: ParamsOf<M> extends undefined ? [] : [ParamsOf<M>]): Promise<ResultOf<M>> {
    this._beforeSend.fire();
    return this._send(method, args[0]);
  }

  /** Calls a method of one host page: the page's id joins the method's own params. */
  callView<M extends ViewMethodName>(method: M, viewId: string, params: ViewParamsOf<M>): Promise<ResultOf<M>> {
    this._beforeSend.fire();
    return this._send(method, { ...params, viewId });
  }

  /** Sends one request now, without the flushes of `beforeEachSend` (which send through here). */
  callNow<M extends MethodName>(method: M, ...args: ParamsOf<M> extends undefined ? [] : [ParamsOf<M>]): Promise<ResultOf<M>> {
    return this._send(method, args[0]);
  }

  /** The one place a request leaves: the public calls above have checked the params against the method. */
  private _send<M extends MethodName>(method: M, params: unknown): Promise<ResultOf<M>> {
    const socket = this._socket;
    if (!socket || this._closed) {
      return Promise.reject(new BridgeCallError({ kind: 'disconnected', message: 'bridge is not connected' }));
    }
    const id = this._nextId++;
    return new Promise<ResultOf<M>>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      socket.send(JSON.stringify({ type: 'request', id, method, params }));
    });
  }

  /** Listens to one topic of the host's events until the subscription is disposed. */
  onEvent<E extends EventTopic>(topic: E, listener: (payload: BridgeEvents[E]) => void): Disposable {
    return emitterOf(this._events, topic).event(listener as (payload: unknown) => void);
  }

  /** Listens to one topic of the host's binary frames until the subscription is disposed. */
  onBinary(topic: string, listener: (header: BinaryFrameHeader, payload: Uint8Array) => void): Disposable {
    return emitterOf(this._binaries, topic).event((frame) => listener(frame.header, frame.payload));
  }

  close(): void {
    this._socket?.close();
  }

  private _onMessage(data: unknown): void {
    if (typeof data !== 'string') {
      const bytes =
        data instanceof ArrayBuffer
          ? new Uint8Array(data)
          : ArrayBuffer.isView(data)
            ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
            : null;
      if (!bytes) return;
      const frame = decodeBinaryFrame(bytes);
      this._binaries.get(frame.header.topic)?.fire(frame);
      return;
    }
    const msg = JSON.parse(data) as HostToAppMessage;
    if (msg.type === 'reply') {
      const p = this._pending.get(msg.id);
      if (!p) return;
      this._pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.result);
      else p.reject(new BridgeCallError(msg.error));
    } else if (msg.type === 'event') {
      this._events.get(msg.topic)?.fire(msg.payload);
    }
  }
}

/** Where the app's window stands with its host. */
export type SessionState =
  /** Connected and live. */
  | { kind: 'live' }
  /** The host went away (or is not answering); trying again by itself. */
  | { kind: 'disconnected'; attempts: number }
  /** Another window has the app; this one can ask for it back. */
  | { kind: 'elsewhere' };

/** Waits between reconnect attempts: quick at first, then at most every 3 s. */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(3000, 200 * 2 ** Math.min(attempt, 4));
}

/** How long one probe may wait for the host's answer. */
const PROBE_LIMIT_MS = 5000;

/** The answer of one admission probe. */
export type ProbeResult = 'admitted' | 'inUse' | 'refused' | 'unreachable';

/**
 * Asks the host whether it admits this window: opens a connection and closes it again at once. With `ifFree`
 * (the default) it never takes the app from another window; with `takeOver` it does, as the person asked.
 */
export function probeAdmission(options: Omit<BridgeClientOptions, 'admit'>, admit: AdmitMode = 'ifFree'): Promise<ProbeResult> {
  const socket = defaultFactory(options)(bridgeUrl({ ...options, admit }));
  return new Promise((resolve) => {
    let done = false;
    const finish = (r: ProbeResult): void => {
      if (done) return;
      done = true;
      clearTimeout(hung);
      resolve(r);
    };
    // A host that takes the connection but never answers counts as not there; the next attempt asks again.
    const hung = setTimeout(() => {
      finish('unreachable');
      socket.close();
    }, PROBE_LIMIT_MS);
    // A refused connection is opened and then closed by the host; an admitted one answers a request.
    socket.addEventListener('open', () => socket.send(JSON.stringify({ type: 'request', id: 1, method: 'host.info' })));
    socket.addEventListener('message', (ev) => {
      if (typeof ev.data !== 'string' || !ev.data.includes('"reply"')) return;
      finish('admitted');
      socket.close();
    });
    socket.addEventListener('error', () => finish('unreachable'));
    socket.addEventListener('close', (ev) => {
      if (ev.code === BridgeCloseCode.inUse) finish('inUse');
      else if (ev.code === BridgeCloseCode.badSecret || ev.code === BridgeCloseCode.foreignHost || ev.code === BridgeCloseCode.foreignOrigin) {
        finish('refused');
      } else finish('unreachable');
    });
  });
}

export interface SessionWatchOptions {
  /** Where the host is and the key that admits this window. */
  target: Omit<BridgeClientOptions, 'admit'>;
  /** The connection the app runs on; null when this start could not connect (the watch then starts retrying). */
  client: BridgeClient | null;
  /** Told of every change, starting with the current state. */
  onState: (state: SessionState) => void;
  /** The host admits this window again: start the app anew (asking for admission the way it was probed). */
  onReadmitted: (admit: AdmitMode) => void;
  /**
   * `ifFree` (default): a host with another window live leaves this one "elsewhere". `takeOver`: the person asked for
   * the app here while the host was gone, so the returning host gives it to this window.
   */
  admit?: AdmitMode;
  /** Reports a line (why a host refused this window) where someone can read it. */
  log?: (line: string) => void;
  /** Waits before an attempt; tests pass their own to step through the attempts. */
  delay?: (attempt: number) => Promise<void>;
}

/**
 * Watches the live connection. When another window takes over, says so and waits for the person. When the host
 * goes away, says so at once and probes with growing pauses until a host on the same data directory (the same key)
 * admits this window again, which then starts anew; a host that refuses the key (another data directory) is probed
 * again later, and one that has another window live turns this one into the "elsewhere" state.
 * Answers the watch, whose disposal stops it.
 */
export function watchSession(options: SessionWatchOptions): Disposable {
  const { client } = options;
  const delay = options.delay ?? ((attempt: number) => new Promise<void>((r) => setTimeout(r, reconnectDelayMs(attempt))));
  let stopped = false;
  let state: SessionState = { kind: 'live' };
  const set = (next: SessionState): void => {
    state = next;
    if (!stopped) options.onState(next);
  };
  let retrying = false;
  const retry = async (): Promise<void> => {
    if (retrying) return;
    retrying = true;
    for (let attempt = 0; !stopped; attempt++) {
      set({ kind: 'disconnected', attempts: attempt });
      await delay(attempt);
      if (stopped) return;
      const admit = options.admit ?? 'ifFree';
      const r = await probeAdmission(options.target, admit);
      if (stopped) return;
      if (r === 'admitted') {
        stopped = true;
        options.onReadmitted(admit);
        return;
      }
      if (r === 'inUse') {
        retrying = false;
        set({ kind: 'elsewhere' });
        return;
      }
      if (r === 'refused') options.log?.('the host at this address does not admit this window (another data directory?); trying again');
    }
  };
  const ended = (info: BridgeCloseInfo): void => {
    if (stopped) return;
    if (info.code === BridgeCloseCode.replaced || info.code === BridgeCloseCode.inUse || state.kind === 'elsewhere') {
      set({ kind: 'elsewhere' });
      return;
    }
    void retry();
  };
  const offReplaced = client?.onEvent('session.replaced', () => set({ kind: 'elsewhere' }));
  const offClosed = client?.onClosed(ended);
  if (!client) void retry();
  else if (client.closeInfo) ended(client.closeInfo);
  else options.onState(state);
  return toDisposable(() => {
    stopped = true;
    offReplaced?.dispose();
    offClosed?.dispose();
  });
}
