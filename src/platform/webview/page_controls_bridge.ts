// The page controls of one bridge controller: events of its host page fanned out to the screen's listeners,
// and the screen's answers sent back.
import { Emitter } from '../../common/event.ts';
import type { Disposable } from '../../common/lifetime.ts';
import type { BridgeClient } from '../bridge/client.ts';
import type { LongPressTarget, PageControlAnswer, PageControlRequest, PageDialogRequest, SiteSignInRequest, WebViewPageControls } from './page_controls_binding.ts';

/**
 * Each request first waits for the view id and then makes one call on the bridge client, so a
 * failure of either rejects the promise the screen holds. Events go the other way: nothing in this
 * class fires the emitters, so the code that holds this object has to.
 */
export class BridgePageControls implements WebViewPageControls {
  private readonly _client: BridgeClient;
  private readonly _view: () => Promise<string>;
  /**
   * A function, not a flag, so that each answer asks for the state at the moment it is given.
   */
  private readonly _disposed: () => boolean;
  readonly events = {
    dialog: new Emitter<PageDialogRequest>(),
    dialogClosed: new Emitter<string>(),
    signIn: new Emitter<SiteSignInRequest>(),
    signInClosed: new Emitter<string>(),
    control: new Emitter<{ controlId: string; control: PageControlRequest }>(),
    controlClosed: new Emitter<string>(),
    fullscreen: new Emitter<boolean>(),
  };

  constructor(client: BridgeClient, view: () => Promise<string>, disposed: () => boolean) {
    this._client = client;
    this._view = view;
    this._disposed = disposed;
  }

  /** The controller is disposed: what its page showed closes, and nothing more arrives. */
  pageGone(): void {
    // Walks the values of `events`, so an emitter added there is cleared too without a change
    // here.
    for (const set of Object.values(this.events)) set.clear();
  }

  onDialog(listener: (dialog: PageDialogRequest) => void): Disposable {
    return this.events.dialog.event(listener);
  }
  onDialogClosed(listener: (dialogId: string) => void): Disposable {
    return this.events.dialogClosed.event(listener);
  }
  onSignIn(listener: (request: SiteSignInRequest) => void): Disposable {
    return this.events.signIn.event(listener);
  }
  onSignInClosed(listener: (signInId: string) => void): Disposable {
    return this.events.signInClosed.event(listener);
  }
  onControl(listener: (controlId: string, control: PageControlRequest) => void): Disposable {
    // An emitter carries one value, so the id and the control travel as one object and are split
    // again for the listener.
    return this.events.control.event((e) => listener(e.controlId, e.control));
  }
  onControlClosed(listener: (controlId: string) => void): Disposable {
    return this.events.controlClosed.event(listener);
  }
  onFullscreen(listener: (fullscreen: boolean) => void): Disposable {
    return this.events.fullscreen.event(listener);
  }

  async answerDialog(dialogId: string, answer: { accept: boolean; promptText?: string; stopDialogs?: boolean }): Promise<void> {
    // An answer given after disposal resolves quietly and makes no call.
    if (this._disposed()) return;
    // The answer's fields lie beside the ids: { accept: true, promptText: 'a' } goes out as {
    // viewId, dialogId, accept: true, promptText: 'a' }.
    await this._client.call('webview.answerDialog', { viewId: await this._view(), dialogId, ...answer });
  }

  async answerSignIn(signInId: string, credentials: { username: string; password: string } | null): Promise<void> {
    if (this._disposed()) return;
    // Cancelling leaves the `credentials` key out instead of sending null, so { viewId, signInId }
    // alone stands for a cancel.
    await this._client.call('webview.answerSignIn', { viewId: await this._view(), signInId, ...(credentials ? { credentials } : {}) });
  }

  async answerControl(controlId: string, answer: PageControlAnswer | null): Promise<void> {
    if (this._disposed()) return;
    // As with a sign-in, null drops the key: { viewId, controlId } alone means closed without a
    // choice.
    await this._client.call('webview.answerControl', { viewId: await this._view(), controlId, ...(answer ? { answer } : {}) });
  }

  async longPress(x: number, y: number): Promise<LongPressTarget> {
    // There is no disposed check here, unlike in the answers: a target has to be returned, so the
    // caller must be ready for a rejection.
    return this._client.call('webview.longPress', { viewId: await this._view(), x, y });
  }

  async extendSelection(x: number, y: number): Promise<void> {
    await this._client.call('webview.extendSelection', { viewId: await this._view(), x, y });
  }

  async selection(action: 'read' | 'selectAll' | 'clear'): Promise<string> {
    // All three actions resolve with the reply's text, 'selectAll' and 'clear' included.
    return (await this._client.call('webview.selection', { viewId: await this._view(), action })).text;
  }

  async exitFullscreen(): Promise<void> {
    await this._client.call('webview.exitFullscreen', { viewId: await this._view() });
  }
}
