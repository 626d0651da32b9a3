// What a phone's web view draws outside the page, put to the app instead: pickers for selects, date and
// time inputs and file inputs, the long-press selection and what is under the finger, and full screen.
// Taps on controls are caught by the host's isolated world (page_world_script.ts), which reports through a
// binding only that world has; file inputs come from the engine's file chooser, intercepted.
import { errorMessage } from '../../src/common/error_message.ts';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { LongPressTarget, PageControlAnswer, PageControlRequest } from '../../protocol/webview_controls.ts';
import { HostError } from '../bridge/module.ts';
import type { ControlsEmitter, PageSession } from './page_session.ts';
import { withTimeout } from './with_timeout.ts';
import { CONTROLS_BINDING, CONTROLS_WORLD, pageWorldScript, pageWorldTools } from './page_world_script.ts';

/** A call into the page that does not answer in this time (a page stuck in a loop) fails instead of hanging. */
const WORLD_CALL_TIMEOUT_MS = 10_000;
/** Leaves full screen in one frame; needs nothing of the world's tools. */
const EXIT_FULLSCREEN = 'document.fullscreenElement && document.exitFullscreen().catch(function () {})';
/** Frames in frames a long press goes into at most. */
const MAX_FRAME_DEPTH = 4;
/** Downloaded files offered to a file input at most. */
const MAX_FILES_OFFERED = 500;

export interface PageControlsOptions {
  /** The downloads folder whose files a file input may be given. */
  downloadsDir: string;
  log(line: string): void;
}

/**
 * What answer() needs to bring the user's choice back to the right element. A select, date or
 * color control lives in the isolated world of one frame, so it is found by that world's context
 * id plus the number the world gave it; a file input is reached directly through its backend node
 * id. `offered` holds the names the app was shown, and only those are accepted back.
 */
type OpenControl =
  | { controlId: string; kind: 'select' | 'date' | 'color'; contextId: number; localId: number }
  | { controlId: string; kind: 'file'; backendNodeId: number; multiple: boolean; offered: Set<string> };

/**
 * A parsed binding payload. The fields stay unknown because the JSON is only cast; _onReport
 * checks type, localId and the control's kind before it uses them.
 */
interface WorldReport {
  type?: unknown;
  localId?: unknown;
  control?: unknown;
  on?: unknown;
}

/**
 * Keys are lower case with the leading dot, the form in which acceptsFile looks them up. A file
 * whose extension is not listed can pass only an empty accept list or a token naming that
 * extension.
 */
const MIME_BY_EXTENSION: Record<string, string> = {
  '.txt': 'text/plain', '.html': 'text/html', '.htm': 'text/html', '.csv': 'text/csv', '.json': 'application/json',
  '.pdf': 'application/pdf', '.zip': 'application/zip', '.apk': 'application/vnd.android.package-archive',
  '.doc': 'application/msword', '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel', '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.ppt': 'application/vnd.ms-powerpoint', '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.epub': 'application/epub+zip', '.rar': 'application/vnd.rar', '.7z': 'application/x-7z-compressed', '.gz': 'application/gzip',
  '.tar': 'application/x-tar', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.gif': 'image/gif',
  '.webp': 'image/webp', '.svg': 'image/svg+xml', '.bmp': 'image/bmp', '.mp3': 'audio/mpeg', '.m4a': 'audio/mp4',
  '.wav': 'audio/wav', '.ogg': 'audio/ogg', '.mp4': 'video/mp4', '.mov': 'video/quicktime', '.avi': 'video/x-msvideo',
  '.mkv': 'video/x-matroska', '.webm': 'video/webm',
};

/** Whether a file of this name passes an `accept` list (extensions, exact types, type/* wildcards). */
export function acceptsFile(accept: string, name: string): boolean {
  const tokens = accept.split(',').map((t) => t.trim().toLowerCase()).filter((t) => t.length > 0);
  if (tokens.length === 0) return true;
  const ext = path.extname(name).toLowerCase();
  const mime = MIME_BY_EXTENSION[ext] ?? '';
  return tokens.some((t) => {
    if (t.startsWith('.')) return t === ext;
    if (t.endsWith('/*')) return mime !== '' && mime.startsWith(t.slice(0, -1));
    return t === mime;
  });
}


export class PageControls {
  private readonly _viewId: string;
  private readonly _session: PageSession;
  private readonly _emitter: ControlsEmitter;
  private readonly _options: PageControlsOptions;
  /** Our world's execution context in each frame, by context id. */
  private readonly _worlds = new Map<number, string>();
  /** The worlds that have their tools already (put in at the first call that needs them). */
  private readonly _withTools = new Set<number>();
  private _mainFrameId = '';
  private _open: OpenControl | null = null;
  private _next = 1;
  private readonly _fullscreenFrames = new Set<string>();
  private _fullscreen = false;
  private _disposed = false;
  /** The worlds the last long press went through, main first, when it went into a frame; else empty. */
  private _pressedIn: number[] = [];

  constructor(viewId: string, session: PageSession, emitter: ControlsEmitter, options: PageControlsOptions) {
    this._viewId = viewId;
    this._session = session;
    this._emitter = emitter;
    this._options = options;
    session.on('Runtime.executionContextCreated', (e) => {
      const aux = e.context.auxData as { frameId?: string } | undefined;
      if (e.context.name === CONTROLS_WORLD && aux?.frameId) this._worlds.set(e.context.id, aux.frameId);
    });
    session.on('Runtime.executionContextDestroyed', (e) => {
      const frameId = this._worlds.get(e.executionContextId);
      this._worlds.delete(e.executionContextId);
      this._withTools.delete(e.executionContextId);
      if (frameId) this._leftFullscreen(frameId);
    });
    session.on('Runtime.executionContextsCleared', () => {
      this._worlds.clear();
      this._withTools.clear();
    });
    session.on('Runtime.bindingCalled', (e) => {
      if (e.name === CONTROLS_BINDING) this._onReport(e.executionContextId, e.payload);
    });
    session.on('Page.fileChooserOpened', (e) => {
      if (e.backendNodeId !== undefined) void this._onFileChooser(e.backendNodeId, e.mode === 'selectMultiple');
    });
    session.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId) {
        this._leftFullscreen(e.frame.id);
        void this._ensureWorld(e.frame.id);
        return;
      }
      this._mainFrameId = e.frame.id;
      // A new document: the picker of the old one closes, and nothing of it is full screen any more.
      this._closeOpen();
      this._fullscreenFrames.clear();
      this._setFullscreen(false);
    });
    session.on('Page.frameDetached', (e) => this._leftFullscreen(e.frameId));
  }

  /** Puts the world into every later document and starts listening; the page's own scripts may be blocked. */
  async setUp(): Promise<void> {
    // Enabling Runtime also announces the contexts that already exist, which the constructor's
    // listeners are by then ready to record.
    await this._session.send('Runtime.enable');
    // Added before the script, whose report function swallows the error if the binding is not
    // there, so an early report would be lost silently. Naming the world keeps the binding out of
    // the page's own scripts.
    await this._session.send('Runtime.addBinding', { name: CONTROLS_BINDING, executionContextName: CONTROLS_WORLD });
    await this._session.send('Page.addScriptToEvaluateOnNewDocument', { source: pageWorldScript, worldName: CONTROLS_WORLD, runImmediately: true });
    // From here on the browser opens no chooser of its own and raises Page.fileChooserOpened
    // instead.
    await this._session.send('Page.setInterceptFileChooserDialog', { enabled: true });
    // The current document was navigated to before now, so its frame id has to be asked for; later
    // ones come with Page.frameNavigated.
    const tree = await this._session.send('Page.getFrameTree');
    this._mainFrameId = tree.frameTree.frame.id;
  }

  /**
   * A frame's first page keeps the window of the blank document it replaces, and the engine then does not
   * always run the world's script for it again (it depends on when the frame's blank document got its
   * world). The script is put in once more; in a document that has it already, it does nothing.
   */
  private async _ensureWorld(frameId: string): Promise<void> {
    try {
      const { executionContextId } = await this._session.send('Page.createIsolatedWorld', { frameId, worldName: CONTROLS_WORLD });
      await this._session.send('Runtime.evaluate', { expression: pageWorldScript, contextId: executionContextId });
    } catch {
      // The frame went away meanwhile.
    }
  }

  /**
   * The order matters: _closeOpen() emits only while not disposed, so setting the flag first would
   * leave the app showing a dead picker.
   */
  dispose(): void {
    this._closeOpen();
    this._disposed = true;
  }

  // ---- pickers ----------------------------------------------------------------------------------

  private _onReport(contextId: number, payload: string): void {
    if (this._disposed) return;
    let report: WorldReport;
    try {
      report = JSON.parse(payload) as WorldReport;
    } catch {
      return;
    }
    // Undefined for a context that is not, or no longer, one of our worlds; a full-screen report
    // from there is dropped.
    const frameId = this._worlds.get(contextId);
    if (report.type === 'fullscreen' && frameId) {
      if (report.on === true) this._fullscreenFrames.add(frameId);
      else this._fullscreenFrames.delete(frameId);
      this._setFullscreen(this._fullscreenFrames.size > 0);
      return;
    }
    if (report.type !== 'control' || typeof report.localId !== 'number') return;
    const control = report.control as PageControlRequest | undefined;
    // Kind 'file' is not taken from the world: file pickers start only in _onFileChooser, which
    // knows the node and the offered names.
    if (!control || (control.kind !== 'select' && control.kind !== 'date' && control.kind !== 'color')) return;
    // Each frame's world numbers its controls from 1, so localId means something only together
    // with contextId.
    this._show({ controlId: this._newControlId(), kind: control.kind, contextId, localId: report.localId }, control);
  }

  private _newControlId(): string {
    return `${this._viewId}-c${this._next++}`;
  }

  /** One picker at a time: a newer control replaces the one shown. */
  private _show(open: OpenControl, control: PageControlRequest): void {
    // The app hears webview.controlClosed for the old id before webview.control for the new one.
    this._closeOpen();
    this._open = open;
    this._emitter.emit('webview.control', { viewId: this._viewId, controlId: open.controlId, control });
  }

  private _closeOpen(): void {
    const open = this._open;
    if (!open) return;
    this._open = null;
    if (!this._disposed) this._emitter.emit('webview.controlClosed', { viewId: this._viewId, controlId: open.controlId });
  }

  private async _onFileChooser(backendNodeId: number, multiple: boolean): Promise<void> {
    let accept = '';
    try {
      const { node } = await this._session.send('DOM.describeNode', { backendNodeId });
      const attributes = node.attributes ?? [];
      // DevTools lists attributes flat, as name, value, name, value: ['type', 'file', 'accept',
      // '.pdf'] yields '.pdf' at i = 2.
      for (let i = 0; i + 1 < attributes.length; i += 2) if (attributes[i].toLowerCase() === 'accept') accept = attributes[i + 1];
    } catch {
      return;
    }
    const files = await this._downloadedFiles(accept);
    // Asked again after the awaits, because the view may have been disposed while the folder was
    // being read.
    if (this._disposed) return;
    this._show(
      { controlId: this._newControlId(), kind: 'file', backendNodeId, multiple, offered: new Set(files.map((f) => f.name)) },
      { kind: 'file', multiple, accept, files },
    );
  }

  private async _downloadedFiles(accept: string): Promise<Array<{ name: string; size: number }>> {
    let names: string[];
    try {
      names = await fs.readdir(this._options.downloadsDir);
    } catch {
      // An unreadable or missing folder still leads to a picker, just with no files in it.
      return [];
    }
    const found: Array<{ name: string; size: number; mtime: number }> = [];
    for (const name of names) {
      if (!acceptsFile(accept, name)) continue;
      try {
        // lstat does not follow symbolic links, so a link is left out even when it points to a
        // regular file.
        const st = await fs.lstat(path.join(this._options.downloadsDir, name));
        if (st.isFile()) found.push({ name, size: st.size, mtime: st.mtimeMs });
      } catch {
        // gone meanwhile
      }
    }
    // Newest first, before the cut, so that the limit drops the oldest files.
    found.sort((a, b) => b.mtime - a.mtime);
    return found.slice(0, MAX_FILES_OFFERED).map(({ name, size }) => ({ name, size }));
  }

  /** The user's choice for the open picker; null leaves the control as it was. */
  async answer(controlId: string, answer: PageControlAnswer | null): Promise<void> {
    const open = this._open;
    if (!open || open.controlId !== controlId) return;
    this._open = null;
    if (open.kind === 'file') {
      if (!answer || answer.kind !== 'file') return;
      // Only files that were offered, each a plain name inside the downloads folder.
      const chosen = answer.names.filter((n) => typeof n === 'string' && open.offered.has(n) && path.basename(n) === n);
      const files = (open.multiple ? chosen : chosen.slice(0, 1)).map((n) => path.join(this._options.downloadsDir, n));
      if (files.length === 0) return;
      await this._session.send('DOM.setFileInputFiles', { files, backendNodeId: open.backendNodeId }).catch((e: unknown) => {
        this._options.log(`[WebView] ${this._viewId}: the chosen files could not be given to the page: ${errorMessage(e)}`);
      });
      return;
    }
    if (!answer || answer.kind !== open.kind) {
      await withTimeout(this._session.send('Runtime.evaluate', { expression: 'window.__veltoraPicks && window.__veltoraPicks.close()', contextId: open.contextId }), WORLD_CALL_TIMEOUT_MS, 'the page').catch(() => undefined);
      return;
    }
    await this._callIn(open.contextId, `apply(${open.localId}, ${JSON.stringify(answer)})`, true).catch(() => undefined);
  }

  // ---- long press and selection -----------------------------------------------------------------

  private async _mainWorld(): Promise<number> {
    for (const [contextId, frameId] of this._worlds) if (frameId === this._mainFrameId) return contextId;
    // A document that came before the world was put in (the first blank page): make it one now.
    const { executionContextId } = await this._session.send('Page.createIsolatedWorld', { frameId: this._mainFrameId, worldName: CONTROLS_WORLD });
    // The init script does not run by itself in a world made this way. Running it where it already
    // ran is harmless, as it returns at once when its global exists.
    await this._session.send('Runtime.evaluate', { expression: pageWorldScript, contextId: executionContextId });
    return executionContextId;
  }

  /** Calls one of the world's tools in a frame's world, putting the tools in first if it has none yet. */
  private async _callIn(contextId: number, call: string, userGesture = false): Promise<unknown> {
    const tools = this._withTools.has(contextId) ? 'window.__veltoraControls' : `(${pageWorldTools})`;
    const r = await withTimeout(
      this._session.send('Runtime.evaluate', { expression: `${tools}.${call}`, contextId, returnByValue: true, userGesture }),
      WORLD_CALL_TIMEOUT_MS,
      'the page',
    );
    if (r.exceptionDetails) throw new HostError(`the page refused: ${r.exceptionDetails.text}`);
    // Only a context that still exists answers: the tools are in it now.
    if (this._worlds.has(contextId)) this._withTools.add(contextId);
    return r.result.value;
  }

  async longPress(x: number, y: number): Promise<LongPressTarget> {
    this._pressedIn = [];
    let contextId = await this._mainWorld();
    let at = { x: Number(x), y: Number(y) };
    let value = (await this._callIn(contextId, `longPress(${at.x}, ${at.y})`)) as (Partial<LongPressTarget> & { frame?: { x: number; y: number } | null }) | undefined;
    // A press on a frame is a press on what the frame shows there: its own world answers, frame in frame.
    for (let depth = 0; value?.frame && depth < MAX_FRAME_DEPTH; depth++) {
      const inner = await this._pressedFrameWorld(contextId);
      if (inner === null) break;
      this._pressedIn.push(contextId);
      contextId = inner;
      at = { x: Number(value.frame.x), y: Number(value.frame.y) };
      value = (await this._callIn(contextId, `longPress(${at.x}, ${at.y})`)) as typeof value;
    }
    if (this._pressedIn.length > 0) this._pressedIn.push(contextId);
    return {
      selectedText: typeof value?.selectedText === 'string' ? value.selectedText : null,
      link: value?.link && typeof value.link.url === 'string' ? { url: value.link.url, text: String(value.link.text ?? '') } : null,
      image: value?.image && typeof value.image.url === 'string' ? { url: value.image.url } : null,
      editable: value?.editable === true,
    };
  }

  /**
   * The world of the frame the main world's last long press went into (the frame element it kept), or null
   * when the frame has none (yet) or is gone.
   */
  private async _pressedFrameWorld(contextId: number): Promise<number | null> {
    try {
      const r = await withTimeout(
        this._session.send('Runtime.evaluate', { expression: 'window.__veltoraPressedFrame', contextId }),
        WORLD_CALL_TIMEOUT_MS,
        'the page',
      );
      const objectId = r.result.objectId;
      if (!objectId) return null;
      const { node } = await this._session.send('DOM.describeNode', { objectId });
      await this._session.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
      if (!node.frameId) return null;
      for (const [id, frameId] of this._worlds) if (frameId === node.frameId) return id;
    } catch {
      // The frame or its document went away meanwhile.
    }
    return null;
  }

  /**
   * The world that holds the selection of the last long press, and the point (x, y) of the view in its
   * pixels: the main world with the point as it is, or a frame's, through each frame the press went into.
   */
  private async _selectionWorld(x: number, y: number): Promise<{ contextId: number; x: number; y: number }> {
    const chain = this._pressedIn;
    if (chain.length === 0 || chain.some((id) => !this._worlds.has(id))) {
      this._pressedIn = [];
      return { contextId: await this._mainWorld(), x, y };
    }
    let at: { x: number; y: number } | null = { x, y };
    for (let i = 0; i < chain.length - 1 && at; i++) {
      const p = (await this._callIn(chain[i], `framePoint(${at.x}, ${at.y})`)) as { x?: unknown; y?: unknown } | null;
      at = p && typeof p.x === 'number' && typeof p.y === 'number' ? { x: p.x, y: p.y } : null;
    }
    return { contextId: chain[chain.length - 1], x: at?.x ?? x, y: at?.y ?? y };
  }

  async extendSelection(x: number, y: number): Promise<void> {
    const world = await this._selectionWorld(Number(x), Number(y));
    await this._callIn(world.contextId, `extend(${world.x}, ${world.y})`);
  }

  async selection(action: 'read' | 'selectAll' | 'clear'): Promise<string> {
    const world = await this._selectionWorld(0, 0);
    const value = await this._callIn(world.contextId, `selection(${JSON.stringify(action)})`);
    return typeof value === 'string' ? value : '';
  }

  // ---- full screen ------------------------------------------------------------------------------

  private _leftFullscreen(frameId: string): void {
    // delete() is true only for a frame that was in the set, so other frames leaving change
    // nothing. With two frames in the set, one leaving keeps the view full screen.
    if (this._fullscreenFrames.delete(frameId)) this._setFullscreen(this._fullscreenFrames.size > 0);
  }

  private _setFullscreen(on: boolean): void {
    // The app is told of changes only, not of every report.
    if (on === this._fullscreen) return;
    this._fullscreen = on;
    if (!this._disposed) this._emitter.emit('webview.fullscreen', { viewId: this._viewId, fullscreen: on });
  }

  async exitFullscreen(): Promise<void> {
    const contexts = [...this._worlds.keys()];
    await Promise.all(
      contexts.map((contextId) =>
        withTimeout(this._session.send('Runtime.evaluate', { expression: EXIT_FULLSCREEN, contextId }), WORLD_CALL_TIMEOUT_MS, 'the page').catch(() => undefined),
      ),
    );
  }
}
