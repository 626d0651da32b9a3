// Sites that ask for a sign-in (HTTP Basic or Digest, from the site or a proxy): the main frame's question
// goes to the app's dialog, and the load waits for the user's answer. The credentials go to the engine
// alone, for the origin that asked: the engine keeps what it accepted in its own memory, per browser context
// (so incognito pages have theirs), and sends it again only to that origin. Nothing of them is logged or
// written here.
import type { Protocol } from 'devtools-protocol';
import type { ControlsEmitter, PageSession } from './page_session.ts';

interface OpenSignIn {
  signInId: string;
  session: PageSession;
  requestId: string;
}

/** The host the dialog names: the origin's host, with its port when it is not the scheme's own. */
export function signInHost(origin: string): string {
  try {
    return new URL(origin).host || origin;
  } catch {
    return origin;
  }
}

export class SiteSignIn {
  private readonly _viewId: string;
  private readonly _emitter: ControlsEmitter;
  private readonly _log: (line: string) => void;
  private _open: OpenSignIn | null = null;
  private _next = 1;
  private _disposed = false;

  constructor(viewId: string, page: PageSession, emitter: ControlsEmitter, log: (line: string) => void) {
    this._viewId = viewId;
    this._emitter = emitter;
    this._log = log;
    page.on('Page.frameNavigated', (e) => {
      // A document committed in the main frame: the load that asked is over (answered, or replaced).
      if (!e.frame.parentId) this._close();
    });
  }

  /** The engine's question for one request of the view; only the page's own document is asked about. */
  onAuthRequired(session: PageSession, e: Protocol.Fetch.AuthRequiredEvent, isMainFrame: boolean): void {
    if (this._disposed || !isMainFrame || e.resourceType !== 'Document') {
      // A frame, an image or a script of the page asking for a password is refused, as phone browsers do
      // for content inside a page: its refusal is what the page gets.
      void this._reply(session, e.requestId, { response: 'CancelAuth' });
      return;
    }
    // A newer question of the page (its next load) replaces an older one still shown.
    const before = this._open;
    if (before) {
      this._close();
      void this._reply(before.session, before.requestId, { response: 'CancelAuth' });
    }
    const signInId = `${this._viewId}-s${this._next++}`;
    this._open = { signInId, session, requestId: e.requestId };
    const challenge = e.authChallenge;
    this._log(`[WebView] ${this._viewId}: ${challenge.source === 'Proxy' ? 'a proxy' : 'the site'} asks for a sign-in (${challenge.scheme})`);
    this._emitter.emit('webview.signIn', {
      viewId: this._viewId,
      signInId,
      host: signInHost(challenge.origin),
      realm: challenge.realm,
      proxy: challenge.source === 'Proxy',
    });
  }

  /** The user's answer: credentials sign in, none shows the page the server sent with its refusal. */
  answer(signInId: string, credentials: { username: string; password: string } | null): void {
    const open = this._open;
    if (!open || open.signInId !== signInId) return;
    this._open = null;
    void this._reply(
      open.session,
      open.requestId,
      credentials ? { response: 'ProvideCredentials', username: credentials.username, password: credentials.password } : { response: 'CancelAuth' },
    );
  }

  /** The app sends the page elsewhere: the new load replaces the one that asked, so it is not answered. */
  dismiss(): void {
    this._close();
  }

  dispose(): void {
    this._close();
    this._disposed = true;
  }

  private _close(): void {
    const open = this._open;
    if (!open) return;
    this._open = null;
    if (!this._disposed) this._emitter.emit('webview.signInClosed', { viewId: this._viewId, signInId: open.signInId });
  }

  private async _reply(session: PageSession, requestId: string, authChallengeResponse: Protocol.Fetch.AuthChallengeResponse): Promise<void> {
    try {
      await session.send('Fetch.continueWithAuth', { requestId, authChallengeResponse });
    } catch {
      // The request is gone already (a newer load replaced it, or the page closed).
    }
  }
}
