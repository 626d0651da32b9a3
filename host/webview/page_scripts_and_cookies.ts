// Two of the view's page rules, kept for every session of the view (the page and each out-of-process frame)
// and for every session it gets later: the page's own scripts (`Emulation.setScriptExecutionDisabled`) and
// cross-site cookies (`Network.setCookieControls`, which holds only while the network domain is on).
import type { PageSession } from './page_session.ts';

export class PageScriptsAndCookies {
  private _javaScriptEnabled: boolean;
  private _thirdPartyCookiesAllowed: boolean;

  constructor(initial: { javaScriptEnabled?: boolean; thirdPartyCookiesAllowed?: boolean } = {}) {
    this._javaScriptEnabled = initial.javaScriptEnabled !== false;
    this._thirdPartyCookiesAllowed = initial.thirdPartyCookiesAllowed !== false;
  }

  /** What a new session gets before anything runs in it (nothing while both are the engine's defaults). */
  setUp(session: PageSession): Array<Promise<unknown>> {
    const steps: Array<Promise<unknown>> = [];
    if (!this._javaScriptEnabled) steps.push(session.send('Emulation.setScriptExecutionDisabled', { value: true }));
    if (!this._thirdPartyCookiesAllowed) steps.push(refuseThirdPartyCookies(session));
    return steps;
  }

  async setJavaScriptEnabled(sessions: Iterable<PageSession>, enabled: boolean): Promise<void> {
    this._javaScriptEnabled = enabled;
    await Promise.all([...sessions].map((s) => s.send('Emulation.setScriptExecutionDisabled', { value: !enabled })));
  }

  async setThirdPartyCookiesAllowed(sessions: Iterable<PageSession>, allowed: boolean): Promise<void> {
    if (allowed === this._thirdPartyCookiesAllowed) return;
    this._thirdPartyCookiesAllowed = allowed;
    const all = [...sessions];
    if (allowed) {
      // Chromium keeps cross-site cookies unless told otherwise: turning the network domain off restores
      // the default, and spares every request of every later page the network events nobody reads.
      await Promise.all(all.map((s) => s.send('Network.disable')));
      return;
    }
    await Promise.all(all.map((s) => refuseThirdPartyCookies(s)));
  }
}

async function refuseThirdPartyCookies(session: PageSession): Promise<void> {
  // A cookie rule lives only as long as the session has the network domain on.
  await session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
  await session.send('Network.setCookieControls', {
    enableThirdPartyCookieRestriction: true,
  });
}
