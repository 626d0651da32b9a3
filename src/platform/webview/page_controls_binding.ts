// What a phone's web view shows outside the page, as a controller of the bridge platform offers it: the
// page's dialogs and pickers to answer, the long press, and full screen. A controller without one (a test's
// own platform) has none of these, and the screen shows none.
import type { Disposable } from '../../common/lifetime.ts';
import type { WebViewController } from '../webview.ts';
import type { LongPressTarget, PageControlAnswer, PageControlRequest, PageDialogRequest, SiteSignInRequest } from '../../../protocol/webview_controls.ts';

export type { LongPressTarget, PageControlAnswer, PageControlRequest, PageDialogRequest, SelectOptionItem, DateInputType, SiteSignInRequest } from '../../../protocol/webview_controls.ts';
export { PROMPT_TEXT_LIMIT, SIGN_IN_FIELD_LIMIT } from '../../../protocol/webview_controls.ts';

export interface WebViewPageControls {
  onDialog(listener: (dialog: PageDialogRequest) => void): Disposable;
  /** The page went away under its dialog (or it was answered without the user). */
  onDialogClosed(listener: (dialogId: string) => void): Disposable;
  answerDialog(dialogId: string, answer: { accept: boolean; promptText?: string; stopDialogs?: boolean }): Promise<void>;
  /** A site asks for a user name and password before it shows its page. */
  onSignIn(listener: (request: SiteSignInRequest) => void): Disposable;
  /** The load that asked went away: its dialog closes unanswered. */
  onSignInClosed(listener: (signInId: string) => void): Disposable;
  /** null: the user cancelled (the server's refusal is shown). */
  answerSignIn(signInId: string, credentials: { username: string; password: string } | null): Promise<void>;
  onControl(listener: (controlId: string, control: PageControlRequest) => void): Disposable;
  onControlClosed(listener: (controlId: string) => void): Disposable;
  /** null: closed without a choice. */
  answerControl(controlId: string, answer: PageControlAnswer | null): Promise<void>;
  /** A finger held at (x, y) of the view: selects the word there and tells what is under it. */
  longPress(x: number, y: number): Promise<LongPressTarget>;
  extendSelection(x: number, y: number): Promise<void>;
  selection(action: 'read' | 'selectAll' | 'clear'): Promise<string>;
  onFullscreen(listener: (fullscreen: boolean) => void): Disposable;
  exitFullscreen(): Promise<void>;
}

const bindings = new WeakMap<WebViewController, WebViewPageControls>();

export function registerPageControls(controller: WebViewController, controls: WebViewPageControls): void {
  bindings.set(controller, controls);
}

export function pageControlsOf(controller: WebViewController): WebViewPageControls | null {
  return bindings.get(controller) ?? null;
}
