// The engine context of incognito browsing: cookies, storage and cache in memory only. One context serves
// every view opened while incognito is on (one session, as a phone's incognito tabs share one), and it is
// dropped, with everything in it, once incognito has been turned off and its last view has closed. A host
// that stops takes it with the browser.

interface Session<C> {
  context: Promise<C>;
  views: number;
  ended: boolean;
}

export class IncognitoContexts<C> {
  private readonly _make: () => Promise<C>;
  private readonly _drop: (context: C) => Promise<void>;
  private _session: Session<C> | null = null;

  constructor(make: () => Promise<C>, drop: (context: C) => Promise<void>) {
    this._make = make;
    this._drop = drop;
  }

  /** The context for a new incognito view, and the call to make when that view is gone. */
  async acquire(): Promise<{ context: C; release: () => void }> {
    let session = this._session;
    if (!session || session.ended) {
      const made: Session<C> = { context: this._make(), views: 0, ended: false };
      session = made;
      this._session = made;
      // A context that could not be made is not kept: the next view tries again.
      made.context.catch(() => {
        if (this._session === made) this._session = null;
      });
    }
    session.views++;
    const current = session;
    let context: C;
    try {
      context = await current.context;
    } catch (e) {
      current.views--;
      throw e;
    }
    let released = false;
    return {
      context,
      release: () => {
        if (released) return;
        released = true;
        current.views--;
        this._dropIfDone(current);
      },
    };
  }

  /** The context incognito views use now, if one is made (or being made). */
  current(): Promise<C> | null {
    const session = this._session;
    return session && !session.ended ? session.context : null;
  }

  /** Incognito was turned off: the context goes now, or when its last open view closes. */
  end(): void {
    const session = this._session;
    if (!session) return;
    session.ended = true;
    this._session = null;
    this._dropIfDone(session);
  }

  /** The browser went away: its contexts went with it. */
  forget(): void {
    this._session = null;
  }

  private _dropIfDone(session: Session<C>): void {
    if (!session.ended || session.views > 0) return;
    session.context.then((c) => this._drop(c)).catch(() => undefined);
  }
}
