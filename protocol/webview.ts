// Bridge methods and events of the host's web view engine (one headless browser page per controller).
import type { WebViewGesture } from './webview_downloads.ts';

export interface WebViewNavigationRequest {
  viewId: string;
  /** Chosen by the host; the app answers with webview.decide. */
  requestId: string;
  url: string;
  isMainFrame: boolean;
  /** The Referer the engine sends with it (the page or frame that asked), when any. */
  referrer?: string;
  /** Whether a tap the app forwarded (or the app itself) asked for it; see WebViewGesture. */
  gesture?: WebViewGesture;
  tapId?: number;
}

/**
 * Why a main-frame load ended without a page. The app turns the kind into its own words; `errorText` is the
 * engine's own name for the error (for example "net::ERR_CONNECTION_REFUSED"), for the log only.
 */
export type WebViewLoadFailureKind =
  | 'nameNotResolved'
  | 'connectionRefused'
  | 'connectionReset'
  | 'timedOut'
  | 'internetDisconnected'
  | 'certificate'
  /** An address the engine cannot load at all (bad syntax, an unknown scheme inside an http address). */
  | 'invalidUrl'
  /** The engine refused the load (blocked by the client, aborted by the engine). */
  | 'blocked'
  /** The page's renderer crashed or ran out of memory; the view stays usable and loads again on demand. */
  | 'crashed'
  | 'other';

/** Page settings a new view applies before its first request leaves. */
export interface WebViewInitialSettings {
  javaScriptEnabled: boolean;
  thirdPartyCookiesAllowed: boolean;
  /** Percent; 100 = normal. */
  textZoom: number;
}

export interface WebViewMethods {
  /**
   * Creates a page with phone emulation at the given size (CSS pixels) and pixel ratio. With `settings`, the
   * page's script, cookie and zoom rules hold from its very first request.
   */
  'webview.create': {
    params: { width: number; height: number; deviceScaleFactor: number; settings?: WebViewInitialSettings; incognito?: boolean };
    result: { viewId: string };
  };
  'webview.dispose': { params: { viewId: string }; result: null };
  'webview.resize': { params: { viewId: string; width: number; height: number; deviceScaleFactor: number }; result: null };
  /** Starts a navigation (it still passes through the app's policy like any other). */
  'webview.load': { params: { viewId: string; url: string }; result: null };
  /** The app's answer to a webview.navigationRequest event. */
  'webview.decide': { params: { viewId: string; requestId: string; navigate: boolean }; result: null };
  'webview.setJavaScriptEnabled': { params: { viewId: string; enabled: boolean }; result: null };
  /** Text zoom in percent (100 = normal). */
  'webview.setTextZoom': { params: { viewId: string; percent: number }; result: null };
  'webview.setThirdPartyCookiesAllowed': { params: { viewId: string; allowed: boolean }; result: null };
  /**
   * Runs a script in the main frame (also while the page's own scripts are blocked); with wantResult the
   * completion value, converted to JSON-able form (undefined becomes null; a promise is not awaited).
   */
  'webview.runScript': { params: { viewId: string; script: string; wantResult: boolean }; result: unknown };
  'webview.title': { params: { viewId: string }; result: string | null };
  'webview.currentUrl': { params: { viewId: string }; result: string | null };
  'webview.canGoBack': { params: { viewId: string }; result: boolean };
  'webview.canGoForward': { params: { viewId: string }; result: boolean };
  'webview.goBack': { params: { viewId: string }; result: null };
  'webview.goForward': { params: { viewId: string }; result: null };
  /** Starts or stops the screencast (binary frames with topic 'webview.frame'). Only the visible web view streams. */
  'webview.setVisible': { params: { viewId: string; visible: boolean }; result: null };
  /** Acknowledges one screencast frame so that the next one comes. */
  'webview.frameAck': { params: { viewId: string; sessionId: number }; result: null };
  /** Touch input in CSS pixels of the web view. */
  'webview.touch': {
    params: { viewId: string; type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel'; points: Array<{ x: number; y: number; id: number }> };
    result: null;
  };
  'webview.wheel': { params: { viewId: string; x: number; y: number; deltaX: number; deltaY: number }; result: null };
  /** A key press (Enter, Backspace, arrows, Tab...) as DOM key / code; modifiers: Alt 1, Control 2, Meta 4, Shift 8. */
  'webview.key': { params: { viewId: string; type: 'keyDown' | 'keyUp'; key: string; code: string; modifiers: number }; result: null };
  /** Committed text, Chinese included. */
  'webview.insertText': { params: { viewId: string; text: string }; result: null };
  /** Pastes the text into the page's focused field as the engine's own paste does: Ctrl+V, a paste event, input. */
  'webview.paste': { params: { viewId: string; text: string }; result: null };
  /** IME composition in progress. */
  'webview.setComposition': { params: { viewId: string; text: string; selectionStart: number; selectionEnd: number }; result: null };
  /** Host-wide: network images stop loading (true) or load again. */
  'webview.setBlockNetworkImages': { params: { block: boolean }; result: null };
  /** PNG (base64) of the web view now shown; null when none is shown. */
  'webview.captureVisible': { params: undefined; result: string | null };
}

export interface WebViewEvents {
  'webview.navigationRequest': WebViewNavigationRequest;
  /** A main-frame navigation has started: its request is going out (sent before the new page commits). */
  'webview.pageStarted': { viewId: string; url: string };
  'webview.pageFinished': { viewId: string; url: string };
  'webview.titleChanged': { viewId: string; title: string };
  /**
   * The page's focused element wants (or no longer wants) a keyboard; `rect` is where that field stands, in CSS
   * pixels of the view. Sent again, unchanged, after a tap on the focused field.
   */
  'webview.editableFocus': { viewId: string; focused: boolean; rect?: { x: number; y: number; width: number; height: number } };
  /** A copy or cut in the page put this text on the clipboard (the app puts it on the system's). */
  'webview.copied': { viewId: string; text: string };
  /**
   * The main frame ended without a page: a network or address failure of a load, or a crashed renderer.
   * No pageFinished follows for that load. `url` is the address that was being loaded (or shown, for a crash).
   */
  'webview.loadFailed': { viewId: string; url: string; kind: WebViewLoadFailureKind; errorText: string };
  /**
   * A main-frame navigation told as started ended without a new document: the response was a download (the
   * engine saves none), had no content (204, 205), or the load was stopped. The page shown before stays; no
   * pageFinished follows for that load. `url` is the address that was not loaded.
   */
  'webview.loadDropped': { viewId: string; url: string };
  /**
   * The main frame's address changed without a new document (history.pushState, replaceState, a fragment
   * change), or the back and forward state changed with it; also sent with the same address when only the back
   * and forward state changed (the user stayed on a page being left, which calls its navigation off).
   */
  'webview.urlChanged': { viewId: string; url: string; canGoBack: boolean; canGoForward: boolean };
  /**
   * The engine process died and the host started a new one: this view was made again and is loading `url`
   * (its address at the time; null when it had none). Its back and forward history is gone.
   */
  'webview.restored': { viewId: string; url: string | null };
  /** The view can no longer be used (the engine could not be started again); later calls on it fail. */
  'webview.gone': { viewId: string; reason: string };
}

/** Header of a screencast binary frame; the payload is the picture in `format`. */
export interface WebViewFrameHeader {
  topic: 'webview.frame';
  viewId: string;
  /** The picture's number (growing): the app acknowledges it with webview.frameAck once decoded. */
  sessionId: number;
  /** CSS size of the page the picture shows. */
  width: number;
  height: number;
  /** JPEG while the page moves; one lossless PNG once it stands still. Absent means JPEG. */
  format?: 'jpeg' | 'png';
  [key: string]: unknown;
}
