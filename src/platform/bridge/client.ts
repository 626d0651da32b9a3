// The app's end of the bridge: requests with ids, events by topic, binary frames by topic.
import {
  BRIDGE_PATH,
  SECRET_PARAM,
  decodeBinaryFrame,
  type BinaryFrameHeader,
  type BridgeError,
  type HostToAppMessage,
} from '../../../protocol/bridge.ts';
import type { BridgeEvents, EventTopic, MethodName, ParamsOf, ResultOf } from '../../../protocol/methods.ts';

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

type WebSocketLike = {
  binaryType: string;
  readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
};
export type WebSocketFactory = (url: string) => WebSocketLike;

export interface BridgeClientOptions {
  /** e.g. ws://127.0.0.1:PORT ; the bridge path and secret are added. */
  origin: string;
  secret: string;
  /** Defaults to the browser's WebSocket. Node tests pass the ws package. */
  createSocket?: WebSocketFactory;
}

export class BridgeClient {
  private _socket: WebSocketLike | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  private readonly _eventListeners = new Map<string, Set<(payload: unknown) => void>>();
  private readonly _binaryListeners = new Map<string, Set<(header: BinaryFrameHeader, payload: Uint8Array) => void>>();
  private _closed = false;
  private readonly _options: BridgeClientOptions;

  constructor(options: BridgeClientOptions) {
    this._options = options;
  }

  /** Opens the connection; fails with the host's close reason when it refuses us. */
  connect(): Promise<void> {
    const url = `${this._options.origin}${BRIDGE_PATH}?${SECRET_PARAM}=${encodeURIComponent(this._options.secret)}`;
    const create: WebSocketFactory =
      this._options.createSocket ?? ((u) => new WebSocket(u) as unknown as WebSocketLike);
    const socket = create(url);
    socket.binaryType = 'arraybuffer';
    this._socket = socket;
    return new Promise((resolve, reject) => {
      let opened = false;
      socket.onopen = () => {
        opened = true;
        resolve();
      };
      socket.onerror = () => {
        if (!opened) reject(new BridgeCallError({ kind: 'disconnected', message: 'bridge connection failed' }));
      };
      socket.onclose = (ev) => {
        this._closed = true;
        const err = new BridgeCallError({ kind: 'disconnected', message: `bridge closed (${ev.code}) ${ev.reason}` });
        if (!opened) reject(err);
        for (const p of this._pending.values()) p.reject(err);
        this._pending.clear();
      };
      socket.onmessage = (ev) => this._onMessage(ev.data);
    });
  }

  get isClosed(): boolean {
    return this._closed;
  }

  call<M extends MethodName>(method: M, ...args: ParamsOf<M> extends undefined ? [] : [ParamsOf<M>]): Promise<ResultOf<M>> {
    const socket = this._socket;
    if (!socket || this._closed) {
      return Promise.reject(new BridgeCallError({ kind: 'disconnected', message: 'bridge is not connected' }));
    }
    const id = this._nextId++;
    const params = args[0];
    return new Promise<ResultOf<M>>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      socket.send(JSON.stringify({ type: 'request', id, method, params }));
    });
  }

  onEvent<E extends EventTopic>(topic: E, listener: (payload: BridgeEvents[E]) => void): () => void {
    let set = this._eventListeners.get(topic);
    if (!set) this._eventListeners.set(topic, (set = new Set()));
    const l = listener as (payload: unknown) => void;
    set.add(l);
    return () => set.delete(l);
  }

  onBinary(topic: string, listener: (header: BinaryFrameHeader, payload: Uint8Array) => void): () => void {
    let set = this._binaryListeners.get(topic);
    if (!set) this._binaryListeners.set(topic, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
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
      const { header, payload } = decodeBinaryFrame(bytes);
      for (const l of this._binaryListeners.get(header.topic) ?? []) l(header, payload);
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
      for (const l of this._eventListeners.get(msg.topic) ?? []) l(msg.payload);
    }
  }
}
