// Files a page offers: what the engine would have downloaded (an attachment, a type it does not show, a link
// with `download`, blob: and data: links) is handed to the app as an offer; the engine itself saves nothing
// (downloads are denied in every context, with their events on). Also whether a tap asked for it, and the bytes
// of page-made files, which exist only in the page.
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { HostError } from '../bridge/module.ts';
import type { WebViewDownloadEvents, WebViewDownloadOffer, WebViewGesture } from '../../protocol/webview_downloads.ts';
import { contentDispositionFileName } from './content_disposition.ts';
import type { PageSession } from './page_session.ts';

/**
 * How long after a tap the page's navigations and downloads count as asked for by that tap. The engine's own
 * user activation (what lets a tap open a window or start full screen) lasts as long; a button whose handler
 * first asks its server for the address still starts its download well within it.
 */
export const TAP_GRANT_MS = 5_000;
/** A finger that moved further than this (CSS pixels) scrolled or dragged: that was no tap. */
const TAP_SLOP_PX = 12;
/** A finger held longer than this was a long press, not a tap. */
const TAP_LONGEST_MS = 1_000;
/** Most bytes of one page-made file (blob: or data:): they pass through the page's memory and ours in pieces. */
export const PAGE_FILE_LIMIT = 256 * 1024 * 1024;
/** Bytes read from the page per step. */
const PAGE_FILE_CHUNK = 1024 * 1024;
/** Page files held for an answer at once; the oldest goes first. */
const PAGE_FILES_KEPT = 64;
/** Requests remembered for their evidence and headers until their download shows (or never does). */
const REQUESTS_KEPT = 64;
/**
 * A download the engine tells of this soon after the app refused its request is that refused request (a link
 * with `download`, which the engine makes a download before it asks for a byte), not a file of its own.
 */
const REFUSED_ECHO_MS = 2_000;
/** data: addresses longer than this are named by their digest in the download list. */
const DATA_ADDRESS_KEPT = 2048;
const FILES_WORLD = 'veltora-files';

/** The taps the app forwarded to one view: a touch that began and ended in place, briefly. */
export class TapClock {
  private _down: { x: number; y: number; at: number } | null = null;
  private _moved = false;
  private _lastTapAt = Number.NEGATIVE_INFINITY;
  private _tapId = 0;
  private readonly _now: () => number;

  constructor(now: () => number = () => performance.now()) {
    this._now = now;
  }

  touch(type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', points: ReadonlyArray<{ x: number; y: number }>): void {
    const p = points[0];
    if (type === 'touchStart') {
      // A second finger makes the gesture a pinch, never a tap.
      this._moved = this._down !== null;
      this._down = p ? { x: p.x, y: p.y, at: this._now() } : null;
      return;
    }
    const down = this._down;
    if (!down) return;
    if (type === 'touchMove') {
      if (p && Math.hypot(p.x - down.x, p.y - down.y) > TAP_SLOP_PX) this._moved = true;
      return;
    }
    this._down = null;
    if (type === 'touchEnd' && !this._moved && this._now() - down.at <= TAP_LONGEST_MS) {
      this._lastTapAt = this._now();
      this._tapId++;
    }
  }

  /** 'tap' with the tap's number while the last tap is recent enough to have asked for what happens now. */
  evidence(): { gesture: WebViewGesture; tapId: number | null } {
    if (this._tapId > 0 && this._now() - this._lastTapAt <= TAP_GRANT_MS) return { gesture: 'tap', tapId: this._tapId };
    return { gesture: 'none', tapId: null };
  }
}

interface SeenRequest {
  gesture: WebViewGesture;
  tapId: number | null;
  referrer: string | null;
  contentDisposition: string | null;
}

interface PageFile {
  session: PageSession;
  contextId: number;
  size: number;
}

export interface PageDownloadsEmitter {
  emit<T extends keyof WebViewDownloadEvents>(topic: T, payload: WebViewDownloadEvents[T]): void;
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

function headerValue(headers: Protocol.Fetch.HeaderEntry[] | Protocol.Network.Headers | undefined, name: string): string | null {
  if (!headers) return null;
  const lower = name.toLowerCase();
  if (Array.isArray(headers)) {
    for (const h of headers) if (h.name.toLowerCase() === lower) return h.value;
    return null;
  }
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === lower && typeof v === 'string') return v;
  return null;
}

/** The last path segment of an address, percent-decoded when it decodes. */
function lastSegment(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return '';
  }
  const segments = path.split('/').filter((s) => s !== '');
  const last = segments[segments.length - 1] ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/**
 * The name the link's `download` attribute gave, read from the engine's suggestion: with no Content-Disposition
 * name, the engine suggests the attribute's value, or else a name made from the address (its last segment, with
 * an extension added from the type at most), which is no name the page gave.
 */
export function attributeName(url: string, suggested: string): string | null {
  const name = suggested.trim();
  if (name === '') return null;
  if (/^(blob|data):/i.test(url)) return name === 'download' || /^download\.[A-Za-z0-9]{1,8}$/.test(name) ? null : name;
  const derived = lastSegment(url);
  if (derived === '' ? /^download(\.[A-Za-z0-9]{1,8})?$/.test(name) : name === derived || (name.startsWith(derived + '.') && /^\.[A-Za-z0-9]{1,8}$/.test(name.slice(derived.length)))) {
    return null;
  }
  return name;
}

/** The address a page-made file is listed under: a data: address that would bloat the list is named by its digest. */
export function pageFileAddress(url: string): string {
  if (!/^data:/i.test(url) || url.length <= DATA_ADDRESS_KEPT) return url;
  const comma = url.indexOf(',');
  const head = url.slice(0, Math.min(comma < 0 ? 64 : comma, 200));
  return `${head},sha256-${createHash('sha256').update(url).digest('hex')}`;
}

/** The bytes of a blob: or data: address, opened in the frame's own world: its size, or why not. */
const OPEN_SCRIPT = `(async (url, token, limit) => {
  const kept = (globalThis.__veltoraFiles ??= new Map());
  let blob;
  try {
    const response = await fetch(url);
    // A blob's answer tells its length before a byte is read: a huge one is refused without being copied.
    const declared = Number(response.headers.get('content-length'));
    if (declared > limit) { response.body?.cancel().catch(() => {}); return { size: declared, tooLarge: true }; }
    blob = await response.blob();
  } catch (e) { return { size: null }; }
  if (blob.size > limit) return { size: blob.size, tooLarge: true };
  kept.set(token, blob);
  return { size: blob.size };
})`;

const READ_SCRIPT = `(async (token, start, end) => {
  const blob = globalThis.__veltoraFiles?.get(token);
  if (!blob) return null;
  const bytes = new Uint8Array(await blob.slice(start, end).arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
  return btoa(text);
})`;

/**
 * Put into every document before its own scripts: a page that revokes a blob address the moment it has clicked
 * its link (common, and fine in a browser, whose download holds the blob) has the revocation wait a few seconds,
 * so that the bytes can still be read for the download manager. Nothing else of the page changes.
 */
export const REVOKE_LATER_SCRIPT = `(() => {
  const U = globalThis.URL;
  if (!U || typeof U.revokeObjectURL !== 'function' || U.revokeObjectURL.__veltoraLater) return;
  const revoke = U.revokeObjectURL;
  const later = function revokeObjectURL(url) { setTimeout(() => revoke.call(U, url), ${4_000}); };
  Object.defineProperty(later, '__veltoraLater', { value: true });
  U.revokeObjectURL = later;
})();`;

const FORGET_SCRIPT = `((token) => { globalThis.__veltoraFiles?.delete(token); })`;

export class PageDownloads {
  readonly taps: TapClock;
  private readonly _viewId: string;
  private readonly _emitter: PageDownloadsEmitter;
  private readonly _downloadsDir: string;
  private readonly _log: (line: string) => void;
  private readonly _requests = new Map<string, SeenRequest>();
  private readonly _files = new Map<string, PageFile>();
  private readonly _offered = new Set<string>();
  /** Requests the app refused, by address, and when. */
  private readonly _refused = new Map<string, number>();
  private readonly _now: () => number;
  private _nextToken = 1;

  constructor(
    viewId: string,
    emitter: PageDownloadsEmitter,
    options: { downloadsDir: string; log: (line: string) => void; taps?: TapClock; now?: () => number },
  ) {
    this._viewId = viewId;
    this._now = options.now ?? (() => performance.now());
    this._emitter = emitter;
    this._downloadsDir = resolve(options.downloadsDir);
    this._log = options.log;
    this.taps = options.taps ?? new TapClock();
  }

  /** Every later document of the session (the page, or a frame's) keeps a revoked blob readable a little longer. */
  setUp(session: PageSession): Promise<unknown> {
    return session.send('Page.addScriptToEvaluateOnNewDocument', { source: REVOKE_LATER_SCRIPT, runImmediately: true });
  }

  /** The evidence of a document request as it leaves: the app's own load, a recent tap, or neither. */
  evidence(ownLoad: boolean): { gesture: WebViewGesture; tapId: number | null } {
    return ownLoad ? { gesture: 'app', tapId: null } : this.taps.evidence();
  }

  /** A document request let go: what asked for it, and its Referer, kept for a download it may turn into. */
  noteRequest(url: string, evidence: { gesture: WebViewGesture; tapId: number | null }, headers: Protocol.Network.Headers | undefined): void {
    const key = withoutFragment(url);
    this._requests.delete(key);
    this._requests.set(key, { ...evidence, referrer: headerValue(headers, 'referer'), contentDisposition: null });
    while (this._requests.size > REQUESTS_KEPT) this._requests.delete(this._requests.keys().next().value as string);
  }

  /** A document request the app refused: the engine's download of it, if it tells of one, is not offered again. */
  noteRefused(url: string): void {
    const key = withoutFragment(url);
    this._refused.delete(key);
    this._refused.set(key, this._now());
    while (this._refused.size > REQUESTS_KEPT) this._refused.delete(this._refused.keys().next().value as string);
  }

  /** A document's response: its Content-Disposition names the file should the engine download it. */
  noteResponse(url: string, headers: Protocol.Fetch.HeaderEntry[] | undefined): void {
    const seen = this._requests.get(withoutFragment(url));
    if (seen) seen.contentDisposition = headerValue(headers, 'content-disposition');
  }

  /** The engine is about to download (and, denied, drop) a response or a link: the app is offered the file. */
  async willBegin(session: PageSession, e: Protocol.Page.DownloadWillBeginEvent, isMainFrame: boolean): Promise<void> {
    // The page's session and a frame's may both tell of one download.
    if (this._offered.has(e.guid)) return;
    this._offered.add(e.guid);
    if (this._offered.size > 256) this._offered.delete(this._offered.values().next().value as string);
    const url = e.url;
    const pageMade = /^(blob|data):/i.test(url);
    if (!pageMade && !/^https?:/i.test(url)) return;
    const refusedAt = pageMade ? undefined : this._refused.get(withoutFragment(url));
    if (refusedAt !== undefined && this._now() - refusedAt <= REFUSED_ECHO_MS) {
      this._refused.delete(withoutFragment(url));
      this._log(`[WebView] ${this._viewId}: the engine's download of a refused request is not offered again`);
      return;
    }
    const seen = pageMade ? undefined : this._requests.get(withoutFragment(url));
    const evidence = seen ?? this.taps.evidence();
    const name = contentDispositionFileName(seen?.contentDisposition) ?? attributeName(url, e.suggestedFilename);
    const offer: WebViewDownloadOffer = {
      viewId: this._viewId,
      url: pageMade ? pageFileAddress(url) : url,
      name,
      referrer: seen?.referrer ?? null,
      gesture: evidence.gesture,
      tapId: evidence.tapId,
      isMainFrame,
      pageFile: null,
    };
    if (pageMade) offer.pageFile = await this._openPageFile(session, e.frameId, url);
    this._emitter.emit('webview.downloadOffered', offer);
  }

  private async _openPageFile(session: PageSession, frameId: string, url: string): Promise<{ token: string; size: number | null; tooLarge: boolean }> {
    const token = `${this._viewId}-f${this._nextToken++}`;
    try {
      // The page's own origin, in a world of ours: the page's scripts cannot see or change what is read.
      const world = await session.send('Page.createIsolatedWorld', { frameId, worldName: FILES_WORLD });
      const r = await session.send('Runtime.callFunctionOn', {
        functionDeclaration: OPEN_SCRIPT,
        executionContextId: world.executionContextId,
        arguments: [{ value: url }, { value: token }, { value: PAGE_FILE_LIMIT }],
        awaitPromise: true,
        returnByValue: true,
      });
      const value = r.result.value as { size: number | null; tooLarge?: boolean } | undefined;
      const size = typeof value?.size === 'number' ? value.size : null;
      if (size !== null && !value?.tooLarge) {
        this._files.set(token, { session, contextId: world.executionContextId, size });
        while (this._files.size > PAGE_FILES_KEPT) {
          const oldest = this._files.keys().next().value as string;
          this._forget(oldest);
        }
      }
      if (size === null) this._log(`[WebView] ${this._viewId}: a file the page offered is no longer in the page`);
      return { token, size, tooLarge: value?.tooLarge === true };
    } catch {
      return { token, size: null, tooLarge: false };
    }
  }

  private _forget(token: string): void {
    const file = this._files.get(token);
    this._files.delete(token);
    if (!file) return;
    file.session
      .send('Runtime.callFunctionOn', { functionDeclaration: FORGET_SCRIPT, executionContextId: file.contextId, arguments: [{ value: token }] })
      .catch(() => undefined);
  }

  /** Writes a page-made file into a new file of the downloads folder, read from the page piece by piece. */
  async savePageFile(token: string, path: string, onProgress: (bytes: number) => void): Promise<number> {
    const target = resolve(path);
    if (!target.startsWith(this._downloadsDir + sep)) throw new HostError('a page file is saved only into the downloads folder', { kind: 'badRequest' });
    const file = this._files.get(token);
    if (!file) throw new HostError('the page no longer holds this file', { code: 'pageFileGone' });
    if (file.size > PAGE_FILE_LIMIT) throw new HostError('the file is too large', { code: 'tooLarge' });
    const out = await open(target, 'w', 0o644);
    let written = 0;
    try {
      while (written < file.size) {
        const end = Math.min(file.size, written + PAGE_FILE_CHUNK);
        let r: Protocol.Runtime.CallFunctionOnResponse;
        try {
          r = await file.session.send('Runtime.callFunctionOn', {
            functionDeclaration: READ_SCRIPT,
            executionContextId: file.contextId,
            arguments: [{ value: token }, { value: written }, { value: end }],
            awaitPromise: true,
            returnByValue: true,
          });
        } catch {
          throw new HostError('the page that held the file is gone', { code: 'pageFileGone' });
        }
        if (typeof r.result.value !== 'string') throw new HostError('the page no longer holds this file', { code: 'pageFileGone' });
        const bytes = Buffer.from(r.result.value, 'base64');
        if (bytes.length !== end - written) throw new HostError('the page gave a piece of the wrong length', { code: 'pageFileGone' });
        await out.write(bytes);
        written = end;
        onProgress(written);
      }
      await out.sync();
    } finally {
      await out.close();
    }
    this._forget(token);
    return written;
  }

  /** The page is gone (closed, made again): what it held goes with it. */
  reset(): void {
    this._files.clear();
    this._requests.clear();
  }
}
