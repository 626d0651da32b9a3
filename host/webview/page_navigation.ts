// The view's own navigations: `load` of the app (its checks, its question to the app, the probe of the old page
// and the engine's navigation, all started at once) and the navigations the view makes itself (a window the page
// opened, a history entry in a fresh page, a restored address). An address asked for while the view has no page
// (being made again) is kept for the new page.
import type { Protocol } from 'devtools-protocol';
import { HostError } from '../bridge/module.ts';
import type { NavigationAsker } from './navigation_questions.ts';
import type { OwnLoad } from './own_loads.ts';
import { INTERNAL_SCHEMES, isWebUrl, protocolOf, stripFragment } from './page_addresses.ts';
import type { PageSession } from './page_session.ts';
import type { WebViewLoadFailureKind } from '../../protocol/webview.ts';

/** A page session that knows when its target went away under it (the engine's CdpSession). */
export type NavigatingSession = PageSession & { readonly detached: boolean };

export interface PageNavigationSide<S extends NavigatingSession> {
  /** The page target's session of the moment; null while the view is being made again. */
  session(): S | null;
  gone(): boolean;
  isAppAddress(url: string): boolean;
  /** The main frame's load as the app hears of it (main_frame_load.ts). */
  readonly main: {
    start(url: string): void;
    fail(url: string, kind: WebViewLoadFailureKind, errorText: string): void;
    navigateSent(url: string): void;
    navigateAnswered(url: string, errorText: string | undefined, current: boolean): void;
    navigateRefused(url: string, errorText: string | null): void;
  };
  /** The app's own loads, asked about as they began (own_loads.ts). */
  readonly ownLoads: { put(own: OwnLoad<S>): void; navigationEnded(own: OwnLoad<S>, session: S, aborted: boolean): void };
  newRequestId(): string;
  /** Puts a navigation to the app; no answer in time means prevent. */
  ask(url: string, isMainFrame: boolean, requestId?: string, asked?: NavigationAsker): Promise<boolean>;
  /**
   * Before the user leaves the page: one stuck in a script has it ended, or gets a fresh page target when it
   * still does not answer (true then).
   */
  unstick(): Promise<boolean>;
  /** A line about this view (the view adds its name). */
  log(line: string): void;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message.split('\n')[0] : String(e);
}

export class PageNavigation<S extends NavigatingSession> {
  private readonly _side: PageNavigationSide<S>;
  private _loads = 0;
  private _loadWhileAway: string | null = null;

  constructor(side: PageNavigationSide<S>) {
    this._side = side;
  }

  /** Loads the app asked for, counted: a restore does not load the old address over a newer one. */
  get loads(): number {
    return this._loads;
  }

  /** The address asked for while the view had no page, once: the new page loads it. */
  takeLoadWhileAway(): string | null {
    const url = this._loadWhileAway;
    this._loadWhileAway = null;
    return url;
  }

  /** The app's `webview.load`. */
  async load(url: string): Promise<void> {
    const side = this._side;
    if (side.isAppAddress(url)) throw new HostError("the app's own address is never loaded in a web view", { kind: 'badRequest' });
    const scheme = protocolOf(url);
    if (scheme === 'http:' || scheme === 'https:' || url === 'about:blank') {
      if (scheme !== 'about:') {
        let parsed: URL | null = null;
        try {
          parsed = new URL(url);
        } catch {
          parsed = null;
        }
        if (!parsed || !parsed.hostname) {
          // Nothing the engine could load (a shortcut stored as "https://javascript:alert(1)"): said at once.
          side.main.start(url);
          side.main.fail(url, 'invalidUrl', 'net::ERR_INVALID_URL');
          return;
        }
      }
      this._loads++;
      const session = side.session();
      if (!session) {
        this._loadWhileAway = url;
        return;
      }
      if (scheme === 'about:') {
        // No request, no question: the blank page only needs a page that answers.
        await side.unstick();
        this.navigate(url);
        return;
      }
      // Three things start at once: the app is asked about the address, the page is checked for a script
      // loop, and the engine starts the navigation; its request waits at the pause for the first two.
      const requestId = side.newRequestId();
      const asked = stripFragment(new URL(url).href);
      const own: OwnLoad<S> = { url: asked, requestId, decision: side.ask(asked, true, requestId, { gesture: 'app', tapId: null }), gate: null, navigatedIn: null };
      side.ownLoads.put(own);
      const replaced = side.unstick();
      own.gate = { session, replaced };
      this.navigate(url, undefined, own);
      if (await replaced) {
        // A fresh page: the address loads there, and the answer already given holds for it.
        own.gate = null;
        side.ownLoads.put(own);
        this.navigate(url, undefined, own);
      }
    } else if (!INTERNAL_SCHEMES.has(scheme)) {
      // Nothing to load here; the app's policy decides what another app's address means.
      void side.ask(url, true);
    } else {
      throw new HostError(`addresses of the ${scheme} scheme are not loaded`, { kind: 'badRequest' });
    }
  }

  /** The engine's navigation of the page to `url`; `own` when it is the app's own load. */
  navigate(url: string, referrer?: string, own?: OwnLoad<S>): void {
    const side = this._side;
    const params: Protocol.Page.NavigateRequest = { url };
    if (referrer && isWebUrl(referrer)) params.referrer = referrer;
    const session = side.session();
    if (!session) {
      // Being made again: the new page loads it.
      if (!side.gone()) this._loadWhileAway = url;
      return;
    }
    side.main.navigateSent(url);
    if (own) own.navigatedIn = session;
    const retire = (aborted = false) => {
      if (own) side.ownLoads.navigationEnded(own, session, aborted);
    };
    // Not awaited: Page.navigate returns only after the app's own decision and the server's answer.
    session.send('Page.navigate', params).then(
      (r) => {
        // Over: its request was decided (or it made none, an address within the page shown), or a newer
        // navigation replaced it.
        retire(/ERR_ABORTED/.test(r.errorText ?? ''));
        side.main.navigateAnswered(url, r.errorText, session === side.session());
      },
      (e: unknown) => {
        retire();
        if (side.gone()) return side.main.navigateRefused(url, null);
        // The engine went away under the load: it is made again at this address.
        if (session.detached) {
          side.main.navigateRefused(url, null);
          const now = side.session();
          if (now === null || now === session) this._loadWhileAway = url;
          return;
        }
        if (session !== side.session()) return side.main.navigateRefused(url, null);
        // The engine refuses the address itself (bad syntax, a name it cannot use): an invalid address.
        side.log(`navigation failed: ${messageOf(e)}`);
        side.main.navigateRefused(url, messageOf(e));
      },
    );
  }
}
