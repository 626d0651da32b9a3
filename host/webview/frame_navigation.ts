// A frame committed a document (Page.frameNavigated): every frame gets the text zoom; the page's main frame
// starts its document over (what the view knows of the page shown, the load told to the app), and a document
// the engine took from a prefetch is held from the app until its policy lets it stay (loaded_ahead.ts).
import type { Protocol } from 'devtools-protocol';
import type { LoadedAheadHold } from './loaded_ahead.ts';
import type { PageSession } from './page_session.ts';

export interface FrameNavigationSide<S extends PageSession> {
  /** Whether `session` is the page target's own (not an out-of-process frame's, nor a page replaced since). */
  isPageSession(session: S): boolean;
  readonly textZoom: { readonly everSet: boolean; applyToFrame(session: S, frameId: string): Promise<void> };
  readonly ownLoads: { committed(): void };
  readonly main: { readonly url: string | null; forgetReported(): void; committed(url: string, unreachable: boolean, blank: boolean): void };
  /** The page target's prefetches and prerenders of the moment (speculative_loads.ts). */
  speculative(): { takeUsed(url: string): boolean } | null;
  readonly loadedAhead: Pick<LoadedAheadHold, 'clear' | 'hold' | 'decided' | 'takeAway'>;
  /**
   * A main-frame document committed at `url`: what the view knows of the document shown (its address, its
   * renderer, its zoom, its focused field) starts over.
   */
  documentCommitted(url: string): void;
  /** Whether the document shown is the engine's error page of a failed load. */
  showingError(showing: boolean): void;
  isAppAddress(url: string): boolean;
  /** Puts a main-frame navigation to the app; no answer in time means prevent. */
  ask(url: string): Promise<boolean>;
  /** The app hears that a page it let stay started, and that it finished when its load event came meanwhile. */
  pageStarted(url: string): void;
  loaded(): void;
  /** A line about this view (the view adds its name). */
  log(line: string): void;
}

export class FrameNavigation<S extends PageSession> {
  private readonly _side: FrameNavigationSide<S>;

  constructor(side: FrameNavigationSide<S>) {
    this._side = side;
  }

  committed(session: S, frame: Protocol.Page.Frame): void {
    const side = this._side;
    if (side.textZoom.everSet) void side.textZoom.applyToFrame(session, frame.id);
    if (frame.parentId || !side.isPageSession(session)) return;
    // A page committed: no pause of a load replaced before it is still to come.
    side.ownLoads.committed();
    const unreachable = frame.unreachableUrl;
    const url = unreachable ? unreachable : `${frame.url}${frame.urlFragment ?? ''}`;
    side.documentCommitted(url);
    side.loadedAhead.clear();
    if (side.main.url === null && !unreachable && side.speculative()?.takeUsed(url)) {
      // A document from a prefetch made no request: the policy hears of it now, and the app hears of the
      // page only once it has let it stay (a refused one is taken away and never was a visit).
      side.loadedAhead.hold(url);
      side.showingError(false);
      side.main.forgetReported();
      void this._decideAfterCommit(session, url);
      return;
    }
    side.showingError(Boolean(unreachable));
    side.main.committed(url, Boolean(unreachable), frame.url === 'about:blank');
  }

  /**
   * A page the engine loaded ahead is shown without the app having been asked: the app's own address is
   * taken away at once; for any other the app is asked now, and a refused one is left as if never entered.
   */
  private async _decideAfterCommit(session: S, url: string): Promise<void> {
    const side = this._side;
    const navigate = !side.isAppAddress(url) && (await side.ask(url));
    if (!side.isPageSession(session)) return;
    const held = side.loadedAhead.decided(url, navigate);
    if (!held) return;
    if (navigate) {
      side.pageStarted(url);
      if (held.loaded) side.loaded();
      return;
    }
    // Held until the next document commits: its load event, should it still come, is not the app's news.
    side.log('a page loaded ahead was refused; it is taken away');
    await side.loadedAhead.takeAway(session);
  }
}
