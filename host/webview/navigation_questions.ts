// The questions a view puts to the app about where its pages may go, each answered once: by the app's
// `webview.decide`, or as prevent when no answer comes in time or the page the question was about is gone.
import type { WebViewNavigationRequest } from '../../protocol/webview.ts';
import type { WebViewGesture } from '../../protocol/webview_downloads.ts';

/** What asked for a navigation, as the app is told it. */
export interface NavigationAsker {
  gesture: WebViewGesture;
  tapId: number | null;
  referrer?: string;
}

export interface NavigationQuestionsSide {
  emit(request: WebViewNavigationRequest): void;
  /** How long the app has for an answer (the host's setting, read at each question). */
  timeoutMs(): number;
  /** The view is gone: a question now is prevent at once. */
  gone(): boolean;
  log(line: string): void;
}

export class NavigationQuestions {
  private readonly _viewId: string;
  private readonly _side: NavigationQuestionsSide;
  private _next = 1;
  private readonly _open = new Map<string, (navigate: boolean) => void>();

  constructor(viewId: string, side: NavigationQuestionsSide) {
    this._viewId = viewId;
    this._side = side;
  }

  /** A request id of this view not used before (a question may be put under it later). */
  newRequestId(): string {
    return `${this._viewId}-${this._next++}`;
  }

  /** Puts one navigation to the app and waits for its answer; no answer in time means prevent. */
  ask(url: string, isMainFrame: boolean, requestId = this.newRequestId(), asked: NavigationAsker = { gesture: 'none', tapId: null }): Promise<boolean> {
    if (this._side.gone()) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const timeoutMs = this._side.timeoutMs();
      const timer = setTimeout(() => {
        if (!this._open.delete(requestId)) return;
        this._side.log(`[WebView] ${this._viewId}: no navigation decision within ${timeoutMs} ms, prevented`);
        resolve(false);
      }, timeoutMs);
      this._open.set(requestId, (navigate) => {
        clearTimeout(timer);
        this._open.delete(requestId);
        resolve(navigate);
      });
      this._side.emit({
        viewId: this._viewId,
        requestId,
        url,
        isMainFrame,
        gesture: asked.gesture,
        ...(asked.tapId !== null ? { tapId: asked.tapId } : {}),
        ...(asked.referrer ? { referrer: asked.referrer } : {}),
      });
    });
  }

  decide(requestId: string, navigate: boolean): void {
    // A late answer (after the bound) finds nothing to decide.
    this._open.get(requestId)?.(navigate);
  }

  /** Every open question is answered prevent (its page is gone), except those kept. */
  preventAll(keep: ReadonlySet<string> = new Set()): void {
    for (const [id, resolve] of [...this._open]) if (!keep.has(id)) resolve(false);
  }
}
