// A request of the view's pages paused by the engine (Fetch.requestPaused), answered: images blocked or let
// through, other subresources let through, and documents put to the navigation policy at their request
// (the app's own loads take the answer asked for as they began), then held once more at their response for
// the load's failure, the page's files, an unlabelled UTF-8 page and the release of the main document's
// subresources from interception.
import type { Protocol } from 'devtools-protocol';
import { mayNeedUtf8Label, utf8LabelledHeaders } from './document_charset.ts';
import { failureKindOf, netName } from './failure_kind.ts';
import type { LoadFailure } from './main_frame_load.ts';
import type { NavigationAsker } from './navigation_questions.ts';
import type { OwnLoad } from './own_loads.ts';
import type { PageSession } from './page_session.ts';
import type { SubresourceRelease } from './subresource_release.ts';
import type { WebViewGesture } from '../../protocol/webview_downloads.ts';

type Evidence = { gesture: WebViewGesture; tapId: number | null };

/** The parts of the view a pause needs; each is the view's own (main_frame_load.ts, own_loads.ts, ...). */
export interface DocumentPauseSide<S extends PageSession> {
  /** Whether this frame of this session is the page's main frame. */
  isMainFrame(session: S, frameId: string): boolean;
  blockNetworkImages(): boolean;
  isAppAddress(url: string): boolean;
  /** A line about this view (the view adds its name). */
  log(line: string): void;
  /** What each session holds paused, and the release of a main document's subresources. */
  readonly release: Pick<SubresourceRelease<S>, 'held' | 'mayRelease' | 'release'>;
  /** The main frame's load as the app hears of it. */
  readonly main: { readonly url: string | null; readonly navigating: boolean; start(url: string): void; noteFailure(failure: LoadFailure): void };
  /** Certificate errors the engine named for the page's documents. */
  readonly certificateErrors: { take(requestUrl: string): string | null };
  /** The page's files, and what asked for a request (a tap, the app, neither). */
  readonly downloads: {
    evidence(ownLoad: boolean): Evidence;
    noteRequest(url: string, evidence: Evidence, headers: Protocol.Network.Headers | undefined): void;
    noteResponse(url: string, headers: Protocol.Fetch.HeaderEntry[] | undefined): void;
    noteRefused(url: string): void;
  };
  /** The app's own loads, whose answer was asked for as they began. */
  readonly ownLoads: { find(url: string): OwnLoad<S> | undefined; taken(own: OwnLoad<S>): void };
  /** Puts a navigation to the app; no answer in time means prevent. */
  ask(url: string, isMainFrame: boolean, requestId: string | undefined, asked: NavigationAsker): Promise<boolean>;
}

/** At most this many main-frame requests wait for their response stage to tell why a load failed. */
const FAILURE_WATCH_LIMIT = 32;

export class DocumentPause<S extends PageSession> {
  private readonly _side: DocumentPauseSide<S>;
  /** Main-frame requests the page started, whose response stage tells why a load failed. */
  private readonly _failureWatched = new Set<string>();

  constructor(side: DocumentPauseSide<S>) {
    this._side = side;
  }

  /** Answers one paused request; never throws (a request gone meanwhile has nothing left to answer). */
  async paused(session: S, e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const side = this._side;
    const requestId = e.requestId;
    const isMain = side.isMainFrame(session, e.frameId);
    const go = () => session.send('Fetch.continueRequest', { requestId });
    const fail = (errorReason: Protocol.Network.ErrorReason) => session.send('Fetch.failRequest', { requestId, errorReason });
    const answered = side.release.held(session, requestId, e.request.url, e.resourceType);
    try {
      if (e.resourceType === 'Image') {
        await (side.blockNetworkImages() ? fail('BlockedByClient') : go());
        return;
      }
      if (e.resourceType !== 'Document') {
        await go();
        return;
      }
      const atResponse = e.responseErrorReason !== undefined || e.responseStatusCode !== undefined;
      if (atResponse) {
        const watched = this._failureWatched.delete(requestId);
        if (watched && isMain && e.responseErrorReason && side.main.url !== null && e.responseErrorReason !== 'Aborted') {
          // "Failed" is all the response stage says of a bad certificate; the security domain named it.
          const certificate = e.responseErrorReason === 'Failed' ? side.certificateErrors.take(e.request.url) : null;
          side.main.noteFailure(
            certificate
              ? { kind: failureKindOf(certificate), errorText: certificate }
              : { kind: failureKindOf(e.responseErrorReason), errorText: netName(e.responseErrorReason) },
          );
        }
        side.downloads.noteResponse(e.request.url, e.responseHeaders);
        // The page's own document goes on with its subresources out of interception when nothing else waits.
        const release = isMain && side.release.mayRelease(session, requestId, e.responseStatusCode);
        if (e.responseStatusCode !== undefined && mayNeedUtf8Label(e.responseStatusCode, e.responseHeaders ?? [])) {
          await this._continueRead(session, e, release);
          return;
        }
        await (release ? side.release.release(session) : go());
        return;
      }
      if (side.isAppAddress(e.request.url)) {
        side.log("refused to load the app's own address in a page");
        await fail('Aborted');
        return;
      }
      let navigate: boolean;
      const own = isMain && !e.redirectedRequestId ? side.ownLoads.find(e.request.url) : undefined;
      // Taken as the request leaves, before any wait: what asked for it (a tap, the app, neither).
      const evidence = side.downloads.evidence(own !== undefined);
      if (own) {
        // The app's own load: its answer was asked for as the load began (usually it is here already). It
        // goes out once the old page has answered the probe, so that a script ended there cannot be the
        // new page's.
        if (own.gate && own.gate.session === session && (await own.gate.replaced)) return;
        side.ownLoads.taken(own);
        navigate = await own.decision;
      } else {
        const referrer = e.request.headers['Referer'] ?? e.request.headers['referer'];
        navigate = await side.ask(e.request.url, isMain, undefined, { ...evidence, referrer });
      }
      if (!navigate) {
        // A link with `download` is a download from its first byte: the engine tells of it even when its request
        // is refused here, and the app's answer has already handled it (a file link it took over).
        side.downloads.noteRefused(e.request.url);
        // Aborted leaves the current page as it was, without an error page.
        await fail('Aborted');
        return;
      }
      // The loading feedback starts as the request goes out, not when the answer commits.
      if (isMain && !e.redirectedRequestId) side.main.start(e.request.url + (e.request.urlFragment ?? ''));
      // Every document is held once more at its response, where an unlabelled page gets its encoding. A load
      // the app started learns its exact error from Page.navigate; one the page started (a link, a form, a
      // script) only from that response stage.
      if (isMain && !side.main.navigating) this._watchForFailure(requestId);
      side.downloads.noteRequest(e.request.url, evidence, e.request.headers);
      await session.send('Fetch.continueRequest', { requestId, interceptResponse: true });
    } catch {
      // The request is gone already (a newer navigation replaced it, or the page closed).
    } finally {
      answered();
    }
  }

  private _watchForFailure(requestId: string): void {
    // A request that never reaches its response (replaced, cancelled) would stay here: keep only the newest.
    if (this._failureWatched.size >= FAILURE_WATCH_LIMIT) this._failureWatched.clear();
    this._failureWatched.add(requestId);
  }

  /** Hands an unlabelled text document to the engine as UTF-8 when it is UTF-8 (document_charset.ts). */
  private async _continueRead(session: S, e: Protocol.Fetch.RequestPausedEvent, release: boolean): Promise<void> {
    const side = this._side;
    const requestId = e.requestId;
    const { body, base64Encoded } = await session.send('Fetch.getResponseBody', { requestId });
    const bytes = Buffer.from(body, base64Encoded ? 'base64' : 'utf8');
    const headers = utf8LabelledHeaders(e.responseHeaders ?? [], bytes);
    if (!headers) {
      // Asked again: a request that paused while the body was read would go on unasked with the release.
      await (release && side.release.mayRelease(session, requestId, e.responseStatusCode) ? side.release.release(session) : session.send('Fetch.continueRequest', { requestId }));
      return;
    }
    const fulfilled = session.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: e.responseStatusCode ?? 200,
      responsePhrase: e.responseStatusText || undefined,
      responseHeaders: headers,
      body: bytes.toString('base64'),
    });
    // Right behind the fulfilment, before the document can commit, so that its subresources leave interception.
    const released = release && side.release.mayRelease(session, requestId, e.responseStatusCode) ? side.release.release(session) : null;
    await Promise.all([fulfilled, released]);
  }
}
