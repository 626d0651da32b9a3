// The keyboard's side of one page target: which field of which frame has the focus and where it stands on the
// view, what the page copied, and the app's text put on the engine's clipboard for a paste. Every frame of the
// page has the keyboard world (page/input_world.ts): frames of the page's own process through the page's
// session, another site's frame through the child session the engine attached for it.
import type { Protocol } from 'devtools-protocol';
import { INPUT_BINDING, INPUT_WORLD, inputWorldScript } from './page/input_world.ts';
import type { PageSession } from './page_session.ts';
import { withTimeout } from './with_timeout.ts';
import { DisposableStore } from '../../src/common/lifetime.ts';

/** A check of one frame that does not answer in this time (a page stuck in a loop) counts as not focused. */
const FRAME_CHECK_TIMEOUT_MS = 5_000;

/** A rectangle in CSS pixels of the page's layout, before the page's zoom. */
export interface FieldRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PageInputListener {
  /** The focus moved in some frame: worth a new look. */
  focusMayHaveChanged(): void;
  /** A document with the focus scrolled or zoomed: a focused field may have moved on the view. */
  fieldMayHaveMoved(): void;
  /**
   * The page's main document changed its zoom (a pinch, a double tap, its first layout), or was laid out
   * wider than the screen (zoomable) or not.
   */
  scaleChanged(scale: number, zoomable: boolean): void;
  /** A copy or cut of the page put this text on the clipboard. */
  copied(text: string): void;
  log(line: string): void;
}

interface SessionEntry {
  session: PageSession;
  /** The frame element this session's document sits in, in the session of its parent; null for the page. */
  owner: { parent: PageSession; frameId: string } | null;
  /** Our world's execution context in each frame of this session, by context id. */
  worlds: Map<number, string>;
  /** Its subscriptions, released when the session leaves the page. */
  listeners: DisposableStore;
}

/** The top-left corner and size of a box model quad (x1, y1, x2, y2, ...; the engine's order). */
function rectOfQuad(q: number[]): FieldRect {
  const xs = [q[0], q[2], q[4], q[6]];
  const ys = [q[1], q[3], q[5], q[7]];
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y };
}

export class PageInput {
  private readonly _listener: PageInputListener;
  private readonly _sessions = new Map<PageSession, SessionEntry>();
  private _disposed = false;
  /** The page's main frame, whose world answers for the page as a whole. */
  private _mainFrameId = '';

  constructor(listener: PageInputListener) {
    this._listener = listener;
  }

  /** Puts the keyboard world into this session's frames, now and in every later document; before they run. */
  /** The frame whose world answers for the whole page (the page's main frame, kept by the view). */
  setMainFrame(frameId: string): void {
    this._mainFrameId = frameId;
  }

  async addSession(session: PageSession, owner: SessionEntry['owner']): Promise<void> {
    if (this._disposed || this._sessions.has(session)) return;
    const entry: SessionEntry = { session, owner, worlds: new Map(), listeners: new DisposableStore() };
    this._sessions.set(session, entry);
    const on = entry.listeners;
    on.add(
      session.on('Runtime.executionContextCreated', (e) => {
        const aux = e.context.auxData as { frameId?: string } | undefined;
        if (e.context.name === INPUT_WORLD && aux?.frameId) entry.worlds.set(e.context.id, aux.frameId);
      }),
    );
    on.add(session.on('Runtime.executionContextDestroyed', (e) => void entry.worlds.delete(e.executionContextId)));
    on.add(session.on('Runtime.executionContextsCleared', () => entry.worlds.clear()));
    on.add(
      session.on('Runtime.bindingCalled', (e) => {
        const frameId = entry.worlds.get(e.executionContextId);
        if (e.name === INPUT_BINDING && frameId !== undefined) this._onReport(e.payload, entry.owner === null && frameId === this._mainFrameId);
      }),
    );
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: INPUT_BINDING, executionContextName: INPUT_WORLD });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: inputWorldScript, worldName: INPUT_WORLD, runImmediately: true });
  }

  removeSession(session: PageSession): void {
    const entry = this._sessions.get(session);
    if (!entry) return;
    entry.listeners.dispose();
    this._sessions.delete(session);
  }

  dispose(): void {
    this._disposed = true;
    for (const session of [...this._sessions.keys()]) this.removeSession(session);
  }

  private _onReport(payload: string, fromMainFrame: boolean): void {
    if (this._disposed) return;
    let message: { type?: unknown; text?: unknown; scale?: unknown; zoomable?: unknown };
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      return;
    }
    if (message.type === 'focus') this._listener.focusMayHaveChanged();
    else if (message.type === 'moved') this._listener.fieldMayHaveMoved();
    else if (message.type === 'scale' && fromMainFrame && typeof message.scale === 'number' && message.scale > 0 && Number.isFinite(message.scale)) this._listener.scaleChanged(message.scale, message.zoomable === true);
    else if (message.type === 'copied' && typeof message.text === 'string' && message.text !== '') this._listener.copied(message.text);
  }

  /**
   * The field that has the keyboard, in whichever frame it is, with its border box in CSS pixels of the main
   * frame's layout; null when no field has it.
   */
  async focusedField(): Promise<FieldRect | null> {
    const looks: Array<Promise<FieldRect | null>> = [];
    for (const entry of this._sessions.values()) {
      for (const contextId of entry.worlds.keys()) looks.push(this._fieldIn(entry, contextId));
    }
    const found = await Promise.all(looks);
    // Only the innermost focused document has a field as its active element, so at most one answers.
    return found.find((r) => r !== null) ?? null;
  }

  private async _fieldIn(entry: SessionEntry, contextId: number): Promise<FieldRect | null> {
    const session = entry.session;
    let objectId: string | undefined;
    try {
      const r = await withTimeout(
        session.send('Runtime.evaluate', { expression: 'window.__veltoraInput.focusedField()', contextId, returnByValue: false }),
        FRAME_CHECK_TIMEOUT_MS,
        'a frame',
      );
      objectId = r.result.subtype === 'node' ? r.result.objectId : undefined;
      if (!objectId) return null;
      // A frame of the session's own process is measured in the session's main frame already.
      const box = await session.send('DOM.getBoxModel', { objectId });
      const rect = rectOfQuad(box.model.border);
      const offset = await this._offsetOf(entry);
      return offset ? { ...rect, x: rect.x + offset.x, y: rect.y + offset.y } : null;
    } catch {
      // The frame went away or navigated meanwhile.
      return null;
    } finally {
      if (objectId) session.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
    }
  }

  /** Where the session's main frame shows its content, in the page's main frame; null when it cannot be told. */
  private async _offsetOf(entry: SessionEntry): Promise<{ x: number; y: number } | null> {
    if (!entry.owner) return { x: 0, y: 0 };
    const parent = this._sessions.get(entry.owner.parent);
    if (!parent) return null;
    const owner: Protocol.DOM.GetFrameOwnerResponse = await parent.session.send('DOM.getFrameOwner', { frameId: entry.owner.frameId });
    const box = await parent.session.send('DOM.getBoxModel', { backendNodeId: owner.backendNodeId });
    const content = rectOfQuad(box.model.content);
    const above = await this._offsetOf(parent);
    return above ? { x: content.x + above.x, y: content.y + above.y } : null;
  }

  /** The value of an expression in our world of the page's main frame; null when there is none to ask. */
  async evaluateInMainFrame(expression: string): Promise<unknown> {
    const main = [...this._sessions.values()].find((e) => e.owner === null);
    if (!main) return null;
    for (const [contextId, frameId] of main.worlds) {
      if (frameId !== this._mainFrameId) continue;
      const r = await withTimeout(main.session.send('Runtime.evaluate', { expression, contextId, returnByValue: true }), FRAME_CHECK_TIMEOUT_MS, 'the page');
      return r.result.value ?? null;
    }
    return null;
  }

  /** Puts the text on the engine's clipboard, where its own paste (a real paste event for the page) takes it from. */
  async putOnClipboard(text: string): Promise<boolean> {
    const main = [...this._sessions.values()].find((e) => e.owner === null);
    if (!main) return false;
    for (const contextId of main.worlds.keys()) {
      try {
        const r = await withTimeout(
          main.session.send('Runtime.evaluate', {
            expression: `window.__veltoraInput.putOnClipboard(${JSON.stringify(text)})`,
            contextId,
            returnByValue: true,
            // The engine lets a document write its clipboard only in answer to a person's action.
            userGesture: true,
          }),
          FRAME_CHECK_TIMEOUT_MS,
          'the page',
        );
        if (r.result.value === true) return true;
      } catch {
        // That frame is gone; another one does as well.
      }
    }
    this._listener.log('[WebView] the text to paste could not be put on the engine\'s clipboard');
    return false;
  }
}
