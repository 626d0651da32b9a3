// What the window and its picture worker say to each other (picture_worker.ts, picture_thread.ts).
import type { WebViewFrame } from './surface_binding.ts';

export type ToPictureWorker =
  /** Open the picture socket at this address (it carries the window's key and a ticket: never logged). */
  | { type: 'connect'; url: string }
  /** Draw this view's pictures into this canvas from now on. */
  | { type: 'attach'; viewId: string; canvas: OffscreenCanvas }
  | { type: 'detach'; viewId: string }
  /** A picture that came on the bridge (before the picture socket was open, or after it closed). */
  | { type: 'frame'; viewId: string; frame: WebViewFrame }
  | { type: 'ping'; n: number };

export type FromPictureWorker =
  /** The picture socket opened, or closed (with its close code). */
  | { type: 'socket'; open: boolean; code?: number }
  /** A picture of the bridge is decoded (or could not be): the window acknowledges it on the bridge. */
  | { type: 'ack'; viewId: string; sessionId: number }
  /** A picture is drawn in the view's canvas (what is shown now, for whoever measures the surface). */
  | { type: 'painted'; viewId: string; sessionId: number; format: 'jpeg' | 'png'; width: number; height: number }
  | { type: 'pong'; n: number };
