// The web view's pictures on a socket of their own. The app's window asks the bridge for a ticket
// (`pictures.open`), and a worker of that window opens `ws://127.0.0.1:PORT/pictures?k=SECRET&t=TICKET`:
// admitted like the bridge (its own Host and Origin, the window's key) and bound to the live window's bridge
// connection by the ticket, which is good for one socket. Host to app: binary frames as on the bridge
// (`webview.frame`, see bridge.ts); app to host: one JSON text per acknowledged picture.

export const PICTURES_PATH = '/pictures';
/** The query parameter that carries the ticket (the key travels as on the bridge, in `k`). */
export const PICTURE_TICKET_PARAM = 't';

export interface PicturesMethods {
  /** A fresh ticket for this window's picture socket; the one given before is no longer good. */
  'pictures.open': { params: undefined; result: { ticket: string } };
  /** The window draws its pictures itself from now on (its worker stopped): they go on the bridge again. */
  'pictures.close': { params: undefined; result: null };
}

/** What the app sends on the picture socket: a picture taken, as `webview.frameAck`. */
export interface PictureAck {
  viewId: string;
  sessionId: number;
}

/** Close codes of the picture socket beyond the bridge's own refusals (foreign host or origin, bad key). */
export const PictureCloseCode = {
  /** No ticket, a ticket already used or replaced, or one of a window that is no longer live. */
  badTicket: 4011,
  /** The window's bridge connection ended (another window took over, or the window went away). */
  bridgeEnded: 4012,
  /** The window opened a newer picture socket. */
  superseded: 4013,
  /** The window asked for its pictures on the bridge again. */
  unwanted: 4014,
} as const;
