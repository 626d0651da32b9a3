// One authenticated app connection: requests are taken in message order, so writes land in the order the
// app made them; a few methods that must never wait behind others (cancels, navigation decisions) skip the line.
import { errorMessage } from '../../src/common/error_message.ts';
import type { WebSocket } from 'ws';
import { encodeBinaryFrame, type BinaryFrameHeader, type BridgeError, type BridgeReply } from '../../protocol/bridge.ts';
import type { BridgeEvents, EventTopic, MethodName } from '../../protocol/methods.ts';
import { bridgeParamSchemas, checkBridgeParams } from '../../protocol/schemas.ts';
import { HostError, MissingHandlerError, type AppConnection, type MethodHandler, type MethodHandlers } from './module.ts';
import { PictureSocket } from './picture_socket.ts';
import type { PictureAck } from '../../protocol/pictures.ts';
import { wsText } from './ws_text.ts';
import { OnceEvent } from '../common/once_event.ts';
import type { Event } from '../../src/common/event.ts';

/**
 * Run the moment they arrive: they free or answer something another call is waiting on (a tap whose handler
 * opened a page dialog is answered by the engine only once the dialog is).
 */
const IMMEDIATE = new Set<string>(['http.cancel', 'transfer.cancel', 'webview.decide', 'webview.frameAck', 'webview.answerDialog', 'webview.answerControl', 'webview.answerSignIn', 'pictures.open', 'pictures.close']);
/**
 * Started in order but not waited for: they last as long as a network answer or a whole body (or, for a touch,
 * as long as a page dialog its tap opened; the app sends a view's touches one after another itself). Calls
 * the page itself must answer (its title, a key, a wheel turn) are among them: a page stuck in a script loop
 * holds them until they give up, and must not hold back, home or another view's load meanwhile.
 */
const LONG_RUNNING = new Set<string>([
  'http.request',
  'transfer.pipe',
  'webview.runScript',
  'webview.captureVisible',
  'webview.savePageFile',
  'webview.requestHeaders',
  'webview.touch',
  'webview.title',
  'webview.key',
  'webview.insertText',
  'webview.paste',
  'webview.wheel',
]);
/**
 * Channel methods that start another program through the desktop's opener, which may take seconds to
 * answer: they start in order but never hold the calls after them (the channel limits how often they run).
 */
export const OPENER_CHANNEL_METHODS = new Set<string>(['openExternalUrl', 'openDownloadedFile', 'openStorageSettings']);

function runsBeside(method: string, params: unknown): boolean {
  if (LONG_RUNNING.has(method)) return true;
  if (method !== 'channel.invoke' || typeof params !== 'object' || params === null) return false;
  const name = (params as { method?: unknown }).method;
  return typeof name === 'string' && OPENER_CHANNEL_METHODS.has(name);
}

export function toBridgeError(e: unknown): BridgeError {
  if (e instanceof MissingHandlerError) return { kind: 'missingHandler', message: e.message };
  if (e instanceof HostError) {
    const err: BridgeError = { kind: e.kind, message: e.message };
    if (e.code !== undefined) err.code = e.code;
    if (e.details !== undefined) err.details = e.details;
    return err;
  }
  return { kind: 'hostError', message: errorMessage(e) };
}

export class BridgeConnection implements AppConnection {
  private _queue: Promise<void> = Promise.resolve();
  private readonly _closing: OnceEvent;
  readonly onClose: Event<void>;
  private _closed = false;
  /** Set once the host has closed this connection: what still arrives is not taken. */
  private _retired = false;
  /** The window's picture socket, once its worker has opened one: the web view's pictures go there. */
  readonly pictures = new PictureSocket((ack) => this._pictureAck(ack));

  constructor(
    readonly id: number,
    private readonly _socket: WebSocket,
    private readonly _handlers: () => MethodHandlers,
    private readonly _log: (line: string) => void,
    /** Requests wait for this first (the writes of the window this one replaces). */
    after: Promise<void> = Promise.resolve(),
  ) {
    this._queue = after;
    this._closing = new OnceEvent((e) => this._log(`bridge: a close listener failed: ${errorMessage(e)}`));
    this.onClose = this._closing.event;
    _socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      this._onText(wsText(data));
    });
    _socket.on('close', () => this._onClose());
    _socket.on('error', () => this._onClose());
  }

  emit<E extends EventTopic>(topic: E, payload: BridgeEvents[E]): void {
    this._send(JSON.stringify({ type: 'event', topic, payload }));
  }

  sendBinary(header: BinaryFrameHeader, payload: Uint8Array): void {
    if (this._closed) return;
    const frame = encodeBinaryFrame(header, payload);
    if (header.topic === 'webview.frame' && this.pictures.send(frame)) return;
    if (this._socket.readyState !== this._socket.OPEN) return;
    this._socket.send(frame, { binary: true });
  }

  /** Resolves when every request taken so far has been answered or started. */
  drained(): Promise<void> {
    return this._queue;
  }

  close(code?: number, reason?: string): void {
    this._socket.close(code, reason);
  }

  /**
   * Ends this connection for the host's own reasons: nothing arriving later is taken, and what the window held
   * (pipes, writers, web views) is released now rather than when its socket has finished closing. Requests taken
   * before still run, so that their writes land; `drained()` says when.
   */
  retire(code: number, reason: string): void {
    this._retired = true;
    this._socket.close(code, reason);
    this._onClose();
  }

  private _send(text: string): void {
    if (this._closed || this._socket.readyState !== this._socket.OPEN) return;
    this._socket.send(text);
  }

  private _reply(reply: BridgeReply): void {
    this._send(JSON.stringify(reply));
  }

  private _onText(text: string): void {
    if (this._retired) return;
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      this._log('bridge: a message that is not JSON was ignored');
      return;
    }
    const m = msg as { type?: unknown; id?: unknown; method?: unknown; params?: unknown };
    if (typeof m !== 'object' || m === null || m.type !== 'request' || typeof m.id !== 'number') {
      this._log('bridge: a message that is not a request was ignored');
      return;
    }
    const id = m.id;
    if (typeof m.method !== 'string') {
      this._reply({ type: 'reply', id, ok: false, error: { kind: 'badRequest', message: 'a request needs a method' } });
      return;
    }
    const method = m.method;
    const handlers = this._handlers() as Record<string, MethodHandler<never> | undefined>;
    const own =
      method === 'pictures.open' ? () => ({ ticket: this.pictures.issueTicket() }) : method === 'pictures.close' ? () => this.pictures.close() : undefined;
    const handler = Object.hasOwn(handlers, method) ? handlers[method] : own;
    const run = async (): Promise<void> => {
      // Arguments are checked against the method's schema first, so that a handler only ever sees well-formed
      // ones and a malformed call is answered with the field at fault, not with whatever it would break. A
      // bridge method is malformed or not whether or not this host has the part that answers it.
      const checked = Object.hasOwn(bridgeParamSchemas, method)
        ? checkBridgeParams(method as MethodName, m.params)
        : { ok: true as const, params: m.params };
      if (!checked.ok) {
        const { field, message } = checked.issue;
        this._reply({
          type: 'reply',
          id,
          ok: false,
          error: { kind: 'badRequest', message: `${method}: ${field}: ${message}`, code: 'badParams', details: { field } },
        });
        return;
      }
      if (!handler) {
        this._reply({ type: 'reply', id, ok: false, error: { kind: 'missingHandler', message: `the host has no method ${method}` } });
        return;
      }
      try {
        const result = await (handler as (p: unknown, c: AppConnection) => unknown)(checked.params, this);
        this._reply({ type: 'reply', id, ok: true, result: result === undefined ? null : result });
      } catch (e) {
        this._reply({ type: 'reply', id, ok: false, error: toBridgeError(e) });
      }
    };
    if (IMMEDIATE.has(method)) {
      void run();
    } else if (runsBeside(method, m.params)) {
      this._queue = this._queue.then(() => {
        void run();
      });
    } else {
      this._queue = this._queue.then(run);
    }
  }

  /** A picture acknowledged on the picture socket: the same as the bridge's `webview.frameAck`. */
  private _pictureAck(ack: PictureAck): void {
    if (this._retired || this._closed) return;
    const checked = checkBridgeParams('webview.frameAck', ack);
    const handler = this._handlers()['webview.frameAck'];
    if (!checked.ok || !handler) return;
    try {
      void Promise.resolve(handler(checked.params as PictureAck, this)).catch(() => undefined);
    } catch {
      // A view this window no longer has: nothing to acknowledge.
    }
  }

  private _onClose(): void {
    if (this._closed) return;
    this._closed = true;
    this.pictures.end();
    this._closing.fire();
  }
}
