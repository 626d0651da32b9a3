// The page controls of one bridge controller: events of its host page fanned out to the screen's listeners,
// and the screen's answers sent back.
import type { BridgeClient } from '../bridge/client.ts';
import type { LongPressTarget, PageControlAnswer, PageControlRequest, PageDialogRequest, SiteSignInRequest, WebViewPageControls } from './page_controls_binding.ts';

export class ListenerSet<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  add(listener: (value: T) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  /** False when nobody listens. */
  fire(value: T): boolean {
    for (const l of [...this._listeners]) l(value);
    return this._listeners.size > 0;
  }
  clear(): void {
    this._listeners.clear();
  }
}

export class BridgePageControls implements WebViewPageControls {
  private readonly _client: BridgeClient;
  private readonly _view: () => Promise<string>;
  private readonly _disposed: () => boolean;
  readonly events = {
    dialog: new ListenerSet<PageDialogRequest>(),
    dialogClosed: new ListenerSet<string>(),
    signIn: new ListenerSet<SiteSignInRequest>(),
    signInClosed: new ListenerSet<string>(),
    control: new ListenerSet<{ controlId: string; control: PageControlRequest }>(),
    controlClosed: new ListenerSet<string>(),
    fullscreen: new ListenerSet<boolean>(),
  };

  constructor(client: BridgeClient, view: () => Promise<string>, disposed: () => boolean) {
    this._client = client;
    this._view = view;
    this._disposed = disposed;
  }

  /** The controller is disposed: what its page showed closes, and nothing more arrives. */
  pageGone(): void {
    for (const set of Object.values(this.events)) set.clear();
  }

  onDialog(listener: (dialog: PageDialogRequest) => void): () => void {
    return this.events.dialog.add(listener);
  }
  onDialogClosed(listener: (dialogId: string) => void): () => void {
    return this.events.dialogClosed.add(listener);
  }
  onSignIn(listener: (request: SiteSignInRequest) => void): () => void {
    return this.events.signIn.add(listener);
  }
  onSignInClosed(listener: (signInId: string) => void): () => void {
    return this.events.signInClosed.add(listener);
  }
  onControl(listener: (controlId: string, control: PageControlRequest) => void): () => void {
    return this.events.control.add((e) => listener(e.controlId, e.control));
  }
  onControlClosed(listener: (controlId: string) => void): () => void {
    return this.events.controlClosed.add(listener);
  }
  onFullscreen(listener: (fullscreen: boolean) => void): () => void {
    return this.events.fullscreen.add(listener);
  }

  async answerDialog(dialogId: string, answer: { accept: boolean; promptText?: string; stopDialogs?: boolean }): Promise<void> {
    if (this._disposed()) return;
    await this._client.call('webview.answerDialog', { viewId: await this._view(), dialogId, ...answer });
  }

  async answerSignIn(signInId: string, credentials: { username: string; password: string } | null): Promise<void> {
    if (this._disposed()) return;
    await this._client.call('webview.answerSignIn', { viewId: await this._view(), signInId, ...(credentials ? { credentials } : {}) });
  }

  async answerControl(controlId: string, answer: PageControlAnswer | null): Promise<void> {
    if (this._disposed()) return;
    await this._client.call('webview.answerControl', { viewId: await this._view(), controlId, ...(answer ? { answer } : {}) });
  }

  async longPress(x: number, y: number): Promise<LongPressTarget> {
    return this._client.call('webview.longPress', { viewId: await this._view(), x, y });
  }

  async extendSelection(x: number, y: number): Promise<void> {
    await this._client.call('webview.extendSelection', { viewId: await this._view(), x, y });
  }

  async selection(action: 'read' | 'selectAll' | 'clear'): Promise<string> {
    return (await this._client.call('webview.selection', { viewId: await this._view(), action })).text;
  }

  async exitFullscreen(): Promise<void> {
    await this._client.call('webview.exitFullscreen', { viewId: await this._view() });
  }
}
