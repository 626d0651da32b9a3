// A window's picture socket: the web view's pictures go to a worker of the window on a socket of their own, so
// that nothing the window's main thread is doing (a touch being held, a long task) holds a picture back. One
// per bridge connection, admitted with a ticket that connection handed out; it ends with the connection.
// Without one open, pictures go on the bridge as before.
import crypto from 'node:crypto';
import type { WebSocket } from 'ws';
import { PictureCloseCode, type PictureAck } from '../../protocol/pictures.ts';
import { wsText } from './ws_text.ts';

/** An acknowledgement is a few dozen bytes; anything much longer is not one. */
const ACK_MAX_BYTES = 1024;

function sameText(a: string, b: string): boolean {
  const x = crypto.createHash('sha256').update(a).digest();
  const y = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(x, y);
}

export class PictureSocket {
  private _ticket: string | null = null;
  private _socket: WebSocket | null = null;
  private _ended = false;

  constructor(
    /** A picture the worker has taken: what `webview.frameAck` does on the bridge. */
    private readonly _onAck: (ack: PictureAck) => void,
  ) {}

  /** A fresh ticket for one socket; the one before is no longer good. */
  issueTicket(): string {
    if (this._ended) throw new Error('the window is no longer live');
    this._ticket = crypto.randomBytes(32).toString('base64url');
    return this._ticket;
  }

  /** Takes the socket of a window that showed this connection's ticket; false (and closed) otherwise. */
  admit(ws: WebSocket, ticket: string | null): boolean {
    const mine = this._ticket;
    if (this._ended || mine === null || ticket === null || !sameText(ticket, mine)) {
      ws.close(PictureCloseCode.badTicket, 'bad ticket');
      return false;
    }
    this._ticket = null;
    const before = this._socket;
    this._socket = ws;
    before?.close(PictureCloseCode.superseded, 'a newer picture socket');
    ws.on('message', (data, isBinary) => {
      if (isBinary || this._socket !== ws) return;
      const text = wsText(data);
      if (text.length > ACK_MAX_BYTES) return;
      let ack: unknown;
      try {
        ack = JSON.parse(text);
      } catch {
        return;
      }
      const a = ack as Partial<PictureAck>;
      if (typeof ack !== 'object' || ack === null || typeof a.viewId !== 'string' || typeof a.sessionId !== 'number') return;
      this._onAck({ viewId: a.viewId, sessionId: a.sessionId });
    });
    const gone = () => {
      if (this._socket === ws) this._socket = null;
    };
    ws.on('close', gone);
    ws.on('error', gone);
    return true;
  }

  /** Sends one encoded picture frame on the picture socket; false when there is none open (the bridge takes it). */
  send(frame: Uint8Array): boolean {
    const ws = this._socket;
    if (!ws || ws.readyState !== ws.OPEN) return false;
    ws.send(frame, { binary: true });
    return true;
  }

  /** The window draws its pictures itself again: they go on the bridge from now on. */
  close(): null {
    this._ticket = null;
    const ws = this._socket;
    this._socket = null;
    ws?.close(PictureCloseCode.unwanted, 'the window draws its pictures itself');
    return null;
  }

  /** The window's connection ended: so does its picture socket, and no ticket of it is good any more. */
  end(): void {
    this._ended = true;
    this._ticket = null;
    const ws = this._socket;
    this._socket = null;
    ws?.close(PictureCloseCode.bridgeEnded, 'the window is no longer live');
  }
}
