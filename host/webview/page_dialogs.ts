// Page dialogs (alert, confirm, prompt, the leave-this-page question) put to the app's user: the page waits
// until the app answers. A page that keeps opening them is offered a way to stop them, after which they are
// answered here without asking.
import { PROMPT_TEXT_LIMIT, type PageDialogType } from '../../protocol/webview_controls.ts';
import type { ControlsEmitter, PageSession } from './page_session.ts';

/**
 * A text cut to at most `max` UTF-16 units, never inside a character of two units. A prompt's default text
 * or answer longer than the limit is cut, not refused: a refused answer would leave the page waiting.
 */
export function cutPromptText(text: string, max = PROMPT_TEXT_LIMIT): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** From this many dialogs of one page in a row, the user is offered to stop the page's dialogs. */
export const DIALOGS_BEFORE_STOP_OFFER = 3;

interface OpenDialog {
  dialogId: string;
  type: PageDialogType;
}

export class PageDialogs {
  private readonly _session: PageSession;
  private readonly _emitter: ControlsEmitter;
  private readonly _viewId: string;
  private readonly _log: (line: string) => void;
  private _open: OpenDialog | null = null;
  /** Dialogs of the page now shown, counted since it loaded. */
  private _inARow = 0;
  private _stopped = false;
  /** The app sent the page elsewhere: the old document's dialogs would only hold up the way out. */
  private _leaving = false;
  private _next = 1;
  private _disposed = false;
  private readonly _onStayed: () => void;

  /** `onStayed`: the user chose to stay on a page being left; the navigation that asked is cancelled. */
  constructor(viewId: string, session: PageSession, emitter: ControlsEmitter, log: (line: string) => void, onStayed: () => void = () => undefined) {
    this._viewId = viewId;
    this._onStayed = onStayed;
    this._session = session;
    this._emitter = emitter;
    this._log = log;
    session.on('Page.javascriptDialogOpening', (e) => this._onOpening(e.type, e.message, e.defaultPrompt ?? '', e.url));
    session.on('Page.javascriptDialogClosed', () => this._closedByPage());
    session.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId) return;
      // A new document in the main frame: a fresh page, with a fresh count and its dialogs allowed again.
      this._inARow = 0;
      this._stopped = false;
      this._leaving = false;
      this._closedByPage();
    });
    session.on('Page.frameStoppedLoading', () => {
      // The load ended without a new document (refused, failed): the page is the user's again.
      this._leaving = false;
    });
  }

  private _onOpening(type: PageDialogType, message: string, defaultPrompt: string, url: string): void {
    if (this._disposed) return;
    this._inARow++;
    if (this._leaving) {
      void this._handle(type === 'beforeunload');
      return;
    }
    if (this._stopped) {
      // Stopped by the user: no dialog ever reaches the screen again on this page. Leaving is never held up.
      void this._handle(type === 'alert' || type === 'beforeunload');
      return;
    }
    const dialogId = `${this._viewId}-d${this._next++}`;
    this._open = { dialogId, type };
    this._emitter.emit('webview.dialog', {
      viewId: this._viewId,
      dialogId,
      type,
      message,
      defaultPrompt: cutPromptText(defaultPrompt),
      url,
      offerStop: this._inARow >= DIALOGS_BEFORE_STOP_OFFER,
    });
  }

  /** The app's answer; a late answer (the dialog went away meanwhile) finds nothing to answer. */
  answer(dialogId: string, accept: boolean, promptText: string | undefined, stopDialogs: boolean): void {
    const open = this._open;
    if (!open || open.dialogId !== dialogId) return;
    this._open = null;
    if (stopDialogs) {
      this._stopped = true;
      this._log(`[WebView] ${this._viewId}: the user stopped this page's dialogs`);
    }
    const handled = this._handle(accept, open.type === 'prompt' && accept ? cutPromptText(promptText ?? '') : undefined);
    // Staying cancels the navigation (back, forward, a link): what lies behind and ahead is as it was.
    if (open.type === 'beforeunload' && !accept) void handled.then(() => this._onStayed());
  }

  private async _handle(accept: boolean, promptText?: string): Promise<void> {
    try {
      await this._session.send('Page.handleJavaScriptDialog', promptText === undefined ? { accept } : { accept, promptText });
    } catch {
      // The dialog is gone already (its page navigated or closed).
    }
  }

  /** The app sends the page elsewhere: its open dialog is cancelled first (the page cannot move while one is up). */
  dismiss(): void {
    const open = this._open;
    if (!open) return;
    this._leaving = true;
    this._closedByPage();
    void this._handle(open.type === 'beforeunload');
  }

  private _closedByPage(): void {
    const open = this._open;
    if (!open) return;
    this._open = null;
    if (!this._disposed) this._emitter.emit('webview.dialogClosed', { viewId: this._viewId, dialogId: open.dialogId });
  }

  /** The view is going away: a dialog still shown closes with it. */
  dispose(): void {
    this._closedByPage();
    this._disposed = true;
  }
}
