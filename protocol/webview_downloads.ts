// Bridge methods and events of files a page offers: responses the engine would download instead of showing,
// links with `download` (blob: and data: ones too), and what a download request to the network carries.

/**
 * What says whether the user asked for a navigation or a download: 'tap' when the app forwarded a tap to the
 * page shortly before (its number in `tapId`, so that one tap lets one download straight through), 'app' for a
 * load the app started itself, 'none' otherwise (a script, a timer, a hidden frame long after any tap).
 */
export type WebViewGesture = 'tap' | 'app' | 'none';

export interface WebViewDownloadOffer {
  viewId: string;
  /**
   * The file's address: an http or https address to download again with the page's cookies, or, for bytes that
   * exist only in the page (a blob: or data: link), the address that names them (a long data: address is named
   * by its digest).
   */
  url: string;
  /**
   * The name the page or the server gave the file (Content-Disposition filename* or filename, else the link's
   * `download` attribute), as given; null when neither named it.
   */
  name: string | null;
  /** The Referer the engine sent for it (the page or frame that asked), when any. */
  referrer: string | null;
  gesture: WebViewGesture;
  tapId: number | null;
  /** The offer came from the main frame (a sub-frame's is a hidden iframe's, as a rule). */
  isMainFrame: boolean;
  /**
   * Bytes held by the page (blob:, data:): `webview.savePageFile` writes them. `size` is null when the page no
   * longer has them (a blob address revoked at once); `tooLarge` when they pass the host's bound.
   */
  pageFile: { token: string; size: number | null; tooLarge: boolean } | null;
}

export interface WebViewDownloadMethods {
  /**
   * Writes bytes the page offered (`pageFile.token` of a webview.downloadOffered) into `path`, a new file in the
   * downloads folder, flushed to storage; webview.pageFileProgress tells the bytes written so far. Fails with
   * code 'pageFileGone' when the page no longer holds them, 'tooLarge' past the bound.
   */
  'webview.savePageFile': { params: { viewId: string; token: string; path: string; saveId: string }; result: { bytes: number } };
  /**
   * Headers a download of `url` sends as the web view would: its user agent, and the cookies the web views'
   * jar has for that address (the incognito one while `incognito`). The cookies are the user's secrets: the host
   * never logs them, nor should the app.
   */
  'webview.requestHeaders': { params: { url: string; incognito: boolean }; result: { userAgent: string; cookie: string | null } };
}

export interface WebViewDownloadEvents {
  /** A file a page offers: the engine would have downloaded it. The page shown before stays. */
  'webview.downloadOffered': WebViewDownloadOffer;
  'webview.pageFileProgress': { saveId: string; bytes: number };
}
