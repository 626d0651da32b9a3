// The page target a view shows, over its lifetime: made and set up before anything loads in it, forgotten when
// it closes or its browser goes, replaced by a fresh one when the page is stuck in a script, and made again at
// the view's address when a new engine runs (the address the app asked for meanwhile wins).
import { isWebUrl } from './page_addresses.ts';
import type { PageSession } from './page_session.ts';

/** A page target made for a view: its id and its attached session. */
export interface ViewPageTarget<S extends PageSession> {
  targetId: string;
  session: S;
}

export interface ViewTargetSide<S extends PageSession, T extends ViewPageTarget<S>> {
  /** A new page target (at about:blank) in the running browser. */
  newTarget(): Promise<T>;
  closeTarget(targetId: string): Promise<void>;
  /** Sets up the new target's session (domains, phone emulation, the per-target parts) before it is the view's. */
  setUp(session: S): Promise<void>;
  /** The new target is the view's now (its renderer is fresh; the pictures start again when it is shown). */
  attached(): Promise<void>;
  /** The target is no longer the view's: what was made for it goes with it. */
  detached(): void;
  gone(): boolean;
  /** The address shown now, or being loaded when there is none yet. */
  address(): string | null;
  /** A fresh page shows nothing yet: neither the address nor the error page of the one before. */
  forgetDocument(): void;
  /** The view's loads (page_navigation.ts): how many the app asked for, and one asked for while it had no page. */
  readonly navigation: { readonly loads: number; takeLoadWhileAway(): string | null; navigate(url: string): void };
  /** Every open question is answered prevent, except the app's own loads' when kept. */
  dropPending(keepOwnLoads: boolean): void;
  /** The app hears that the view was made again, and at which address. */
  restored(url: string | null): void;
  /** A line about this view (the view adds its name). */
  log(line: string): void;
}

export class ViewTarget<S extends PageSession, T extends ViewPageTarget<S>> {
  private readonly _side: ViewTargetSide<S, T>;
  private _current: T | null = null;

  constructor(side: ViewTargetSide<S, T>) {
    this._side = side;
  }

  /** The page target of the moment; null while the view is being made again (or is gone). */
  get current(): T | null {
    return this._current;
  }

  /** A fresh page target for the view, set up with the view's settings before anything loads in it. */
  async attach(): Promise<void> {
    const side = this._side;
    const target = await side.newTarget();
    try {
      await side.setUp(target.session);
    } catch (e) {
      await side.closeTarget(target.targetId).catch(() => undefined);
      throw e;
    }
    this._current = target;
    await side.attached();
  }

  /** Forgets the current target (it is closed, crashed beyond use, or its browser is gone), and hands it back. */
  detach(): T | null {
    const old = this._current;
    this._current = null;
    this._side.detached();
    return old;
  }

  /** Ends a target: a page stuck in a script loop would hold its own unload, so the script is ended first. */
  end(target: T): Promise<void> {
    target.session.send('Runtime.terminateExecution').catch(() => undefined);
    return this._side.closeTarget(target.targetId).catch(() => undefined);
  }

  /**
   * The page is stuck in a script: its renderer would hold the next document too (same-site pages commit
   * into the same process). It gets a fresh page target instead; the old one is ended. Its back and
   * forward history is lost with it.
   */
  async replace(): Promise<void> {
    const old = this.detach();
    this._side.log('the page does not respond; it is replaced');
    // The load that found the page stuck goes on in the new page, with the answer it has.
    this._side.dropPending(true);
    if (old) void this.end(old);
    await this.attach();
  }

  /** A new engine runs: the view is made again at the address it had, unless the app asked for another meanwhile. */
  async restore(): Promise<void> {
    const side = this._side;
    if (side.gone()) return;
    const had = side.address();
    const loadsBefore = side.navigation.loads;
    side.forgetDocument();
    await this.attach();
    // An address the app asked for meanwhile wins over the one the view had.
    const away = side.navigation.takeLoadWhileAway();
    const url = away ?? had;
    // Nor does the old address load over one the app started in the new page already.
    const asked = away !== null || side.navigation.loads === loadsBefore;
    side.restored(url);
    if (asked && url && (isWebUrl(url) || url === 'about:blank')) side.navigation.navigate(url);
  }
}
