// Where the web view's pictures are decoded: in a worker of the app where it can have one, else on the
// main thread's own decoder (off-thread too, but the main thread copies the bytes into a Blob first, a few
// milliseconds a picture on a busy machine: input it could have handled meanwhile waits).
import type { WebViewFrame } from './surface_binding.ts';
import type { DecodeReply, DecodeRequest } from './picture_decoder_messages.ts';

/** A decoded picture, ready to draw: an ImageBitmap, or an image element where there is none. */
export interface Picture {
  source: CanvasImageSource;
  width: number;
  height: number;
  close(): void;
}

function mimeOf(frame: WebViewFrame): string {
  return frame.format === 'png' ? 'image/png' : 'image/jpeg';
}

function pictureOf(bitmap: ImageBitmap): Picture {
  return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
}

async function decodeHere(frame: WebViewFrame): Promise<Picture> {
  const blob = new Blob([frame.data as BlobPart], { type: mimeOf(frame) });
  if (typeof createImageBitmap === 'function') return pictureOf(await createImageBitmap(blob));
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => undefined };
  } finally {
    URL.revokeObjectURL(url);
  }
}

const DECODES_UNANSWERED = 16;

/** The app's one decoding worker, made on first use; null once it could not be made or has failed. */
class DecoderWorker {
  private readonly _worker: Worker;
  private readonly _pending = new Map<number, { resolve: (p: Picture) => void; reject: (e: Error) => void }>();
  private _nextId = 1;
  broken = false;

  constructor() {
    this._worker = new Worker(new URL('./picture_decoder_worker.ts', import.meta.url), { type: 'module' });
    this._worker.onmessage = (e: MessageEvent<DecodeReply>) => {
      const reply = e.data;
      const p = this._pending.get(reply.id);
      if (!p) {
        if ('bitmap' in reply) reply.bitmap.close();
        return;
      }
      this._pending.delete(reply.id);
      if ('bitmap' in reply) p.resolve(pictureOf(reply.bitmap));
      else p.reject(new Error(reply.error));
    };
    // A worker that cannot load (or dies) leaves the decoding to the main thread from then on.
    this._worker.onerror = () => this._stop();
  }

  private _stop(): void {
    this.broken = true;
    for (const p of this._pending.values()) p.reject(new Error('the picture decoder stopped'));
    this._pending.clear();
    this._worker.terminate();
  }

  decode(frame: WebViewFrame): Promise<Picture> {
    // The host sends a few pictures at a time: this many unanswered means the worker is stuck.
    if (this._pending.size >= DECODES_UNANSWERED) this._stop();
    if (this.broken) return Promise.reject(new Error('the picture decoder stopped'));
    const id = this._nextId++;
    // A copy of its own to hand over (the received bytes share their buffer with the message around them).
    const bytes = frame.data.slice().buffer;
    return new Promise<Picture>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      const request: DecodeRequest = { id, type: mimeOf(frame), bytes };
      this._worker.postMessage(request, [bytes]);
    });
  }
}

let worker: DecoderWorker | null | undefined;

function decoderWorker(): DecoderWorker | null {
  if (worker === undefined) {
    try {
      worker = typeof Worker === 'function' && typeof createImageBitmap === 'function' ? new DecoderWorker() : null;
    } catch {
      worker = null;
    }
  }
  if (worker?.broken) worker = null;
  return worker;
}

export async function decodePicture(frame: WebViewFrame): Promise<Picture> {
  const w = decoderWorker();
  if (!w) return decodeHere(frame);
  try {
    return await w.decode(frame);
  } catch (e) {
    // Decoding here too: the worker's loss costs no picture; a picture that is not one fails here as well.
    if (w.broken) return decodeHere(frame);
    throw e;
  }
}
