// Loads the app asked for (`webview.load`), by address without fragment, until their document request is
// paused or their navigation is over: the app's answer about each was asked for as the load began (beside the
// engine starting the navigation, not after it), and the pause of its request takes that answer.

/** A load the app started: its question to the app, and the check of the old page it waits for. */
export interface OwnLoad<S> {
  url: string;
  requestId: string;
  decision: Promise<boolean>;
  /** While the old page is probed for a script loop; true once it had to be replaced by a fresh page. */
  gate: { session: S; replaced: Promise<boolean> } | null;
  /** The page its navigation was last sent to: only that navigation's end retires it. */
  navigatedIn: S | null;
  /**
   * Its navigation was replaced before its request was seen paused. The engine may still report that pause
   * after the navigation's own end (the two come from different threads), so the answer is kept for it until
   * the next page commits, instead of putting the same load to the app a second time.
   */
  replaced?: boolean;
}

export class OwnLoads<S> {
  private readonly _byUrl = new Map<string, OwnLoad<S>>();

  /** A load begins (or goes on in a fresh page): a later load of the same address replaces it here. */
  put(own: OwnLoad<S>): void {
    this._byUrl.set(own.url, own);
  }

  /** The app's own load of this address, whose request pauses now. */
  find(url: string): OwnLoad<S> | undefined {
    return this._byUrl.get(url);
  }

  /** Its request paused and takes its answer: it waits no more (a newer load of the address stays). */
  taken(own: OwnLoad<S>): void {
    if (this._byUrl.get(own.url) === own) this._byUrl.delete(own.url);
  }

  /**
   * Its navigation in `session` is over: decided, or made no request; `aborted` when a newer navigation
   * replaced it (its pause may still be reported, until the next commit). The end of an older navigation of it
   * (sent to a page replaced since) retires nothing.
   */
  navigationEnded(own: OwnLoad<S>, session: S, aborted: boolean): void {
    if (own.navigatedIn !== session || this._byUrl.get(own.url) !== own) return;
    if (aborted) own.replaced = true;
    else this._byUrl.delete(own.url);
  }

  /** A page committed: no pause of a load replaced before it is still to come. */
  committed(): void {
    for (const [url, own] of this._byUrl) if (own.replaced) this._byUrl.delete(url);
  }

  /** The questions of the loads still waiting, which a fresh page keeps. */
  requestIds(): Set<string> {
    return new Set([...this._byUrl.values()].map((own) => own.requestId));
  }

  clear(): void {
    this._byUrl.clear();
  }
}
