// A small typed DevTools connection over the browser's pipe: one connection to the browser, flattened
// sessions for its pages (a session id on each message), commands and events typed from the protocol's
// own definitions.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { Emitter, type Event } from '../../src/common/event.ts';
import type { Disposable } from '../../src/common/lifetime.ts';
import { OnceEvent } from '../common/once_event.ts';

export type CommandName = keyof ProtocolMapping.Commands;
export type EventName = keyof ProtocolMapping.Events;
export type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]['paramsType'];
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]['returnType'];
export type EventParams<E extends EventName> = ProtocolMapping.Events[E] extends [] ? undefined : ProtocolMapping.Events[E][0];

/**
 * A command the browser answered with an error (its own message), one cut off by the end of the connection, or
 * one it did not answer in time (`timedOut`).
 */
export class CdpError extends Error {
  readonly method: string;
  readonly timedOut: boolean;
  constructor(method: string, message: string, timedOut = false) {
    super(`${method}: ${message}`);
    this.method = method;
    this.timedOut = timedOut;
  }
}

/**
 * How long the engine may take to answer a command. It answers in milliseconds, also on a busy machine; one it
 * has not answered in a minute never will (a hung renderer or browser), and what waits on it must not wait for
 * ever. Callers that know a shorter bound (a page call the user waits for) set their own with `withTimeout`.
 */
export const COMMAND_TIMEOUT_MS = 60_000;

export interface CdpOptions {
  /** Where a failing event listener is told (once per event). */
  log?: (line: string) => void;
  commandTimeoutMs?: number;
}

/**
 * Whether a command's answer waits on something other than the engine, so that no time-out of ours applies:
 * a navigation answers after the app's decision and the server's response (its end is told by the page's
 * events, and a dead engine closes the pipe), an awaited promise when the page's own work is done. Their
 * callers bound them where a bound makes sense.
 */
function waitsBeyondTheEngine(method: string, params: unknown): boolean {
  if (method === 'Page.navigate') return true;
  return (method === 'Runtime.evaluate' || method === 'Runtime.callFunctionOn') && (params as { awaitPromise?: boolean } | undefined)?.awaitPromise === true;
}

interface Pending {
  method: string;
  sessionId: string | undefined;
  /** performance.now() past which it fails; null: it waits as long as it takes. */
  deadline: number | null;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** Where a listener's error was thrown, as file:line:column frames: never its message, which may echo the event. */
function thrownAt(e: unknown): string {
  const name = e instanceof Error ? e.name : typeof e;
  const frames = e instanceof Error && typeof e.stack === 'string' ? e.stack.split('\n').filter((l) => /^\s+at /.test(l)).slice(0, 3) : [];
  const places = frames.map((l) => /\(?((?:file:\/\/)?[^\s()]+:\d+:\d+)\)?$/.exec(l.trim())?.[1]).filter((x): x is string => x !== undefined);
  return places.length ? `${name} at ${places.join(' < ')}` : name;
}

/**
 * Commands and events of one target: the browser itself (no session) or one attached page. Each event name is an
 * `Event` of its own: `on` gives back the `Disposable` that ends the subscription, and a part keeps it in the
 * `DisposableStore` it releases when it goes.
 */
export class CdpSession {
  readonly sessionId: string | undefined;
  private readonly _connection: CdpConnection;
  private readonly _events = new Map<string, Emitter<unknown>>();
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

  /**
   * Listens to one event of this target until the subscription is disposed or the target is gone. A listener
   * disposed while the event is being delivered is not called for it.
   */
  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): Disposable {
    return this._emitterOf(event).event((params) => {
      try {
        listener(params as EventParams<E>);
      } catch (e) {
        // One listener's fault must not stop the others or the connection; it is told, not swallowed.
        this._connection.listenerFailed(event, e);
      }
    });
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    this._events.get(method)?.fire(params);
  }

  /** @internal */
  markDetached(): void {
    this._detached = true;
    // A gone target tells nothing more; later subscriptions are refused (their disposables do nothing).
    for (const emitter of this._events.values()) emitter.dispose();
  }

  private _emitterOf(event: string): Emitter<unknown> {
    let emitter = this._events.get(event);
    if (!emitter) {
      emitter = new Emitter<unknown>();
      if (this._detached) emitter.dispose();
      this._events.set(event, emitter);
    }
    return emitter;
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
  private readonly _closing: OnceEvent;
  private _nextId = 1;
  private _buffered: Buffer[] = [];
  private _closed = false;
  private readonly _log: (line: string) => void;
  private readonly _timeoutMs: number;
  /** Events whose listener failure was told already: one line per kind, not one per event. */
  private readonly _failedKinds = new Set<string>();
  /** Bounded commands in the order sent, so in the order of their deadlines (they share one time-out). */
  private readonly _bounded = new Map<number, Pending>();
  private _timer: NodeJS.Timeout | null = null;

  constructor(toBrowser: Writable, fromBrowser: Readable, options: CdpOptions = {}) {
    this._log = options.log ?? ((line) => console.error(line));
    this._timeoutMs = options.commandTimeoutMs ?? COMMAND_TIMEOUT_MS;
    this._closing = new OnceEvent((e) => this._log(`[WebView] a listener of the engine's end failed (${thrownAt(e)})`));
    this.onClose = this._closing.event;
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

  /** The pipe closed (the browser is gone); a listener subscribed after that runs at once. */
  readonly onClose: Event<void>;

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
      const deadline = waitsBeyondTheEngine(method, params) ? null : performance.now() + this._timeoutMs;
      const pending: Pending = { method, sessionId, deadline, resolve, reject };
      this._pending.set(id, pending);
      if (deadline !== null) {
        this._bounded.set(id, pending);
        if (!this._timer) this._armTimer(this._timeoutMs);
      }
      this._out.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** @internal: a listener of `method` threw. The event's parameters stay out of the log (cookies, headers). */
  listenerFailed(method: string, e: unknown): void {
    if (this._failedKinds.has(method)) return;
    this._failedKinds.add(method);
    this._log(`[WebView] a listener of ${method} failed (${thrownAt(e)}); later failures of ${method} are not told`);
  }

  private _armTimer(ms: number): void {
    this._timer = setTimeout(() => this._expire(), Math.max(0, ms));
    // The pipe, not this timer, keeps the host alive.
    this._timer.unref();
  }

  /** Fails the commands past their deadline, and waits for the next one's. */
  private _expire(): void {
    this._timer = null;
    const now = performance.now();
    for (const [id, p] of this._bounded) {
      if (p.deadline! > now) return this._armTimer(p.deadline! - now);
      this._bounded.delete(id);
      this._pending.delete(id);
      p.reject(new CdpError(p.method, `the engine did not answer in ${this._timeoutMs / 1000} s`, true));
    }
  }

  private _settled(id: number): void {
    this._pending.delete(id);
    this._bounded.delete(id);
    if (this._bounded.size === 0 && this._timer) {
      clearTimeout(this._timer);
      this._timer = null;
    }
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
      this._settled(message.id);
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
          this._settled(id);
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
    this._bounded.clear();
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    for (const s of this._sessions.values()) s.markDetached();
    this._sessions.clear();
    this._closing.fire();
  }
}
