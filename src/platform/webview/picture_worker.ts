// The web view's pictures, received, decoded and drawn away from the window's main thread: Chromium holds the
// main thread's tasks while a touch is down (and a long task or a screen being built holds them anyway), and a
// worker's own socket and its OffscreenCanvas are not held. Each view's pictures keep the painter's rules:
// drawn in the order the engine made them, one per frame of the screen, acknowledged as each is decoded.
import { decodeBinaryFrame } from '../../../protocol/bridge.ts';
import type { PictureAck } from '../../../protocol/pictures.ts';
import type { WebViewFrameHeader } from '../../../protocol/webview.ts';
import { afterNextFrame, PicturePainter, type Picture } from './picture_painter.ts';
import type { FromPictureWorker, ToPictureWorker } from './picture_worker_messages.ts';
import type { WebViewFrame } from './surface_binding.ts';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<ToPictureWorker>) => void) | null;
  postMessage(message: FromPictureWorker): void;
};

function post(message: FromPictureWorker): void {
  scope.postMessage(message);
}

let socket: WebSocket | null = null;

interface Surface {
  painter: PicturePainter;
  /** Pictures taken and not yet acknowledged, to acknowledge each the way it came. */
  unacked: Map<number, WebViewFrame>;
}

const surfaces = new Map<string, Surface>();

async function decode(frame: WebViewFrame): Promise<Picture> {
  const type = frame.format === 'png' ? 'image/png' : 'image/jpeg';
  const bitmap = await createImageBitmap(new Blob([frame.data as BlobPart], { type }));
  return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
}

/** Frames that came on the socket are acknowledged on it; those the window forwarded, through the window. */
const viaSocket = new WeakSet<WebViewFrame>();

function ack(viewId: string, frame: WebViewFrame): void {
  if (viaSocket.has(frame) && socket?.readyState === WebSocket.OPEN) {
    const message: PictureAck = { viewId, sessionId: frame.sessionId };
    socket.send(JSON.stringify(message));
  } else {
    post({ type: 'ack', viewId, sessionId: frame.sessionId });
  }
}

function attach(viewId: string, canvas: OffscreenCanvas): void {
  surfaces.get(viewId)?.painter.close();
  const unacked = new Map<number, WebViewFrame>();
  const painter = new PicturePainter({
    decode,
    draw: (picture, frame) => {
      // The canvas holds the picture's own pixels (device pixels of the page), stretched over the box by CSS.
      if (canvas.width !== picture.width || canvas.height !== picture.height) {
        canvas.width = picture.width;
        canvas.height = picture.height;
      }
      canvas.getContext('2d')?.drawImage(picture.source, 0, 0);
      picture.close();
      post({ type: 'painted', viewId, sessionId: frame.sessionId, format: frame.format, width: picture.width, height: picture.height });
    },
    ack: (sessionId) => {
      const frame = unacked.get(sessionId);
      unacked.delete(sessionId);
      if (frame) ack(viewId, frame);
    },
    afterNextFrame,
  });
  surfaces.set(viewId, { painter, unacked });
}

function take(viewId: string, frame: WebViewFrame): void {
  const surface = surfaces.get(viewId);
  if (surface) {
    surface.unacked.set(frame.sessionId, frame);
    surface.painter.take(frame);
    return;
  }
  // No surface shows this view here (it just went away): acknowledged, so that its stream does not stall.
  ack(viewId, frame);
}

function connect(url: string): void {
  socket?.close();
  const ws = new WebSocket(url);
  ws.binaryType = 'arraybuffer';
  socket = ws;
  ws.onopen = () => post({ type: 'socket', open: true });
  ws.onclose = (e) => {
    if (socket === ws) socket = null;
    post({ type: 'socket', open: false, code: e.code });
  };
  ws.onmessage = (e: MessageEvent<unknown>) => {
    if (!(e.data instanceof ArrayBuffer)) return;
    let decoded: ReturnType<typeof decodeBinaryFrame>;
    try {
      decoded = decodeBinaryFrame(new Uint8Array(e.data));
    } catch {
      return;
    }
    const h = decoded.header as WebViewFrameHeader;
    if (h.topic !== 'webview.frame') return;
    const frame: WebViewFrame = {
      sessionId: h.sessionId,
      width: h.width,
      height: h.height,
      format: h.format === 'png' ? 'png' : 'jpeg',
      data: decoded.payload,
    };
    viaSocket.add(frame);
    take(String(h.viewId), frame);
  };
}

scope.onmessage = (e) => {
  const m = e.data;
  switch (m.type) {
    case 'connect':
      connect(m.url);
      break;
    case 'attach':
      attach(m.viewId, m.canvas);
      break;
    case 'detach': {
      const surface = surfaces.get(m.viewId);
      if (!surface) break;
      surfaces.delete(m.viewId);
      surface.painter.close();
      // What it still held is let go: the host need not wait for these any more.
      for (const frame of surface.unacked.values()) ack(m.viewId, frame);
      break;
    }
    case 'frame':
      take(m.viewId, m.frame);
      break;
    case 'ping':
      post({ type: 'pong', n: m.n });
      break;
  }
};
