// A web view's Fetch interception, and how a page's subresources get out of it.
//
// Once any Fetch pattern is set, the engine routes every request of a committed document through its
// interception proxy, documents or not: about a quarter more on a page of sixty subresources. Turning Fetch
// off and on again at the main frame's final document response (paused at its response stage) lets that
// response go on, and the document then commits without the proxy: its style sheets, scripts and images go
// straight to the network. Navigations are intercepted where the browser makes them, not through the
// document's loaders, so every later navigation (a link, a script, a form), every redirect and every frame
// document of the page is still paused and put to the app's policy.
//
// Turning Fetch off lets every request the session holds go on, so the release is made only when the
// response is the one request the session holds. It is never made while network images are blocked: those
// are subresources, and the page would load them unchecked.
import type { Protocol } from 'devtools-protocol';
import { fetchEnableParams } from './interception.ts';

// Every enable, the one that renews interception after a release too, takes the view's one set of parameters.
export { fetchEnableParams };

/** What the release needs of a session: the two Fetch commands it sends. */
export interface FetchSession {
  send(method: 'Fetch.disable'): Promise<unknown>;
  send(method: 'Fetch.enable', params: Protocol.Fetch.EnableRequest): Promise<unknown>;
}

export interface SubresourceReleaseOptions {
  readonly blockNetworkImages: () => boolean;
  log(line: string): void;
}

/** The paused requests of each session of one view, and the release of a main document's subresources. */
export class SubresourceRelease<S extends FetchSession = FetchSession> {
  private readonly _options: SubresourceReleaseOptions;
  /** Requests each session holds paused (at either stage), until our answer to the engine is sent. */
  private readonly _held = new Map<S, Map<string, number>>();
  /** Sessions whose Fetch is being turned off and on: whatever pauses meanwhile goes on by itself. */
  private readonly _renewing = new Set<S>();

  constructor(options: SubresourceReleaseOptions) {
    this._options = options;
  }

  /**
   * A request of the session paused; the returned function is called once it is answered (or gone). A
   * request that paused while the session's interception was being renewed has gone on already.
   */
  held(session: S, requestId: string, url: string, resourceType: string): () => void {
    if (this._renewing.has(session)) {
      this._options.log(`[WebView] a ${resourceType.toLowerCase()} request went on while interception was renewed: ${url.slice(0, 200)}`);
    }
    let ids = this._held.get(session);
    if (!ids) {
      ids = new Map();
      this._held.set(session, ids);
    }
    ids.set(requestId, (ids.get(requestId) ?? 0) + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const left = (ids.get(requestId) ?? 1) - 1;
      if (left > 0) ids.set(requestId, left);
      else ids.delete(requestId);
    };
  }

  /** The session is gone: nothing of it is held any more. */
  forget(session: S): void {
    this._held.delete(session);
    this._renewing.delete(session);
  }

  /**
   * At the response stage of a main-frame document: whether this response may go on by a release. A
   * redirect may not (its next request must still pause), nor a response while the session holds anything
   * else (a frame's document waiting for the app would go on unasked), nor while images are blocked.
   */
  mayRelease(session: S, requestId: string, statusCode: number | undefined): boolean {
    if (statusCode === undefined || (statusCode >= 300 && statusCode < 400)) return false;
    if (this._options.blockNetworkImages() || this._renewing.has(session)) return false;
    const ids = this._held.get(session);
    if (!ids) return false;
    for (const id of ids.keys()) if (id !== requestId) return false;
    return ids.has(requestId);
  }

  /**
   * Lets the paused response go on by turning the session's Fetch off and on again with the same
   * parameters, sent back to back so that nothing the page asks for later finds interception off. Call
   * only after `mayRelease`, in the same turn.
   */
  async release(session: S): Promise<void> {
    this._renewing.add(session);
    const off = session.send('Fetch.disable');
    const on = session.send('Fetch.enable', fetchEnableParams(this._options.blockNetworkImages()));
    // A session that goes away in between fails both; the caller hears it once, from the first.
    on.catch(() => undefined);
    try {
      // Requests whose pause was reported before the engine took the disable have gone on with it; the
      // engine's answer to the disable comes after their reports.
      await off;
    } finally {
      this._renewing.delete(session);
    }
    await on;
  }
}
