// Pages the engine would load ahead of the user (speculation rules: prefetch and prerender). A prerendered
// page runs and is then shown without a request of its own, and a navigation that takes a prefetched
// answer makes none either: neither would pass the app's policy, nor the refusal of the app's own address.
// Launch flags do not switch them off in this engine (Prerender2 and SpeculationRules were tried), so:
// prerendering is not allowed in any view (the engine falls back to a prefetch); a page's rule sets are taken
// out of its document as soon as the engine reports them, which drops their prefetches; and a navigation
// that would take a prefetched answer is made again by the view itself (the engine's own navigations take
// no page's prefetch, so they pause and are put to the app); one that took it all the same is told here, so
// that the view puts it to the app after the fact.
import type { Protocol } from 'devtools-protocol';
import type { PageSession } from './page_session.ts';

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

export class SpeculativeLoads {
  private readonly _session: PageSession;
  private readonly _log: (line: string) => void;
  /** Addresses a navigation just took from a prefetch, until the next document commits. */
  private readonly _used = new Set<string>();
  /** Addresses with a prefetch under way or ready to be taken. */
  private readonly _live = new Set<string>();
  private _toldRules = false;

  constructor(session: PageSession, log: (line: string) => void) {
    this._session = session;
    this._log = log;
    session.on('Preload.ruleSetUpdated', (e) => void this._drop(e.ruleSet));
    session.on('Preload.prefetchStatusUpdated', (e) => {
      const url = withoutFragment(e.prefetchUrl);
      if (e.status === 'Pending' || e.status === 'Running' || e.status === 'Ready') {
        if (this._live.size >= 64) this._live.clear();
        this._live.add(url);
        return;
      }
      this._live.delete(url);
      if (e.status !== 'Success') return;
      if (this._used.size >= 16) this._used.clear();
      this._used.add(url);
    });
  }

  /** Before anything loads in the page. */
  setUp(): Array<Promise<unknown>> {
    return [this._session.send('Page.setPrerenderingAllowed', { isAllowed: false }), this._session.send('Preload.enable')];
  }

  /**
   * Whether a navigation of the page to `url` would take a prefetched answer. The view then makes that
   * navigation itself: one the engine starts takes no page's prefetch, so its request is put to the app.
   */
  isLive(url: string): boolean {
    return this._live.has(withoutFragment(url));
  }

  /** Whether the document now committing at `url` came from a prefetch (asked once per commit). */
  takeUsed(url: string): boolean {
    const used = this._used.has(withoutFragment(url));
    this._used.clear();
    return used;
  }

  private async _drop(ruleSet: Protocol.Preload.RuleSet): Promise<void> {
    if (!this._toldRules) {
      this._toldRules = true;
      this._log('[WebView] a page asked to load pages ahead; its rules are taken out');
    }
    // A rule set from a response header has no element to take out; its prefetches are caught at use.
    if (ruleSet.backendNodeId === undefined) return;
    try {
      const { object } = await this._session.send('DOM.resolveNode', { backendNodeId: ruleSet.backendNodeId });
      if (!object.objectId) return;
      // Removing the script element removes its rules, and the engine drops what they started.
      await this._session.send('Runtime.callFunctionOn', { objectId: object.objectId, functionDeclaration: 'function () { this.remove(); }' });
      await this._session.send('Runtime.releaseObject', { objectId: object.objectId }).catch(() => undefined);
    } catch {
      // The document went away meanwhile.
    }
  }
}
