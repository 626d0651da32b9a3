// The window's side of its picture worker (picture_worker.ts): made on the first surface that paints off the
// main thread, it gets the picture socket's ticket over the bridge and hands the worker the address, gives it
// each surface's canvas (`transferControlToOffscreen`), forwards the pictures that still come on the bridge,
// and watches that the worker answers. A worker that cannot start, fails, or stops answering is ended; its
// surfaces are told, and they paint on the main thread from then on.
import type { BridgeClient } from '../bridge/client.ts';
import { PICTURE_TICKET_PARAM, PICTURES_PATH } from '../../../protocol/pictures.ts';
import { SECRET_PARAM } from '../../../protocol/bridge.ts';
import type { FromPictureWorker, ToPictureWorker } from './picture_worker_messages.ts';
import type { OffThreadPainting, WebViewFrame } from './surface_binding.ts';

/** The worker is asked whether it is there this often while it paints a surface. */
const PING_EVERY_MS = 1_000;
/**
 * Pings unanswered in a row that mean it has stopped. Counted at the window's own ticks, so a window whose main
 * thread was itself held (a long task) still gives the worker whole seconds to answer.
 */
const PINGS_MISSED = 3;
/** A picture socket that closed while the window is live is opened again this often at most, then left closed. */
const SOCKET_RETRIES = 5;
const SOCKET_RETRY_MS = 1_000;

/** Whether this browser can draw in a worker. */
export function canPaintOffThread(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof createImageBitmap === 'function' &&
    typeof HTMLCanvasElement !== 'undefined' &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function'
  );
}

export class PictureThread {
  private readonly _client: BridgeClient;
  private _worker: Worker | null = null;
  private _broken = false;
  private readonly _surfaces = new Map<string, OffThreadPainting>();
  private _pinger: ReturnType<typeof setInterval> | null = null;
  private _pingSent = 0;
  private _pingAnswered = 0;
  private _missed = 0;
  private _socketRetries = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(client: BridgeClient) {
    this._client = client;
    client.onClosed(() => this._stopPinging());
  }

  /** True while a worker paints this view's pictures: the bridge's pictures of it go there too. */
  paints(viewId: string | null): boolean {
    return viewId !== null && !this._broken && this._surfaces.has(viewId);
  }

  /**
   * The canvas is the worker's from now on, for the view's pictures; null where no worker can paint (the
   * surface paints on the main thread). The returned function lets the canvas go (it cannot be drawn on again).
   */
  attach(viewId: Promise<string>, canvas: HTMLCanvasElement, events: OffThreadPainting): (() => void) | null {
    if (this._broken || !canPaintOffThread()) return null;
    const worker = this._start();
    if (!worker) return null;
    let offscreen: OffscreenCanvas;
    try {
      offscreen = canvas.transferControlToOffscreen();
    } catch {
      return null;
    }
    let detached = false;
    let attachedAs: string | null = null;
    viewId.then(
      (id) => {
        if (detached || this._broken) return;
        attachedAs = id;
        // A newer surface of the same view takes the place of the one before.
        this._surfaces.set(id, events);
        this._post({ type: 'attach', viewId: id, canvas: offscreen }, [offscreen]);
        this._startPinging();
      },
      () => undefined,
    );
    return () => {
      detached = true;
      const id = attachedAs;
      if (id === null || this._surfaces.get(id) !== events) return;
      this._surfaces.delete(id);
      this._post({ type: 'detach', viewId: id });
      if (this._surfaces.size === 0) this._stopPinging();
    };
  }

  /** A picture of the view that came on the bridge: the worker draws it. */
  forward(viewId: string, frame: WebViewFrame): void {
    // A copy of its own to hand over (the received bytes share their buffer with the message around them).
    const data = frame.data.slice();
    this._post({ type: 'frame', viewId, frame: { ...frame, data } }, [data.buffer]);
  }

  private _post(message: ToPictureWorker, transfer: Transferable[] = []): void {
    if (this._broken || !this._worker) return;
    this._worker.postMessage(message, transfer);
  }

  private _start(): Worker | null {
    if (this._worker) return this._worker;
    let worker: Worker;
    try {
      worker = new Worker(new URL('./picture_worker.ts', import.meta.url), { type: 'module' });
    } catch {
      this._broken = true;
      return null;
    }
    this._worker = worker;
    worker.onmessage = (e: MessageEvent<FromPictureWorker>) => this._onMessage(e.data);
    // A worker that cannot load, or fails: the main thread paints from now on.
    worker.onerror = () => this._fail();
    this._openSocket();
    return worker;
  }

  private _openSocket(): void {
    if (this._client.isClosed || this._broken) return;
    this._client.call('pictures.open').then(
      ({ ticket }) => {
        const { origin, secret } = this._client.options;
        const url = `${origin}${PICTURES_PATH}?${SECRET_PARAM}=${encodeURIComponent(secret)}&${PICTURE_TICKET_PARAM}=${encodeURIComponent(ticket)}`;
        this._post({ type: 'connect', url });
      },
      // A host without picture sockets: its pictures keep coming on the bridge, and the worker still draws them.
      () => undefined,
    );
  }

  private _onMessage(m: FromPictureWorker): void {
    switch (m.type) {
      case 'pong':
        this._pingAnswered = Math.max(this._pingAnswered, m.n);
        break;
      case 'painted':
        this._surfaces.get(m.viewId)?.painted(m);
        break;
      case 'ack':
        if (!this._client.isClosed) this._client.call('webview.frameAck', { viewId: m.viewId, sessionId: m.sessionId }).catch(() => undefined);
        break;
      case 'socket':
        if (m.open) {
          this._socketRetries = 0;
          return;
        }
        // Closed by the host on purpose (refused, the window no longer live, a newer socket): nothing to open
        // again. Only a socket that broke off is opened anew.
        if ((m.code ?? 0) >= 4000 || this._client.isClosed) return;
        if (this._socketRetries >= SOCKET_RETRIES || this._retryTimer) return;
        this._socketRetries++;
        this._retryTimer = setTimeout(() => {
          this._retryTimer = null;
          this._openSocket();
        }, SOCKET_RETRY_MS);
        break;
    }
  }

  private _startPinging(): void {
    if (this._pinger) return;
    this._missed = 0;
    this._pingAnswered = this._pingSent;
    this._pinger = setInterval(() => {
      if (this._pingAnswered < this._pingSent) this._missed++;
      else this._missed = 0;
      if (this._missed >= PINGS_MISSED) {
        this._fail();
        return;
      }
      this._post({ type: 'ping', n: ++this._pingSent });
    }, PING_EVERY_MS);
  }

  private _stopPinging(): void {
    if (this._pinger) clearInterval(this._pinger);
    this._pinger = null;
  }

  private _fail(): void {
    if (this._broken) return;
    this._broken = true;
    this._stopPinging();
    if (this._retryTimer) clearTimeout(this._retryTimer);
    // The host sends the pictures on the bridge again, from the next one on (ending the worker closes its
    // socket too, but the host may not hear of that before the next pictures are on their way).
    if (!this._client.isClosed) this._client.call('pictures.close').catch(() => undefined);
    this._worker?.terminate();
    this._worker = null;
    const lost = [...this._surfaces.values()];
    this._surfaces.clear();
    for (const s of lost) s.lost();
  }
}
