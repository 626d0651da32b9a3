// What the web view surface needs from a controller: its picture and a way to send input back.
// Controllers of the bridge platform register one; a controller without one shows an empty surface.
import type { Event } from '../../common/event.ts';
import type { WebViewController } from '../webview.ts';

export interface WebViewFrame {
  /**
   * Acknowledge it with `ack` once decoded: the host then sends the newest picture painted meanwhile.
   * Later pictures have larger numbers.
   */
  sessionId: number;
  /** CSS size of the page the picture shows. */
  width: number;
  height: number;
  /** JPEG while the page moves; one lossless PNG once it stands still. */
  format: 'jpeg' | 'png';
  data: Uint8Array;
}

/** What a surface hears from the worker that paints its canvas. */
export interface OffThreadPainting {
  /** A picture is drawn in the canvas (what is shown now). */
  painted(picture: { sessionId: number; format: 'jpeg' | 'png'; width: number; height: number }): void;
  /** The worker stopped: the canvas shows nothing more, and the surface paints on the main thread from now on. */
  lost(): void;
}

/** A page field's box on the surface, in CSS pixels. */
export interface EditableRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The page focused (true) or left (false) an element that takes text, with where that field stands (CSS pixels of
 * the surface; null when it left).
 */
export interface EditableFocus {
  focused: boolean;
  rect: EditableRect | null;
}

export type TouchType = 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel';

export interface WebViewSurfaceBinding {
  /** The surface's box in CSS pixels and the window's pixel ratio. */
  resize(width: number, height: number, deviceScaleFactor: number): void;
  /** Streams pictures only while true. */
  setVisible(visible: boolean): void;
  /** The pictures, while nobody paints them off the main thread. */
  readonly onFrame: Event<WebViewFrame>;
  /**
   * Hands the canvas to a worker that receives, decodes and draws the view's pictures off the main thread
   * (`onFrame` then hears none); null where that cannot be. The returned function lets the canvas go.
   */
  paintOffThread?(canvas: HTMLCanvasElement, events: OffThreadPainting): (() => void) | null;
  ack(sessionId: number): void;
  /** The page's text field took or left the focus; heard again after each tap on the focused field. */
  readonly onEditableFocus: Event<EditableFocus>;
  /** Resolves when the host has taken the event (a few go out at once; moves waiting behind them are merged). */
  touch(type: TouchType, points: Array<{ x: number; y: number; id: number }>): Promise<void>;
  wheel(x: number, y: number, deltaX: number, deltaY: number): void;
  /** DOM key and code; modifiers: Alt 1, Control 2, Meta 4, Shift 8. */
  key(type: 'keyDown' | 'keyUp', key: string, code: string, modifiers: number): void;
  insertText(text: string): void;
  /**
   * Pastes into the page's focused field as a person's Ctrl+V does (the key, a paste event with the text, the
   * insertion); without `text`, what the system clipboard holds.
   */
  paste(text?: string): void;
  setComposition(text: string, selectionStart: number, selectionEnd: number): void;
}

const bindings = new WeakMap<WebViewController, WebViewSurfaceBinding>();

export function registerSurfaceBinding(controller: WebViewController, binding: WebViewSurfaceBinding): void {
  bindings.set(controller, binding);
}

export function surfaceBindingOf(controller: WebViewController): WebViewSurfaceBinding | null {
  return bindings.get(controller) ?? null;
}
