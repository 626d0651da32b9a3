// The download manager: the task list with its throttled persistence, and the transfers that fill the files.
// The bytes of a transfer stay on the host (HTTP body piped into a file writer); this side hears chunk lengths
// and makes every decision: range, restart on 200, totals, progress, speed, pause.
import { errorMessage } from '../common/error_message.ts';
import { ChangeNotifier } from '../common/observable.ts';
import { downloadAddress, parseUri } from '../common/url_normalization.ts';
import { persistedKeys } from './persisted_keys.ts';
import { debugPrint, platform } from '../platform/platform.ts';
import { HttpException, type CancelToken, type HttpClient, type HttpStreamResponse } from '../platform/http.ts';
import type { FileWriter } from '../platform/files.ts';
import { StorageWriteError, storageFailureReason } from '../platform/preferences.ts';
import { StorageFailureNotice } from './storage_failure_notice.ts';
import { AppSettingsService } from './app_settings_service.ts';
import { SystemSettingsPlatformService } from './system_settings_platform_service.ts';
import { createServiceId, getService, type ServiceId, type ServiceInterface } from './service_registry.ts';
import type { Disposable } from '../common/lifetime.ts';
import { systemDownloadClock, type DownloadClock } from './download_clock.ts';
import {
  BrowserDownloadStatus,
  BrowserDownloadTask,
  fileExtension,
  type BrowserDownloadTaskChanges,
} from './download_task.ts';

export {
  BrowserDownloadStatus,
  BrowserDownloadTask,
  formatCompletedTime,
  formatDownloadBytes,
  formatDownloadSpeed,
  type BrowserDownloadTaskJson,
} from './download_task.ts';

export const BrowserDownloadEnqueueResult = {
  added: 'added',
  duplicate: 'duplicate',
  invalidUrl: 'invalidUrl',
  wifiRequired: 'wifiRequired',
} as const;
export type BrowserDownloadEnqueueResult = (typeof BrowserDownloadEnqueueResult)[keyof typeof BrowserDownloadEnqueueResult];

/** Where a file a page offers comes from: what names it, and what its transfer must carry for the site to give it. */
export interface DownloadRequestSource {
  /** The name the page or the server gave (a link's `download`, Content-Disposition); sanitised like any other. */
  name?: string | null;
  /** The page that asked: sent as Referer, since some sites give their files only to their own pages. */
  referrer?: string | null;
  /** The page's cookies are incognito's, kept in memory while incognito lasts. */
  incognito?: boolean;
}

/** Bytes a page made (blob:, data:), written by the host into the task's file; resolves with their length. */
export type PageFileWriter = (path: string, onBytes: (bytes: number) => void) => Promise<number>;

const saveThrottleMs = 800;
const speedSampleMs = 300;
/** The longest file name the usual file systems take (ext4, F2FS, exFAT count about this), in UTF-8 bytes. */
export const maxFileNameBytes = 255;
const maxKeptExtensionBytes = 32;

const utf8 = new TextEncoder();
function utf8Length(text: string): number {
  return utf8.encode(text).length;
}

/** The longest start of `text` of at most `bytes` UTF-8 bytes, cut between characters and never inside a "%XX". */
function cutToBytes(text: string, bytes: number): string {
  let used = 0;
  let end = 0;
  for (const ch of text) {
    const size = utf8Length(ch);
    if (used + size > bytes) break;
    used += size;
    end += ch.length;
  }
  let cut = text.slice(0, end);
  if (end >= text.length) return cut;
  // A percent escape cut in two, or a character whose escaped bytes are cut in two, would leave a name that
  // no longer decodes.
  const broken = /%[0-9A-Fa-f]?$/.exec(cut);
  if (broken) cut = cut.slice(0, broken.index);
  const escapes = /(?:%[0-9A-Fa-f]{2})+$/.exec(cut);
  if (escapes) {
    const values = escapes[0].slice(1).split('%').map((h) => parseInt(h, 16));
    let lead = values.length - 1;
    while (lead >= 0 && (values[lead] & 0xc0) === 0x80) lead--;
    const first = lead >= 0 ? values[lead] : 0x80;
    const needed = first >= 0xf0 ? 4 : first >= 0xe0 ? 3 : first >= 0xc0 ? 2 : 1;
    const have = values.length - Math.max(lead, 0);
    if (lead >= 0 && have < needed) cut = cut.slice(0, cut.length - have * 3);
  }
  return cut;
}

/** stem + suffix + ext, the stem shortened so that the whole fits the file system; suffix and ext are kept. */
export function _fitFileName(stem: string, suffix: string, ext: string): string {
  const whole = stem + suffix + ext;
  if (utf8Length(whole) <= maxFileNameBytes) return whole;
  return cutToBytes(stem, maxFileNameBytes - utf8Length(suffix) - utf8Length(ext)) + suffix + ext;
}

export { systemDownloadClock, type DownloadClock } from './download_clock.ts';

/** The download manager as its callers (and a test's stand-in) see it. */
export type DownloadManager = ServiceInterface<DownloadManagerService>;

export interface DownloadManagerOptions {
  /** The clock it runs on; the system's when absent (a test gives one it steps by hand). */
  clock?: DownloadClock;
}

export class DownloadManagerService extends ChangeNotifier implements Disposable {
  static readonly id: ServiceId<DownloadManager> = createServiceId('downloads', () => new DownloadManagerService());

  static get instance(): DownloadManager {
    return getService(DownloadManagerService.id);
  }

  private _tasks: BrowserDownloadTask[] = [];
  private _loaded = false;
  private _loading: Promise<void> | null = null;
  private _savePending = false;
  private _lastSavedAt: number | null = null;
  private _cancelSaveTimer: (() => void) | null = null;

  private readonly _cancelTokens = new Map<string, CancelToken>();
  private readonly _speedSampleTimes = new Map<string, number>();
  private readonly _speedSampleBytes = new Map<string, number>();
  /** The last transfer of each task until it has closed its writer; a resume waits for it before measuring. */
  private readonly _transfers = new Map<string, Promise<void>>();
  /** Tasks paused because the disk had no room left for them (until they are resumed or paused by hand). */
  private readonly _outOfSpace = new Set<string>();
  /** Paths chosen by an enqueue that is still between its waits, so that two enqueues never pick the same one. */
  private readonly _reservedPaths = new Set<string>();
  private _lastId = 0;
  /**
   * What a task's transfers carry besides its address (Referer, which cookie jar), for this run of the app: the
   * stored record keeps its fields as they are, so a task resumed after a restart sends the web views' user
   * agent and cookies of the persistent jar, without a Referer.
   */
  private readonly _sources = new Map<string, { referrer: string | null; incognito: boolean }>();
  /** Page-made files by task, while the page that made them may still give them again. */
  private readonly _pageFiles = new Map<string, PageFileWriter>();
  private _httpClient: HttpClient | null = null;
  private readonly _clock: DownloadClock;

  constructor(options: DownloadManagerOptions = {}) {
    super();
    this._clock = options.clock ?? systemDownloadClock;
  }

  private get _http(): HttpClient {
    return (this._httpClient ??= platform().http);
  }

  // ---- the task list ----

  /** All tasks, newest first. */
  get tasks(): readonly BrowserDownloadTask[] {
    return this._tasks;
  }

  get downloadingTasks(): BrowserDownloadTask[] {
    return this._tasks.filter((t) => t.status !== BrowserDownloadStatus.completed);
  }

  get completedTasks(): BrowserDownloadTask[] {
    return this._tasks.filter((t) => t.status === BrowserDownloadStatus.completed);
  }

  /** Whether the task was paused because the disk had no room left for more of its file. */
  pausedForLackOfSpace(id: string): boolean {
    return this._outOfSpace.has(id) && this.taskById(id)?.status === BrowserDownloadStatus.paused;
  }

  taskById(id: string): BrowserDownloadTask | null {
    const i = this._indexOfTask(id);
    return i < 0 ? null : this._tasks[i];
  }

  /** Loads the stored list once per process; every caller waits for that one load. */
  ensureLoaded(): Promise<void> {
    if (!this._loaded) {
      this._loaded = true;
      this._loading = this._restore();
    }
    return this._loading ?? Promise.resolve();
  }

  private async _restore(): Promise<void> {
    const prefs = await platform().preferences.open();
    // A damaged list is left on disk as it is, never written over with an empty one.
    const stored = persistedKeys.browserDownloadTasks.readState(prefs);
    if (stored.damaged) return;
    const read = stored.records.map((fields) => new BrowserDownloadTask(fields));
    // Every file measured in one host call: one call per task, one after another, made a long list slow to show.
    const lengths = await platform().files.lengths(read.map((t) => t.filePath));
    this._tasks = read.map((task, i) => this._normalizeRestoredTask(task, lengths[i] ?? 0));
    this.notifyListeners();
    await this._saveTasks(true);
  }

  /** `length`: the file's length now, 0 when there is none (or it is not where the host may look). */
  private _normalizeRestoredTask(task: BrowserDownloadTask, length: number): BrowserDownloadTask {
    if (task.status === BrowserDownloadStatus.completed) {
      if (length < 1) return task.copyWith({ downloadedBytes: 0, speedBytesPerSecond: 0, status: BrowserDownloadStatus.failed });
      return task.copyWith({
        downloadedBytes: length,
        speedBytesPerSecond: 0,
        totalBytes: task.totalBytes >= 1 ? task.totalBytes : length,
      });
    }
    return task.copyWith({ downloadedBytes: length, speedBytesPerSecond: 0, status: BrowserDownloadStatus.paused });
  }

  private _indexOfTask(id: string): number {
    return this._tasks.findIndex((t) => t.id === id);
  }

  private _replaceTask(index: number, task: BrowserDownloadTask): void {
    const next = this._tasks.slice();
    next[index] = task;
    this._tasks = next;
  }

  private _updateTask(id: string, changes: BrowserDownloadTaskChanges): void {
    const i = this._indexOfTask(id);
    if (i < 0) return;
    this._replaceTask(i, this._tasks[i].copyWith(changes));
    this.notifyListeners();
    this._saveInBackground(changes.status !== undefined);
  }

  /** Saves from paths that do not wait; a failed write is logged, and the next write carries the list again. */
  private _saveInBackground(force: boolean): void {
    this._saveTasks(force).catch((e: unknown) => debugPrint(`download list not saved: ${String(e)}`));
  }

  private async _saveTasks(force: boolean): Promise<void> {
    if (!this._loaded) return;
    const now = this._clock.monotonicMs();
    if (!force && this._lastSavedAt !== null && Math.floor(now - this._lastSavedAt) < saveThrottleMs) {
      if (!this._savePending) {
        this._savePending = true;
        this._cancelSaveTimer = this._clock.setTimer(saveThrottleMs, () => {
          this._savePending = false;
          this._cancelSaveTimer = null;
          this._saveInBackground(true);
        });
      }
      return;
    }
    this._lastSavedAt = now;
    const elements = this._tasks.map((t) => t.toJson());
    const prefs = await platform().preferences.open();
    await persistedKeys.browserDownloadTasks.write(prefs, elements);
  }

  // ---- the transfers ----

  async enqueue(address: string, source: DownloadRequestSource = {}): Promise<BrowserDownloadEnqueueResult> {
    await this.ensureLoaded();
    const printed = downloadAddress(address);
    if (printed === null) return BrowserDownloadEnqueueResult.invalidUrl;
    if (AppSettingsService.instance.value.wifiOnlyDownload) {
      let onWifi: boolean | null = null;
      try {
        onWifi = await SystemSettingsPlatformService.instance.isWifiConnected();
      } catch {
        onWifi = null;
      }
      if (onWifi !== true) return BrowserDownloadEnqueueResult.wifiRequired;
    }
    if (this._isDuplicate(printed)) return BrowserDownloadEnqueueResult.duplicate;

    const directory = await this._getDownloadDirectory();
    const { name, filePath } = await this._freeFilePath(directory, this._givenFileName(source.name) ?? this._resolveFileName(printed));
    try {
      // Another enqueue of the same address may have finished while we waited.
      if (this._isDuplicate(printed)) return BrowserDownloadEnqueueResult.duplicate;
      const task = new BrowserDownloadTask({
        id: this._newId(),
        url: printed,
        name,
        filePath,
        totalBytes: 0,
        downloadedBytes: 0,
        speedBytesPerSecond: 0,
        status: BrowserDownloadStatus.downloading,
        completedAt: null,
      });
      this._sources.set(task.id, { referrer: source.referrer ?? null, incognito: source.incognito === true });
      this._tasks = [task, ...this._tasks];
      this.notifyListeners();
      const saved = this._saveTasks(true);
      void this._startDownload(task);
      await saved;
      return BrowserDownloadEnqueueResult.added;
    } finally {
      this._reservedPaths.delete(filePath);
    }
  }

  /**
   * A file whose bytes only the page has (a blob: or data: link), listed under `address` like any other task. Its
   * bytes never touch the network, so the Wi-Fi rule does not apply to it.
   */
  async enqueuePageFile(address: string, offer: { name: string | null; size: number; write: PageFileWriter }): Promise<BrowserDownloadEnqueueResult> {
    await this.ensureLoaded();
    const key = address.trim();
    if (!/^(blob|data):/i.test(key)) return BrowserDownloadEnqueueResult.invalidUrl;
    if (this._isDuplicate(key)) return BrowserDownloadEnqueueResult.duplicate;
    const directory = await this._getDownloadDirectory();
    const given = this._givenFileName(offer.name) ?? `download_${this._clock.wallNow().getTime()}`;
    const { name, filePath } = await this._freeFilePath(directory, given);
    try {
      if (this._isDuplicate(key)) return BrowserDownloadEnqueueResult.duplicate;
      const task = new BrowserDownloadTask({
        id: this._newId(),
        url: key,
        name,
        filePath,
        totalBytes: Math.max(0, offer.size),
        downloadedBytes: 0,
        speedBytesPerSecond: 0,
        status: BrowserDownloadStatus.downloading,
        completedAt: null,
      });
      this._pageFiles.set(task.id, offer.write);
      this._tasks = [task, ...this._tasks];
      this.notifyListeners();
      const saved = this._saveTasks(true);
      this._startPageFile(task, offer.write);
      await saved;
      return BrowserDownloadEnqueueResult.added;
    } finally {
      this._reservedPaths.delete(filePath);
    }
  }

  private _startPageFile(task: BrowserDownloadTask, write: PageFileWriter): void {
    const id = task.id;
    const previous = this._transfers.get(id) ?? Promise.resolve();
    const run = (async () => {
      await previous;
      this._speedSampleTimes.set(id, this._clock.monotonicMs());
      this._speedSampleBytes.set(id, 0);
      try {
        const bytes = await write(task.filePath, (n) => {
          if (this.taskById(id)?.status === BrowserDownloadStatus.downloading) this._updateProgress(id, n);
        });
        this._speedSampleTimes.delete(id);
        this._speedSampleBytes.delete(id);
        this._updateTask(id, {
          totalBytes: bytes,
          downloadedBytes: bytes,
          speedBytesPerSecond: 0,
          status: BrowserDownloadStatus.completed,
          completedAt: this._clock.wallNow(),
        });
      } catch (e) {
        debugPrint(`download failed: ${task.name}: ${errorMessage(e)}`);
        this._speedSampleTimes.delete(id);
        this._speedSampleBytes.delete(id);
        this._updateTask(id, { speedBytesPerSecond: 0, status: BrowserDownloadStatus.failed });
      }
    })();
    this._transfers.set(id, run);
    void run.finally(() => {
      if (this._transfers.get(id) === run) this._transfers.delete(id);
    });
  }

  /**
   * A name the page or the server gave, made safe as a file name: the same nine characters replaced as for a name
   * taken from an address, control characters too, and surrounding space dropped. A name left empty, or made of
   * dots alone (which would name the folder or its parent), is no name.
   */
  private _givenFileName(given: string | null | undefined): string | null {
    if (typeof given !== 'string') return null;
    // eslint-disable-next-line no-control-regex
    const name = this._sanitizeFileName(given).replace(/[\u0000-\u001f\u007f]/g, '_').trim();
    if (name === '' || /^\.+$/.test(name)) return null;
    return name;
  }

  /** The headers a transfer sends besides its range: the web views' user agent, the site's cookies, the Referer. */
  private async _requestHeaders(task: BrowserDownloadTask): Promise<Record<string, string>> {
    const source = this._sources.get(task.id);
    const headers: Record<string, string> = {};
    try {
      const fromViews = await platform().webView.requestHeaders?.(task.url, source?.incognito === true);
      if (fromViews) {
        headers['user-agent'] = fromViews.userAgent;
        if (fromViews.cookie) headers['cookie'] = fromViews.cookie;
      }
    } catch (e) {
      // Without the web views (none running here), the transfer goes without their user agent and cookies.
      debugPrint(`download headers: ${errorMessage(e)}`);
    }
    if (source?.referrer && /^https?:/i.test(source.referrer)) headers['referer'] = source.referrer;
    return headers;
  }

  private _isDuplicate(printedUrl: string): boolean {
    return this._tasks.some((t) => t.url === printedUrl);
  }

  /** Microseconds since the Unix epoch; never the same twice in a process, since ids key the transfers. */
  private _newId(): string {
    const id = Math.max(this._clock.epochMicros(), this._lastId + 1);
    this._lastId = id;
    return String(id);
  }

  private async _getDownloadDirectory(): Promise<string> {
    const files = platform().files;
    const dirs = await files.directories();
    const dir = await files.join(dirs.externalStorage ?? dirs.documents, 'downloads');
    await files.mkdir(dir);
    return dir;
  }

  private _resolveFileName(url: string): string {
    // The normal form keeps percent escapes (upper-case hex) and has no dot segments; trailing "/" are ignored.
    const segments = (parseUri(url)?.path ?? '').split('/').filter((s) => s !== '');
    const last = segments.length > 0 ? segments[segments.length - 1] : '';
    if (last !== '' && last !== '/') return this._sanitizeFileName(last);
    return `download_${this._clock.wallNow().getTime()}`;
  }

  private _sanitizeFileName(text: string): string {
    return text.replace(/[\\/:*?"<>|]/g, '_');
  }

  /**
   * The first of "name.ext", "name (1).ext", "name (2).ext", ... that no task, no enqueue in progress and no
   * existing file or folder uses. Tasks are compared without letter case, as phone storage often is.
   */
  private async _freeFilePath(directory: string, name: string): Promise<{ name: string; filePath: string }> {
    const files = platform().files;
    let ext = fileExtension(name);
    // A "extension" longer than any real one is part of the name, and is shortened with it.
    if (utf8Length(ext) > maxKeptExtensionBytes) ext = '';
    const stem = name.slice(0, name.length - ext.length);
    for (let n = 0; ; n++) {
      const candidateName = _fitFileName(stem, n === 0 ? '' : ` (${n})`, ext);
      const candidate = await files.join(directory, candidateName);
      if (this._pathTaken(candidate)) continue;
      if ((await files.stat(candidate)) !== null) continue;
      // Checked again: another enqueue may have taken it while we looked at the disk.
      if (this._pathTaken(candidate)) continue;
      // Held until the task that uses it is in the list; the caller releases it.
      this._reservedPaths.add(candidate);
      return { name: candidateName, filePath: candidate };
    }
  }

  private _pathTaken(path: string): boolean {
    const key = path.toLowerCase();
    if (this._tasks.some((t) => t.filePath.toLowerCase() === key)) return true;
    for (const p of this._reservedPaths) if (p.toLowerCase() === key) return true;
    return false;
  }

  private _startDownload(task: BrowserDownloadTask): Promise<void> {
    const id = task.id;
    // A second start of a running task (a resume that was not preceded by a pause) must not let two transfers
    // append to one file: the older one is stopped, and the new one waits for it to close its writer.
    this._cancelTokens.get(id)?.cancel();
    const previous = this._transfers.get(id) ?? Promise.resolve();
    const token = this._http.createCancelToken();
    this._cancelTokens.set(id, token);
    const run = this._runTransfer(task, token, previous);
    this._transfers.set(id, run);
    void run.finally(() => {
      if (this._transfers.get(id) === run) this._transfers.delete(id);
    });
    return run;
  }

  /** Never rejects: every failure ends as a task state. */
  private async _runTransfer(task: BrowserDownloadTask, token: CancelToken, previous: Promise<void>): Promise<void> {
    const id = task.id;
    const files = platform().files;
    let writer: FileWriter | null = null;
    let response: HttpStreamResponse | null = null;
    try {
      await previous;
      if (token.isCancelled) return;
      let offset = (await files.length(task.filePath)) ?? 0;
      writer = await files.openWriter(task.filePath, 'append');
      if (token.isCancelled) {
        await writer.close();
        return;
      }
      this._speedSampleTimes.set(id, this._clock.monotonicMs());
      this._speedSampleBytes.set(id, offset);

      const sent = await this._requestHeaders(task);
      const headers: Record<string, string> = offset > 0 ? { ...sent, range: `bytes=${offset}-` } : sent;
      try {
        response = await this._http.getStream(task.url, { headers, cancelToken: token, maxRedirects: 5 });
      } catch (e) {
        const unsatisfied = offset > 0 ? unsatisfiableRangeSize(e) : undefined;
        if (unsatisfied === undefined) throw e;
        await writer.close();
        writer = null;
        if (token.isCancelled) return;
        // A range from the end of the file cannot be served (416). When the file is as long as the server's,
        // the last transfer wrote every byte but ended before "completed" was stored (the app or host stopped
        // in between): the task is complete. Failing it instead would fail every later resume the same way.
        const size = unsatisfied ?? (task.totalBytes >= 1 ? task.totalBytes : null);
        if (size === offset) {
          this._clearBookkeeping(id, token);
          this._updateTask(id, {
            totalBytes: offset,
            downloadedBytes: offset,
            speedBytesPerSecond: 0,
            status: BrowserDownloadStatus.completed,
            completedAt: this._clock.wallNow(),
          });
          return;
        }
        // The partial file is not the beginning of what the server has now: start over, as for a 200.
        writer = await files.openWriter(task.filePath, 'truncate');
        offset = 0;
        if (this._cancelTokens.get(id) === token) this._speedSampleBytes.set(id, 0);
        response = await this._http.getStream(task.url, { headers: sent, cancelToken: token, maxRedirects: 5 });
      }
      if (offset > 0 && response.status === 206) {
        const knownTotal = this.taskById(id)?.totalBytes ?? task.totalBytes;
        const why = rangeMismatch(response.headers, offset, knownTotal);
        if (why !== null) {
          // Appending a part that does not begin where the file ends, or that belongs to another version of the
          // file, would leave a corrupted file listed as finished. The file starts over from its first byte.
          debugPrint(`download restarted from the beginning: ${task.name}: ${why}`);
          await response.discard().catch(() => undefined);
          response = null;
          await writer.close();
          writer = null;
          if (token.isCancelled) return;
          writer = await files.openWriter(task.filePath, 'truncate');
          offset = 0;
          if (this._cancelTokens.get(id) === token) this._speedSampleBytes.set(id, 0);
          response = await this._http.getStream(task.url, { cancelToken: token, maxRedirects: 5 });
        }
      }
      if (offset === 0 && response.status === 206) {
        // Asked for the whole file, a part of it is no whole file either: it cannot be listed as finished.
        const why = rangeMismatch(response.headers, 0, 0);
        if (why !== null) throw new Error(`the server sent a part of the file when the whole was asked for: ${why}`);
      }
      if (offset > 0 && response.status === 200) {
        // The server sent the whole file instead of the rest: start the file over.
        await writer.close();
        writer = null;
        writer = await files.openWriter(task.filePath, 'truncate');
        offset = 0;
        // The speed sample counts from the bytes in the file, which are gone now.
        if (this._cancelTokens.get(id) === token) this._speedSampleBytes.set(id, 0);
      }
      const length = parseContentLength(response.headers['content-length']);
      const total = length + offset;
      const previousTotal = this.taskById(id)?.totalBytes ?? task.totalBytes;
      if (token.isCancelled) {
        await response.discard().catch(() => undefined);
        await writer.close();
        return;
      }
      this._updateTask(id, {
        totalBytes: total >= 1 ? total : previousTotal,
        downloadedBytes: offset,
        status: BrowserDownloadStatus.downloading,
      });

      let received = offset;
      const streamed = response;
      response = null;
      const result = await streamed.pipeTo(writer, (chunk) => {
        // A chunk event can still arrive after a pause; the paused task keeps what the pause gave it.
        if (token.isCancelled) return;
        received += chunk;
        this._updateProgress(id, received);
      });
      await writer.close();
      writer = null;
      if (result.cancelled || token.isCancelled) return;
      this._clearBookkeeping(id, token);
      this._updateTask(id, {
        downloadedBytes: received,
        speedBytesPerSecond: 0,
        status: BrowserDownloadStatus.completed,
        completedAt: this._clock.wallNow(),
      });
    } catch (e) {
      if (response) await response.discard().catch(() => undefined);
      if (writer) await writer.close().catch(() => undefined);
      if (token.isCancelled) return;
      const storage = storageFailureOf(e);
      if (storage) StorageFailureNotice.instance.report(storage);
      if (storage?.reason === 'noSpace') {
        // The file keeps what fits and the disk keeps room for the app's own data; once there is space again a
        // resume goes on from the file's end.
        debugPrint(`download paused, no room left on the disk: ${task.name}`);
        this._clearBookkeeping(id, token);
        if (this._indexOfTask(id) >= 0) this._outOfSpace.add(id);
        this._updateTask(id, { speedBytesPerSecond: 0, status: BrowserDownloadStatus.paused });
        return;
      }
      debugPrint(`download failed: ${task.name}: ${errorMessage(e)}`);
      this._clearBookkeeping(id, token);
      this._updateTask(id, { speedBytesPerSecond: 0, status: BrowserDownloadStatus.failed });
    }
  }

  /** Only the transfer that owns the entries removes them, so a stopped transfer never clears a newer one's. */
  private _clearBookkeeping(id: string, token: CancelToken): void {
    if (this._cancelTokens.get(id) !== token) return;
    this._cancelTokens.delete(id);
    this._speedSampleTimes.delete(id);
    this._speedSampleBytes.delete(id);
  }

  private _updateProgress(id: string, bytes: number): void {
    const now = this._clock.monotonicMs();
    const sampledAt = this._speedSampleTimes.get(id) ?? now;
    const sampledBytes = this._speedSampleBytes.get(id) ?? bytes;
    const elapsed = Math.floor(now - sampledAt);
    let speed = 0;
    if (elapsed >= speedSampleMs) {
      speed = roundHalfAwayFromZero(((bytes - sampledBytes) * 1000) / elapsed);
      this._speedSampleTimes.set(id, now);
      this._speedSampleBytes.set(id, bytes);
    }
    this._updateTask(id, speed >= 1 ? { downloadedBytes: bytes, speedBytesPerSecond: speed } : { downloadedBytes: bytes });
  }

  pauseTask(id: string): void {
    const i = this._indexOfTask(id);
    if (i < 0) return;
    this._outOfSpace.delete(id);
    this._cancelTokens.get(id)?.cancel();
    this._cancelTokens.delete(id);
    this._speedSampleTimes.delete(id);
    this._speedSampleBytes.delete(id);
    this._replaceTask(i, this._tasks[i].copyWith({ status: BrowserDownloadStatus.paused, speedBytesPerSecond: 0 }));
    this.notifyListeners();
    this._saveInBackground(true);
  }

  resumeTask(id: string): void {
    const i = this._indexOfTask(id);
    if (i < 0) return;
    this._outOfSpace.delete(id);
    const task = this._tasks[i].copyWith({ status: BrowserDownloadStatus.downloading });
    this._replaceTask(i, task);
    this.notifyListeners();
    this._saveInBackground(true);
    if (/^(blob|data):/i.test(task.url)) {
      // Bytes only a page had: written again whole while that page still holds them; otherwise they are gone.
      const write = this._pageFiles.get(id) ?? (() => Promise.reject(new Error('the page that made this file is gone')));
      this._startPageFile(task, write);
      return;
    }
    void this._startDownload(task);
  }

  /** Resolves when the task's current transfer (if any) has ended and closed its file. */
  whenTransferSettled(id: string): Promise<void> {
    return this._transfers.get(id) ?? Promise.resolve();
  }

  async openTask(task: BrowserDownloadTask): Promise<boolean> {
    try {
      return (await platform().appControl.invokeMethod('openDownloadedFile', { path: task.filePath, name: task.name })) === true;
    } catch (e) {
      debugPrint(`openDownloadedFile failed: ${errorMessage(e)}`);
      return false;
    }
  }

  async needsApkInstallPermission(task: BrowserDownloadTask): Promise<boolean> {
    if (!task.isApkFile) return false;
    try {
      return (await platform().appControl.invokeMethod('needsApkInstallPermission')) === true;
    } catch (e) {
      debugPrint(`needsApkInstallPermission failed: ${errorMessage(e)}`);
      return false;
    }
  }

  /** Resolves when no transfer is running any more (those started meanwhile included) and every file is closed. */
  async whenAllTransfersSettled(): Promise<void> {
    while (this._transfers.size > 0) await Promise.all([...this._transfers.values()]);
  }

  /**
   * Stops what this manager has running: the pending save and every transfer. The registry calls it on an
   * instance it lets go (a test renewing the process); the app keeps its manager for the process.
   */
  dispose(): void {
    this._cancelSaveTimer?.();
    for (const token of this._cancelTokens.values()) token.cancel();
  }
}

/**
 * For a request refused with 416 (range not satisfiable): the server's full length from "content-range:
 * bytes *\/N", or null when it gave none. undefined for every other failure.
 */
function unsatisfiableRangeSize(e: unknown): number | null | undefined {
  if (!(e instanceof HttpException) || e.kind !== 'badResponse' || e.response?.status !== 416) return undefined;
  const m = /^\s*bytes\s+\*\/(\d+)\s*$/i.exec(e.response.headers['content-range'] ?? '');
  const n = m ? Number(m[1]) : NaN;
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * Why a 206 answer does not continue a file of `offset` bytes of a download whose size is `knownTotal` (0 when
 * unknown), or null when it does: its range must start at the offset and run to the end of a file of the known
 * size, and any length it declares must be the range's.
 */
export function rangeMismatch(headers: Record<string, string>, offset: number, knownTotal: number): string | null {
  const value = headers['content-range'];
  if (value === undefined) return 'a partial answer without content-range';
  const m = /^\s*bytes\s+(\d{1,16})-(\d{1,16})\/(\d{1,16}|\*)\s*$/i.exec(value);
  if (!m) return `an unreadable content-range "${value.slice(0, 80)}"`;
  const start = Number(m[1]);
  const end = Number(m[2]);
  const total = m[3] === '*' ? null : Number(m[3]);
  if (start !== offset) return `the range bytes ${start}-${end} starts at ${start}, the file ends at ${offset}`;
  if (end < start) return `an empty range bytes ${start}-${end}`;
  if (total === null) {
    if (knownTotal >= 1) return `the range names no size, the download is ${knownTotal} bytes`;
  } else {
    if (knownTotal >= 1 && total !== knownTotal) return `the file is ${total} bytes now, the download was ${knownTotal}`;
    if (end !== total - 1) return `the range bytes ${start}-${end} stops before the end of ${total} bytes`;
  }
  const length = headers['content-length'];
  if (length !== undefined && parseContentLength(length) !== end - start + 1) {
    return `content-length ${length.slice(0, 20)} differs from the range bytes ${start}-${end}`;
  }
  return null;
}

/** A failure to write the task's file to the storage (a full disk above all), or null for any other. */
function storageFailureOf(e: unknown): StorageWriteError | null {
  if (e instanceof StorageWriteError) return e;
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return null;
  const reason = storageFailureReason(code);
  return reason === 'other' ? null : new StorageWriteError(reason, errorMessage(e), code);
}

function parseContentLength(value: string | undefined): number {
  if (value === undefined || !/^\s*\d+\s*$/.test(value)) return 0;
  const n = Number(value.trim());
  return Number.isSafeInteger(n) ? n : 0;
}

function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}
