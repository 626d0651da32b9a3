// A small typed DevTools connection over the browser's pipe: one connection to the browser, flattened
// sessions for its pages (a session id on each message), commands and events typed from the protocol's
// own definitions.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type CommandName = keyof ProtocolMapping.Commands;
export type EventName = keyof ProtocolMapping.Events;
export type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]['paramsType'];
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]['returnType'];
export type EventParams<E extends EventName> = ProtocolMapping.Events[E] extends [] ? undefined : ProtocolMapping.Events[E][0];

/** A command the browser answered with an error (its own message), or one cut off by the end of the connection. */
export class CdpError extends Error {
  readonly method: string;
  constructor(method: string, message: string) {
    super(`${method}: ${message}`);
    this.method = method;
  }
}

interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

type Listener = (params: unknown) => void;

/** Commands and events of one target: the browser itself (no session) or one attached page. */
export class CdpSession {
  readonly sessionId: string | undefined;
  private readonly _connection: CdpConnection;
  private readonly _listeners = new Map<string, Set<Listener>>();
  private _detached = false;

  constructor(connection: CdpConnection, sessionId: string | undefined) {
    this._connection = connection;
    this.sessionId = sessionId;
  }

  get detached(): boolean {
    return this._detached || this._connection.closed;
  }

  send<M extends CommandName>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>> {
    if (this._detached) return Promise.reject(new CdpError(method, 'the page is gone'));
    return this._connection.sendRaw(method, params[0], this.sessionId) as Promise<CommandResult<M>>;
  }

  /** The session of a target attached under this one (an out-of-process frame of a page). */
  child(sessionId: string): CdpSession {
    return this._connection.session(sessionId);
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    let set = this._listeners.get(event);
    if (!set) {
      set = new Set();
      this._listeners.set(event, set);
    }
    const l = listener as Listener;
    set.add(l);
    return () => set.delete(l);
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    const set = this._listeners.get(method);
    if (!set) return;
    for (const l of [...set]) {
      try {
        l(params);
      } catch {
        // One listener's fault must not stop the others or the connection.
      }
    }
  }

  /** @internal */
  markDetached(): void {
    this._detached = true;
    this._listeners.clear();
  }
}

/**
 * The browser's end of `--remote-debugging-pipe`: we write NUL-terminated JSON messages to its fd 3 and
 * read its answers and events from its fd 4.
 */
export class CdpConnection {
  readonly browser: CdpSession;
  private readonly _out: Writable;
  private readonly _sessions = new Map<string, CdpSession>();
  private readonly _pending = new Map<number, Pending>();
  private readonly _closeListeners: Array<() => void> = [];
  private _nextId = 1;
  private _buffered: Buffer[] = [];
  private _closed = false;

  constructor(toBrowser: Writable, fromBrowser: Readable) {
    this._out = toBrowser;
    this.browser = new CdpSession(this, undefined);
    fromBrowser.on('data', (chunk: Buffer) => this._onData(chunk));
    fromBrowser.on('close', () => this._close());
    fromBrowser.on('error', () => this._close());
    toBrowser.on('error', () => this._close());
  }

  get closed(): boolean {
    return this._closed;
  }

  onClose(listener: () => void): void {
    if (this._closed) listener();
    else this._closeListeners.push(listener);
  }

  /** A session for a target attached with `flatten: true`. */
  session(sessionId: string): CdpSession {
    let s = this._sessions.get(sessionId);
    if (!s) {
      s = new CdpSession(this, sessionId);
      this._sessions.set(sessionId, s);
    }
    return s;
  }

  /** @internal: the typed entry is CdpSession.send. */
  sendRaw(method: string, params: unknown, sessionId: string | undefined): Promise<unknown> {
    if (this._closed) return Promise.reject(new CdpError(method, 'the browser is gone'));
    const id = this._nextId++;
    const message: Record<string, unknown> = { id, method };
    if (params !== undefined) message.params = params;
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { method, sessionId, resolve, reject });
      this._out.write(`${JSON.stringify(message)}\0`);
    });
  }

  private _onData(chunk: Buffer): void {
    let start = 0;
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      // Most messages end in the chunk they began in: decoded in place, without a copy first.
      let text: string;
      if (this._buffered.length === 0) {
        text = chunk.toString('utf8', start, i);
      } else {
        this._buffered.push(chunk.subarray(start, i));
        text = Buffer.concat(this._buffered).toString('utf8');
        this._buffered = [];
      }
      start = i + 1;
      this._onMessage(text);
    }
    if (start < chunk.length) this._buffered.push(chunk.subarray(start));
  }

  private _onMessage(text: string): void {
    let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message?: string }; sessionId?: string };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this._pending.get(message.id);
      if (!pending) return;
      this._pending.delete(message.id);
      if (message.error) pending.reject(new CdpError(pending.method, message.error.message ?? 'failed'));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const session = message.sessionId === undefined ? this.browser : this._sessions.get(message.sessionId);
    if (message.method === 'Target.detachedFromTarget') {
      const detached = message.params as { sessionId?: string };
      if (detached.sessionId) {
        const gone = this._sessions.get(detached.sessionId);
        this._sessions.delete(detached.sessionId);
        this.browser.dispatch(message.method, message.params);
        gone?.dispatch('Target.detachedFromTarget', message.params);
        gone?.markDetached();
        for (const [id, p] of this._pending) {
          if (p.sessionId !== detached.sessionId) continue;
          this._pending.delete(id);
          p.reject(new CdpError(p.method, 'the page is gone'));
        }
        return;
      }
    }
    session?.dispatch(message.method, message.params);
  }

  private _close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const [, p] of this._pending) p.reject(new CdpError(p.method, 'the browser is gone'));
    this._pending.clear();
    for (const s of this._sessions.values()) s.markDetached();
    this._sessions.clear();
    for (const l of this._closeListeners.splice(0)) l();
  }
}
