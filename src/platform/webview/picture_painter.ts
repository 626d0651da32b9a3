// Puts the web view's pictures on the surface's canvas: each decoded as it arrives (several at once, off the
// main thread), drawn in the order the engine made them, one per frame of the screen, so that a picture
// is neither drawn over an older one nor painted over by the next before the screen has shown it.
import type { Picture } from './picture_decoder.ts';
import type { WebViewFrame } from './surface_binding.ts';

export type { Picture } from './picture_decoder.ts';

export function drawPicture(canvas: HTMLCanvasElement, picture: Picture, frame: WebViewFrame): void {
  // The canvas holds the picture's own pixels (device pixels of the page), stretched over the box by CSS.
  if (canvas.width !== picture.width || canvas.height !== picture.height) {
    canvas.width = picture.width;
    canvas.height = picture.height;
  }
  const g = canvas.getContext('2d');
  if (g) g.drawImage(picture.source, 0, 0);
  picture.close();
  // What is on screen now, for whoever measures the surface.
  canvas.dataset.frame = String(frame.sessionId);
  canvas.dataset.format = frame.format;
}

/**
 * Decoded pictures that may wait for the screen. More means the screen is behind the engine (a busy
 * machine): the oldest waiting are dropped, so that what is shown stays close to the page's present.
 */
export const PICTURES_WAITING = 2;

/**
 * Pictures received and not yet drawn, decoding or decoded. The host sends only a few before they are
 * acknowledged, but a decode that never ends must not make the app keep every picture after it.
 */
const PICTURES_HELD = 8;

/**
 * The screen shows the canvas once per frame; should no frame come (a window the system stopped
 * painting), a drawn picture frees the canvas for the next one after this long.
 */
const FRAME_GIVE_UP_MS = 100;

export interface PainterDeps {
  decode(frame: WebViewFrame): Promise<Picture>;
  draw(picture: Picture, frame: WebViewFrame): void;
  /** The picture is decoded (or could not be): the host may send the next one. */
  ack(sessionId: number): void;
  /** Calls back once the screen has shown what is drawn now (after its next frame). */
  afterNextFrame(callback: () => void): () => void;
}

interface Entry {
  frame: WebViewFrame;
  /** Null while decoding; false when the picture could not be decoded. */
  picture: Picture | null | false;
}

export class PicturePainter {
  private readonly _deps: PainterDeps;
  /** Pictures received and not yet drawn or dropped, oldest first. */
  private _queue: Entry[] = [];
  private _newest = -1;
  /** A picture was drawn that the screen has not shown yet: the next one waits for the screen's frame. */
  private _waitingForScreen: (() => void) | null = null;
  private _closed = false;

  constructor(deps: PainterDeps) {
    this._deps = deps;
  }

  take(frame: WebViewFrame): void {
    if (this._closed || frame.sessionId <= this._newest) {
      this._deps.ack(frame.sessionId);
      return;
    }
    this._newest = frame.sessionId;
    const entry: Entry = { frame, picture: null };
    this._queue.push(entry);
    // The oldest give way; one still decoding is closed when its decode ends.
    while (this._queue.length > PICTURES_HELD) this._drop();
    this._deps.decode(frame).then(
      (picture) => this._decoded(entry, picture),
      () => this._decoded(entry, false),
    );
  }

  /** Nothing more is drawn; pictures still waiting are let go. */
  close(): void {
    this._closed = true;
    this._waitingForScreen?.();
    this._waitingForScreen = null;
    for (const e of this._queue) if (e.picture) e.picture.close();
    this._queue = [];
  }

  private _decoded(entry: Entry, picture: Picture | false): void {
    // Acknowledged at once, so that the next picture is on its way while this one waits for the screen.
    this._deps.ack(entry.frame.sessionId);
    if (this._closed || !this._queue.includes(entry)) {
      if (picture) picture.close();
      return;
    }
    entry.picture = picture;
    this._paint();
  }

  private _paint(): void {
    // Pictures that could not be decoded leave no gap to wait on.
    while (this._queue[0]?.picture === false) this._queue.shift();
    const ready = this._readyAtHead();
    if (ready === 0) return;
    if (this._waitingForScreen) {
      // Behind the engine: the oldest decoded pictures give way to the newer.
      for (let i = ready; i > PICTURES_WAITING; i--) this._drop();
      return;
    }
    const head = this._queue.shift()!;
    this._deps.draw(head.picture as Picture, head.frame);
    let cancel = () => {};
    const free = () => {
      cancel();
      if (this._waitingForScreen !== free) return;
      this._waitingForScreen = null;
      if (!this._closed) this._paint();
    };
    this._waitingForScreen = free;
    cancel = this._deps.afterNextFrame(free);
  }

  /** Decoded pictures at the head of the queue, in order, with none still decoding before them. */
  private _readyAtHead(): number {
    let n = 0;
    while (n < this._queue.length && this._queue[n].picture) n++;
    return n;
  }

  private _drop(): void {
    const e = this._queue.shift();
    if (e?.picture) e.picture.close();
  }
}

/**
 * After the screen's next frame: an animation frame callback runs just before the screen takes what is
 * drawn, and a task posted from it runs once that frame is done. Calls back once; the returned function
 * cancels.
 */
export function afterNextFrame(callback: () => void): () => void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    cancel();
    callback();
  };
  const giveUp = setTimeout(once, typeof requestAnimationFrame === 'function' ? FRAME_GIVE_UP_MS : 16);
  let frame: number | null = null;
  if (typeof requestAnimationFrame === 'function') {
    frame = requestAnimationFrame(() => {
      frame = null;
      if (done) return;
      if (typeof MessageChannel === 'function') {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          channel.port1.close();
          once();
        };
        channel.port2.postMessage(null);
      } else {
        setTimeout(once, 0);
      }
    });
  }
  function cancel(): void {
    done = true;
    clearTimeout(giveUp);
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  }
  return cancel;
}
