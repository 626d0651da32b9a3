/*
 * Drives the download manager end to end: a test host supplies files and preferences, a local HTTP
 * server plays the remote side, and the results are read from the task list, the stored JSON and
 * the bytes on disk. Most tests follow one path: start the host, prepare files or stored text,
 * make a fresh manager, enqueue or resume, then wait for the transfers to settle. The host must
 * run before the downloads folder is known or a manager is used. Where timing matters, a gate
 * holds back the server's body, or a hand-moved clock replaces the system one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs/promises';
import path from 'node:path';
import os from 'node:os';
import { startTestHost, type TestHost, type TestHostOptions } from '../../host/testing/test_host.ts';
import { platform } from '../platform/platform.ts';
import { AppSettingsService } from './app_settings_service.ts';
import {
  BrowserDownloadTask,
  DownloadManagerService,
  _fitFileName,
  maxFileNameBytes,
  type BrowserDownloadTaskJson,
  type DownloadClock,
} from './download_manager_service.ts';
import { Gate, TestFileServer, randomBody, sha256 } from '../test_support/download_test_server.ts';
import { freshDownloadManager, resetServices } from '../test_support/services.ts';
import { persistedKeys } from './persisted_keys.ts';

let host: TestHost | null = null;

async function stopHost(): Promise<void> {
  // The variable is cleared before the wait, so a second call finds no host and does nothing. The
  // restart test relies on this: it stops the host itself and afterEach then does so again.
  const h = host;
  host = null;
  await h?.stop();
}
let server: TestFileServer;
let downloadsDir: string;

/**
 * Order matters: the platform is installed first, since the settings and the directories are read
 * through it. The downloads folder is worked out here but not created, so tests that put files
 * there make it themselves.
 */
async function startHost(options: TestHostOptions = {}): Promise<void> {
  host = await startTestHost(options);
  await host.installPlatform();
  resetServices();
  await AppSettingsService.instance.initialize();
  const dirs = await platform().files.directories();
  downloadsDir = path.join(dirs.externalStorage ?? dirs.documents, 'downloads');
}

beforeEach(async () => {
  server = await new TestFileServer().start();
});

afterEach(async () => {
  freshDownloadManager();
  await stopHost();
  await server.stop();
});

/** Resolves once the condition holds, checking at each change of the list. */
function until(service: DownloadManagerService, condition: () => boolean): Promise<void> {
  // Looks before listening, because the condition may hold already and no further change might
  // come to wake the listener.
  if (condition()) return Promise.resolve();
  return new Promise((resolve) => {
    // Takes itself off once the condition holds. If it never does, the promise stays open and the
    // test ends by its timeout.
    const l = () => {
      if (!condition()) return;
      service.removeListener(l);
      resolve();
    };
    service.addListener(l);
  });
}

/**
 * Reads the list afresh at each call, so it can stand inside an until condition. It also fails the
 * test as soon as the list holds no task or more than one.
 */
const only = (s: DownloadManagerService): BrowserDownloadTask => {
  expect(s.tasks).toHaveLength(1);
  return s.tasks[0];
};

/**
 * Gives undefined when nothing was ever stored, which differs from a stored empty list.
 */
async function stored(): Promise<unknown> {
  const text = (await platform().preferences.open()).getString(persistedKeys.browserDownloadTasks.key);
  return text === undefined ? undefined : JSON.parse(text);
}

async function store(text: string): Promise<void> {
  await (await platform().preferences.open()).setString(persistedKeys.browserDownloadTasks.key, text);
}

/**
 * Given fields win over the defaults, but the defaults follow the id alone: with id "r" and name
 * "report.pdf" the file path still ends in "r.bin". Needs a started host, since the path is built
 * from the downloads folder.
 */
function taskJson(fields: Partial<BrowserDownloadTaskJson> & { id: string }): BrowserDownloadTaskJson {
  return {
    url: `https://example.com/${fields.id}.bin`,
    name: `${fields.id}.bin`,
    filePath: path.join(downloadsDir, `${fields.id}.bin`),
    totalBytes: 0,
    downloadedBytes: 0,
    speedBytesPerSecond: 0,
    status: 'paused',
    completedAt: null,
    ...fields,
  };
}

/**
 * A clock that stands still until advance is called. The monotonic time, the wall time and the
 * timers share the one counter t, so they cannot drift apart, and network delays in a test do not
 * count as time.
 */
class ManualClock implements DownloadClock {
  t = 0;
  private _timers: Array<{ at: number; fn: () => void }> = [];
  monotonicMs(): number {
    return this.t;
  }
  wallNow(): Date {
    return new Date(Date.UTC(2025, 2, 7, 1, 5, 41, 512) + this.t);
  }
  epochMicros(): number {
    // Whole milliseconds times 1000: at t = 0 this is 1741309541512000, the sixteen digits a task
    // id has.
    return this.wallNow().getTime() * 1000;
  }
  setTimer(ms: number, fn: () => void): () => void {
    // Keeps the absolute due time: 800 ms asked for at t = 30 is due at 830, however many small
    // steps lead there.
    const timer = { at: this.t + ms, fn };
    this._timers.push(timer);
    // Removes the timer by identity, so cancelling one that has already fired changes nothing.
    return () => (this._timers = this._timers.filter((x) => x !== timer));
  }
  get pendingTimers(): number {
    return this._timers.length;
  }
  advance(ms: number): void {
    this.t += ms;
    const due = this._timers.filter((x) => x.at <= this.t);
    // The due timers leave the list before they are called. A callback may then set a new timer
    // without losing it, and that one waits for the next advance even if its time is already up.
    this._timers = this._timers.filter((x) => x.at > this.t);
    for (const x of due) x.fn();
  }
}

describe('restoring the stored list', () => {
  beforeEach(() => startHost());

  it('starts empty and writes "[]" when nothing is stored', async () => {
    const s = freshDownloadManager();
    await s.ensureLoaded();
    expect(s.tasks).toEqual([]);
    // Looks at the raw text: an empty store is given an empty list at the first load.
    expect((await platform().preferences.open()).getString(persistedKeys.browserDownloadTasks.key)).toBe('[]');
  });

  // The row '"[]"' is a JSON string that merely looks like an array inside, so the reader must not
  // parse twice.
  it.each(['not json', '{"id":"1"}', '"[]"', '42', 'null'])(
    'keeps the stored text %j and loads nothing when it is not a JSON array',
    async (text) => {
      await store(text);
      const s = freshDownloadManager();
      const heard = vi.fn();
      // Listens before the load starts, so that a change told during the load would be caught.
      s.addListener(heard);
      await s.ensureLoaded();
      expect(s.tasks).toEqual([]);
      expect(heard).not.toHaveBeenCalled();
      // Text that cannot be read stays as it was, unlike an empty store, which is filled with
      // "[]".
      expect((await platform().preferences.open()).getString(persistedKeys.browserDownloadTasks.key)).toBe(text);
    },
  );

  it('skips unusable elements, repairs states by the file on disk and writes the repaired list back', async () => {
    await fs.mkdir(downloadsDir, { recursive: true });
    await fs.writeFile(path.join(downloadsDir, 'partial.bin'), Buffer.alloc(1000));
    await fs.writeFile(path.join(downloadsDir, 'kept.bin'), Buffer.alloc(2048));
    await fs.writeFile(path.join(downloadsDir, 'failed.bin'), Buffer.alloc(10));
    // The sizes on disk disagree with the stored counts on purpose. For "partial" the record says
    // 5 bytes while the file has 1000, and the file must win. The text, the array, the null and
    // the record with a blank id must vanish without taking their neighbours along.
    const elements: unknown[] = [
      taskJson({ id: 'partial', status: 'downloading', downloadedBytes: 5, speedBytesPerSecond: 900, totalBytes: 4000 }),
      'a string',
      [1, 2],
      null,
      { ...taskJson({ id: 'x' }), id: '   ' },
      taskJson({ id: 'gone', status: 'completed', totalBytes: 3000, downloadedBytes: 3000, completedAt: '2025-03-07T09:05:41.512' }),
      taskJson({ id: 'kept', status: 'completed', totalBytes: 0, completedAt: 'not a time' }),
      { ...taskJson({ id: 'odd' }), status: 'Paused?', totalBytes: 12.7, downloadedBytes: -3.9 },
      taskJson({ id: 'failed', status: 'failed', speedBytesPerSecond: 5 }),
    ];
    await store(JSON.stringify(elements));
    const s = freshDownloadManager();
    await s.ensureLoaded();
    const view = s.tasks.map((t) => [t.id, t.status, t.downloadedBytes, t.totalBytes, t.speedBytesPerSecond]);
    // A download that was running comes back paused with speed 0. A completed one without its file
    // becomes failed, while "kept" takes its missing total from the 2048 bytes found. A failed one
    // turns into a paused one that counts the 10 bytes it has.
    expect(view).toEqual([
      ['partial', 'paused', 1000, 4000, 0],
      ['gone', 'failed', 0, 3000, 0],
      ['kept', 'completed', 2048, 2048, 0],
      // No file: a paused task counts 0 bytes; its fractional total is cut toward zero.
      ['odd', 'paused', 0, 12, 0],
      ['failed', 'paused', 10, 0, 0],
    ]);
    // A time without a zone is read as local time, and the expected Date is built from local parts
    // too, so the check holds in any time zone. The task keeps this time although it is now
    // failed.
    expect(s.tasks[1].completedAt?.getTime()).toBe(new Date(2025, 2, 7, 9, 5, 41, 512).getTime());
    // An unreadable time costs the record its time, not its place in the list.
    expect(s.tasks[2].completedAt).toBeNull();
    // Everything not completed counts as downloading here, paused and failed tasks included.
    expect(s.downloadingTasks.map((t) => t.id)).toEqual(['partial', 'gone', 'odd', 'failed']);
    expect(s.completedTasks.map((t) => t.id)).toEqual(['kept']);
    expect(await stored()).toEqual(s.tasks.map((t) => t.toJson()));
  });

  it('restores tasks whose files lie outside the data directory as missing files, keeping the whole list', async () => {
    // The data directory moved: the old paths point at a folder the host does not serve, and that folder
    // really holds the files, so that reading one there would give a length rather than nothing.
    const oldDir = await fs.mkdtemp(path.join(os.tmpdir(), 'veltora-old-data-'));
    try {
      await fs.writeFile(path.join(oldDir, 'done.bin'), Buffer.alloc(700));
      await fs.writeFile(path.join(oldDir, 'half.bin'), Buffer.alloc(300));
      await fs.mkdir(downloadsDir, { recursive: true });
      await fs.writeFile(path.join(downloadsDir, 'here.bin'), Buffer.alloc(64));
      // This path lies inside the downloads folder but leads out of it. A check of the path text
      // alone would accept it, so the "link" row shows that the target counts.
      await fs.symlink(path.join(oldDir, 'done.bin'), path.join(downloadsDir, 'link.bin'));
      await store(
        JSON.stringify([
          taskJson({ id: 'done', status: 'completed', totalBytes: 700, downloadedBytes: 700, filePath: path.join(oldDir, 'done.bin') }),
          taskJson({ id: 'half', status: 'downloading', totalBytes: 900, downloadedBytes: 300, filePath: path.join(oldDir, 'half.bin') }),
          taskJson({ id: 'relative', status: 'completed', totalBytes: 5, filePath: 'downloads/relative.bin' }),
          taskJson({ id: 'link', status: 'completed', totalBytes: 700, filePath: path.join(downloadsDir, 'link.bin') }),
          taskJson({ id: 'here', status: 'completed', totalBytes: 64 }),
        ]),
      );
      const s = freshDownloadManager();
      await s.ensureLoaded();
      // The files of "done" and "half" do exist, so 0 bytes shows that their lengths were not
      // taken. The unfinished one becomes paused and not failed, since a missing file contradicts
      // only a completed state. "here" is the control that loads normally.
      expect(s.tasks.map((t) => [t.id, t.status, t.downloadedBytes, t.totalBytes])).toEqual([
        ['done', 'failed', 0, 700],
        ['half', 'paused', 0, 900],
        ['relative', 'failed', 0, 5],
        ['link', 'failed', 0, 700],
        ['here', 'completed', 64, 64],
      ]);
      expect(await stored()).toEqual(s.tasks.map((t) => t.toJson()));
      // A resume of such a task fails it again instead of touching the old folder; the list stays.
      s.resumeTask('half');
      await s.whenTransferSettled('half');
      expect(s.taskById('half')?.status).toBe('failed');
      expect(s.tasks).toHaveLength(5);
      // Still 300 bytes: the failed resume neither added to the old file nor emptied it.
      expect((await fs.stat(path.join(oldDir, 'half.bin'))).size).toBe(300);
    } finally {
      await fs.rm(oldDir, { recursive: true, force: true });
    }
  });

  it('loads once per process, and every caller waits for that load', async () => {
    await store(JSON.stringify([taskJson({ id: 'a' })]));
    const s = freshDownloadManager();
    const seen: number[] = [];
    // Both calls are made before the load can finish, and each notes the list length when its own
    // promise resolves. A caller that did not wait would note 0.
    await Promise.all([s.ensureLoaded().then(() => seen.push(s.tasks.length)), s.ensureLoaded().then(() => seen.push(s.tasks.length))]);
    expect(seen).toEqual([1, 1]);
    // Changes the stored text behind the manager's back. A second load would show "b" and "c", so
    // finding "a" proves the list in memory is kept.
    await store(JSON.stringify([taskJson({ id: 'b' }), taskJson({ id: 'c' })]));
    await s.ensureLoaded();
    expect(s.tasks.map((t) => t.id)).toEqual(['a']);
  });
});

describe('enqueue', () => {
  it.each(['ftp://example.com/a.pdf', 'not a url', 'example.com/a.pdf', '', 'javascript:alert(1)'])(
    'refuses %j as an invalid address and adds nothing',
    async (address) => {
      await startHost();
      const s = freshDownloadManager();
      expect(await s.enqueue(address)).toBe('invalidUrl');
      expect(s.tasks).toEqual([]);
    },
  );

  // A refusal needs both halves: Wi-Fi off and the rule on. The other rows change one half each
  // and must be let through.
  it.each<['on' | 'off', boolean, string]>([
    ['off', true, 'wifiRequired'],
    ['on', true, 'added'],
    ['off', false, 'added'],
  ])('with the host on Wi-Fi %s and the Wi-Fi rule %s the result is %s', async (wifi, rule, result) => {
    await startHost({ settings: { wifi } });
    await AppSettingsService.instance.setWifiOnlyDownload(rule);
    const s = freshDownloadManager();
    const url = server.route('/w.bin', { kind: 'file', body: randomBody(100) });
    expect(await s.enqueue(url)).toBe(result);
    expect(s.tasks).toHaveLength(result === 'added' ? 1 : 0);
    // Lets an added transfer finish before the host and the server are taken down.
    await s.whenAllTransfersSettled();
  });

  it('gives "duplicate" for an address already listed, also after it finished, comparing printed addresses', async () => {
    await startHost();
    const s = freshDownloadManager();
    const url = server.route('/dup.bin', { kind: 'file', body: randomBody(1000) });
    expect(await s.enqueue(url)).toBe('added');
    // Asked again straight after the first enqueue, so the address counts as taken whether or not
    // its transfer has ended; the later call covers the finished one.
    expect(await s.enqueue(url)).toBe('duplicate');
    await s.whenAllTransfersSettled();
    expect(only(s).status).toBe('completed');
    expect(await s.enqueue(url)).toBe('duplicate');
    // The same address as the parser prints it (the host's letter case does not matter).
    expect(await s.enqueue(url.replace('http://', 'HTTP://'))).toBe('duplicate');
    expect(s.tasks).toHaveLength(1);
  });

  // The last path segment gives the name: its escapes stay as they are, ":" and "*" each become
  // "_", and the query, the fragment and a trailing slash are left out. With no segment the name
  // is "download_" and 13 digits.
  it.each<[string, RegExp | string]>([
    ['/files/a%20b.apk', 'a%20b.apk'],
    ['/files/a:b*c', 'a_b_c'],
    ['/dir/report.pdf/?x=1#y', 'report.pdf'],
    ['/', /^download_\d{13}$/],
    ['', /^download_\d{13}$/],
  ])('names the file of the path %j as %s', async (p, name) => {
    await startHost();
    const s = freshDownloadManager();
    expect(await s.enqueue(server.url(p))).toBe('added');
    const t = only(s);
    if (typeof name === 'string') expect(t.name).toBe(name);
    else expect(t.name).toMatch(name);
    expect(t.filePath).toBe(path.join(downloadsDir, t.name));
    // Nothing is awaited between enqueue and this check, so the task is still in its first state.
    // What the server answers later does not matter to this test.
    expect(t).toMatchObject({ status: 'downloading', totalBytes: 0, downloadedBytes: 0, speedBytesPerSecond: 0, completedAt: null });
    expect(t.id).toMatch(/^\d{16}$/);
    await s.whenAllTransfersSettled();
  });

  it('gives colliding names free paths: other tasks, enqueues in flight and files already there', async () => {
    await startHost();
    await fs.mkdir(downloadsDir, { recursive: true });
    await fs.writeFile(path.join(downloadsDir, 'notes.txt'), 'mine');
    // A folder occupies a name as well as a file does, so "folder.zip" must be passed over.
    await fs.mkdir(path.join(downloadsDir, 'folder.zip'));
    const bodies = [randomBody(3000), randomBody(4000), randomBody(5000), randomBody(6000), randomBody(10)];
    const urls = [
      server.route('/a/report.pdf', { kind: 'file', body: bodies[0] }),
      server.route('/b/report.pdf', { kind: 'file', body: bodies[1] }),
      server.route('/c/REPORT.pdf', { kind: 'file', body: bodies[2] }),
      server.route('/d/notes.txt', { kind: 'file', body: bodies[3] }),
      server.route('/e/folder.zip', { kind: 'file', body: bodies[4] }),
    ];
    const s = freshDownloadManager();
    expect(await s.enqueue(urls[0])).toBe('added');
    // Two at once: each must see the other's choice.
    expect(await Promise.all([s.enqueue(urls[1]), s.enqueue(urls[2])])).toEqual(['added', 'added']);
    expect(await s.enqueue(urls[3])).toBe('added');
    expect(await s.enqueue(urls[4])).toBe('added');
    await s.whenAllTransfersSettled();
    const byUrl = new Map(s.tasks.map((t) => [t.url, t]));
    const names = urls.map((u) => byUrl.get(u)!.name);
    expect(names[0]).toBe('report.pdf');
    // "REPORT.pdf" gets a counter although its letters differ in case, so names that differ only
    // in case collide. It gets 2 and not 1, because 1 is promised to the other enqueue even if
    // that file is not on disk yet.
    expect(new Set([names[1], names[2]])).toEqual(new Set(['report (1).pdf', 'REPORT (2).pdf']));
    expect(names[3]).toBe('notes (1).txt');
    expect(names[4]).toBe('folder (1).zip');
    // The file was there before any task and must keep its content.
    expect(await fs.readFile(path.join(downloadsDir, 'notes.txt'), 'utf8')).toBe('mine');
    for (let i = 0; i < urls.length; i++) {
      const t = byUrl.get(urls[i])!;
      expect(t.status).toBe('completed');
      // Comparing hashes shows that each body went to its own file and that no two transfers were
      // mixed.
      expect(sha256(await fs.readFile(t.filePath))).toBe(sha256(bodies[i]));
    }
    // Ids must differ even for the two tasks enqueued at the same moment.
    expect(new Set(s.tasks.map((t) => t.id)).size).toBe(5);
  });
});

describe('names too long for the file system', () => {
  // File systems limit the bytes of a name, not its characters: "文" is one character but three
  // bytes in UTF-8.
  const bytes = (name: string) => Buffer.byteLength(name, 'utf8');

  // The stem gets what the suffix and extension leave of 255 bytes: 255 - 5 - 4 = 246 with the
  // counter. A character that does not fit whole is dropped: 83 times three bytes and the
  // extension make 253, one more would make 256. The nine-byte escape of one character counts as a
  // unit too, so 27 of them fit and the 8 bytes left over stay unused.
  it.each<[string, string, string, string, (name: string) => void]>([
    ['a short name as it is', 'report', '', '.pdf', (n) => expect(n).toBe('report.pdf')],
    ['ASCII cut to 255 bytes, extension kept', 'a'.repeat(300), '', '.pdf', (n) => expect(n).toBe('a'.repeat(251) + '.pdf')],
    ['the free-name counter fits too', 'a'.repeat(300), ' (12)', '.pdf', (n) => expect(n).toBe('a'.repeat(246) + ' (12).pdf')],
    ['Chinese is cut between characters', '文'.repeat(100), '', '.txt', (n) => expect(n).toBe('文'.repeat(83) + '.txt')],
    ['an escape is never cut in two', '%E6%96%87'.repeat(40), '', '.txt', (n) => expect(n).toBe('%E6%96%87'.repeat(27) + '.txt')],
    ['an emoji is never cut in two', 'x' + '😀'.repeat(70), '', '.png', (n) => expect(n).toBe('x' + '😀'.repeat(62) + '.png')],
  ])('%s', (_case, stem, suffix, ext, check) => {
    const name = _fitFileName(stem, suffix, ext);
    check(name);
    expect(bytes(name)).toBeLessThanOrEqual(maxFileNameBytes);
  });

  it('downloads a 300-character name under a shortened free name that keeps its extension', async () => {
    await startHost();
    // 296 letters and a four-byte extension make 300 bytes, 45 more than fit.
    const long = 'x'.repeat(296) + '.pdf';
    const bodies = [randomBody(2000), randomBody(3000)];
    const urls = [
      server.route(`/one/${long}`, { kind: 'file', body: bodies[0] }),
      server.route(`/two/${long}`, { kind: 'file', body: bodies[1] }),
    ];
    const s = freshDownloadManager();
    expect(await s.enqueue(urls[0])).toBe('added');
    expect(await s.enqueue(urls[1])).toBe('added');
    await s.whenAllTransfersSettled();
    const byUrl = new Map(s.tasks.map((t) => [t.url, t]));
    // Both names are exactly 255 bytes long. The second gives up four more letters to make room
    // for " (1)", so the collision is judged on the shortened name.
    expect(urls.map((u) => byUrl.get(u)!.name)).toEqual(['x'.repeat(251) + '.pdf', 'x'.repeat(247) + ' (1).pdf']);
    for (let i = 0; i < urls.length; i++) {
      const t = byUrl.get(urls[i])!;
      expect(t.status).toBe('completed');
      expect(sha256(await fs.readFile(t.filePath))).toBe(sha256(bodies[i]));
    }
  });
});

describe('transfers', () => {
  beforeEach(() => startHost());

  it('streams a body into the file and completes with the server total and a completion time', async () => {
    const body = randomBody(300_000);
    const s = freshDownloadManager();
    expect(await s.enqueue(server.route('/whole.bin', { kind: 'file', body }))).toBe('added');
    await s.whenAllTransfersSettled();
    const t = only(s);
    expect(t).toMatchObject({ status: 'completed', totalBytes: 300_000, downloadedBytes: 300_000, speedBytesPerSecond: 0 });
    expect(t.completedAt).toBeInstanceOf(Date);
    expect(sha256(await fs.readFile(t.filePath))).toBe(sha256(body));
    // One request, sent without a range header, since there was no partial file to continue.
    expect(server.rangesFor('/whole.bin')).toEqual([undefined]);
    expect(await stored()).toEqual([t.toJson()]);
  });

  // Leaves a paused task and its partial file behind, as if from an earlier run. Both must be in
  // place before the load, because that is when the byte count is taken from the file; the stored
  // count stays 0. A total of 0 means not known yet.
  async function pausedTaskWithPartialFile(id: string, url: string, partial: Buffer, totalBytes = 0) {
    await fs.mkdir(downloadsDir, { recursive: true });
    const json = taskJson({ id, url, totalBytes, status: 'paused' });
    await fs.writeFile(json.filePath, partial);
    await store(JSON.stringify([json]));
    const s = freshDownloadManager();
    await s.ensureLoaded();
    return s;
  }

  it('resumes a 1 MiB partial file with a range request and appends the 206 answer', async () => {
    // Exactly 1000 bytes more than the partial file, so the answer to the range request carries
    // just those.
    const body = randomBody(1_049_576);
    const url = server.route('/big.bin', { kind: 'file', body });
    const s = await pausedTaskWithPartialFile('big', url, body.subarray(0, 1_048_576));
    expect(only(s).downloadedBytes).toBe(1_048_576);
    const before = only(s);
    s.resumeTask('big');
    await until(s, () => only(s).totalBytes > 0);
    // The total covers the whole file, the 1_048_576 bytes already there and the 1000 in the
    // answer, not the length of the answer alone.
    expect(only(s).totalBytes).toBe(1_049_576);
    await s.whenAllTransfersSettled();
    const t = only(s);
    // Byte positions count from 0, so the length of the partial file is the first byte still
    // needed.
    expect(server.rangesFor('/big.bin')).toEqual(['bytes=1048576-']);
    expect(t).toMatchObject({ id: before.id, name: before.name, filePath: before.filePath, status: 'completed', downloadedBytes: 1_049_576 });
    expect(sha256(await fs.readFile(t.filePath))).toBe(sha256(body));
  });

  it('starts the file over when a range request is answered with the whole file (200)', async () => {
    const body = randomBody(5000);
    const url = server.route('/norange.bin', { kind: 'ignoreRange', body });
    // The partial bytes are random and no prefix of the body, and the old total is wrong too.
    // Appending would leave 8000 bytes, and overwriting in place needs all 3000 replaced, so the
    // hash below exposes either mistake.
    const s = await pausedTaskWithPartialFile('norange', url, randomBody(3000), 9999);
    s.resumeTask('norange');
    await s.whenAllTransfersSettled();
    const t = only(s);
    expect(server.rangesFor('/norange.bin')).toEqual(['bytes=3000-']);
    expect(t).toMatchObject({ status: 'completed', totalBytes: 5000, downloadedBytes: 5000 });
    expect(sha256(await fs.readFile(t.filePath))).toBe(sha256(body));
  });

  it('fails when the connection drops mid-body, keeps the partial file, and a resume completes it', async () => {
    const body = randomBody(400_000);
    const s = freshDownloadManager();
    const url = server.route('/drop.bin', { kind: 'drop', body, cutAt: 150_000 });
    await s.enqueue(url);
    await s.whenAllTransfersSettled();
    const failed = only(s);
    expect(failed).toMatchObject({ status: 'failed', speedBytesPerSecond: 0, totalBytes: 400_000 });
    const onDisk = (await fs.stat(failed.filePath)).size;
    // What arrived before the cut must all be in the file, since the resume asks for the rest by
    // this length.
    expect(onDisk).toBe(150_000);
    expect(failed.downloadedBytes).toBe(onDisk);
    // The same path now serves the whole body, so the resume can succeed. The server's record of
    // ranges goes on across the change.
    server.route('/drop.bin', { kind: 'file', body });
    s.resumeTask(failed.id);
    await s.whenAllTransfersSettled();
    expect(server.rangesFor('/drop.bin')).toEqual([undefined, 'bytes=150000-']);
    expect(only(s).status).toBe('completed');
    expect(sha256(await fs.readFile(failed.filePath))).toBe(sha256(body));
  });

  it('fails on 404 with speed 0 and the previous byte count, leaving the partial file', async () => {
    const url = server.route('/missing.bin', { kind: 'status', status: 404 });
    const s = await pausedTaskWithPartialFile('missing', url, randomBody(700), 2000);
    s.resumeTask('missing');
    await s.whenAllTransfersSettled();
    expect(only(s)).toMatchObject({ status: 'failed', speedBytesPerSecond: 0, downloadedBytes: 700, totalBytes: 2000 });
    // The body of an error answer must not end up in the file.
    expect((await fs.stat(only(s).filePath)).size).toBe(700);
    expect(await stored()).toEqual([only(s).toJson()]);
  });

  // The limit is five redirects: a chain of five still reaches the file, a chain of six does not.
  it.each([
    [5, 'completed'],
    [6, 'failed'],
  ])('follows redirects: a chain of %i ends %s', async (hops, status) => {
    const body = randomBody(2000);
    server.route(`/chain${hops}/target.bin`, { kind: 'file', body });
    for (let i = 1; i <= hops; i++) {
      // Each hop points to the next and the last one to the file, so the number of hops is the
      // number of redirects followed.
      server.route(`/chain${hops}/hop${i}`, { kind: 'redirect', to: i === hops ? `/chain${hops}/target.bin` : `/chain${hops}/hop${i + 1}` });
    }
    const s = freshDownloadManager();
    await s.enqueue(server.url(`/chain${hops}/hop1`));
    await s.whenAllTransfersSettled();
    expect(only(s).status).toBe(status);
    if (status === 'completed') expect(sha256(await fs.readFile(only(s).filePath))).toBe(sha256(body));
  });

  it('completes a body without content-length, with the total left unknown', async () => {
    const body = randomBody(100_000);
    const s = freshDownloadManager();
    await s.enqueue(server.route('/chunked.bin', { kind: 'chunked', body }));
    await s.whenAllTransfersSettled();
    expect(only(s)).toMatchObject({ status: 'completed', totalBytes: 0, downloadedBytes: 100_000 });
    // With no known total there is nothing to divide by, so progress stays 0 even for a completed
    // task.
    expect(only(s).progress).toBe(0);
    expect(sha256(await fs.readFile(only(s).filePath))).toBe(sha256(body));
  });

  it('keeps the old total when a resumed body has no content-length', async () => {
    const body = randomBody(4000);
    const s = await pausedTaskWithPartialFile('nolength', server.route('/nolength.bin', { kind: 'chunked', body }), randomBody(100), 4100);
    s.resumeTask('nolength');
    // The task starts paused at 100 bytes. Waiting for more than that makes sure the answer has
    // been taken in before the total is looked at.
    await until(s, () => only(s).status !== 'paused' && only(s).downloadedBytes > 100);
    expect(only(s).totalBytes).toBe(4100);
    await s.whenAllTransfersSettled();
  });

  it('pauses mid-transfer and resumes from the length the paused writer left on disk', async () => {
    const body = randomBody(600_000);
    const gate = new Gate();
    const url = server.route('/gated.bin', { kind: 'gated', body, gate });
    const s = freshDownloadManager();
    await s.enqueue(url);
    const id = only(s).id;
    gate.send(200_000);
    await until(s, () => only(s).downloadedBytes >= 200_000);
    s.pauseTask(id);
    // Checked without waiting: the pause shows in the list at once, although the transfer behind
    // it may still be winding down.
    expect(only(s)).toMatchObject({ status: 'paused', speedBytesPerSecond: 0 });
    // More bytes may still be on their way into the file; the resume must count them.
    gate.send(50_000);
    s.resumeTask(id);
    expect(only(s).status).toBe('downloading');
    // The rest of the body is held back until the second request has arrived, so the first
    // transfer cannot finish the file before the resume has asked for its part.
    await server.waitForRequests('/gated.bin', 2);
    gate.end();
    await s.whenAllTransfersSettled();
    const ranges = server.rangesFor('/gated.bin');
    // How much reached the file after the pause depends on timing, so the offset has a lower bound
    // and no fixed value. Without a range header it would be NaN, which fails the comparison.
    const offset = Number(/^bytes=(\d+)-$/.exec(ranges[1] ?? '')?.[1]);
    expect(offset).toBeGreaterThanOrEqual(200_000);
    expect(only(s)).toMatchObject({ id, status: 'completed', downloadedBytes: 600_000, totalBytes: 600_000 });
    expect(sha256(await fs.readFile(only(s).filePath))).toBe(sha256(body));
  });

  it('a pause and resume while chunks are still being written continues from the bytes really on disk', async () => {
    const body = randomBody(8 * 1024 * 1024);
    const gate = new Gate();
    const s = freshDownloadManager();
    await s.enqueue(server.route('/busy.bin', { kind: 'gated', body, gate }));
    const id = only(s).id;
    // Sends 6 of the 8 MiB at once, so that the pause, made at the first sign of progress, is
    // likely to fall among writes still under way.
    gate.send(6 * 1024 * 1024);
    await until(s, () => only(s).downloadedBytes > 0);
    s.pauseTask(id);
    // Follows the pause with no wait. Had the resume gone by a count the writer then overtook,
    // bytes would be repeated or missing and the hash would differ.
    s.resumeTask(id);
    await server.waitForRequests('/busy.bin', 2);
    gate.end();
    await s.whenAllTransfersSettled();
    expect(only(s).status).toBe('completed');
    expect(sha256(await fs.readFile(only(s).filePath))).toBe(sha256(body));
  });

  it('a second resume of a running task does not let two transfers write one file', async () => {
    const body = randomBody(300_000);
    const gate = new Gate();
    const s = freshDownloadManager();
    await s.enqueue(server.route('/twice.bin', { kind: 'gated', body, gate }));
    const id = only(s).id;
    gate.send(100_000);
    await until(s, () => only(s).downloadedBytes >= 100_000);
    // The task was never paused, yet this starts a second request. The earlier transfer has to
    // give way first, or both would write and spoil the file.
    s.resumeTask(id);
    await server.waitForRequests('/twice.bin', 2);
    gate.end();
    await s.whenAllTransfersSettled();
    expect(only(s).status).toBe('completed');
    expect(sha256(await fs.readFile(only(s).filePath))).toBe(sha256(body));
  });

  it('asks the host about opening only what it needs to', async () => {
    const s = freshDownloadManager();
    const pdf = BrowserDownloadTask.fromJson({ ...taskJson({ id: 'r', name: 'report.pdf' }) })!;
    const spy = vi.spyOn(platform().appControl, 'invokeMethod');
    expect(await s.needsApkInstallPermission(pdf)).toBe(false);
    // A name that does not end in ".apk" is settled without the host, so no call may go out.
    expect(spy).not.toHaveBeenCalled();
    // The ending counts in any letter case, so here the host is asked.
    const apk = BrowserDownloadTask.fromJson({ ...taskJson({ id: 'g', name: 'Game.APK' }) })!;
    expect(await s.needsApkInstallPermission(apk)).toBe(false);
    expect(spy).toHaveBeenCalledWith('needsApkInstallPermission');
    // A file outside the downloads folder is refused by the host, which the service reports as false.
    expect(await s.openTask(BrowserDownloadTask.fromJson({ ...taskJson({ id: 'o' }), filePath: '/etc/passwd' })!)).toBe(false);
  });
});

describe('host answers about files', () => {
  let recorderDir: string;
  afterEach(async () => {
    await fs.rm(recorderDir, { recursive: true, force: true });
  });

  it.each([
    [true, 'exit 0'],
    [false, 'exit 3'],
  ])('openTask is %s when the opener %s; the APK permission follows the host', async (opened, script) => {
    recorderDir = await fs.mkdtemp(path.join(os.tmpdir(), 'veltora-opener-'));
    const opener = path.join(recorderDir, 'opener.sh');
    await fs.writeFile(opener, `#!/bin/sh\necho "$1" >> "${recorderDir}/opened.txt"\n${script}\n`, { mode: 0o755 });
    await startHost({ settings: { opener, apkPermissionMissing: true } });
    const s = freshDownloadManager();
    await s.enqueue(server.route('/app.apk', { kind: 'file', body: randomBody(500) }));
    await s.whenAllTransfersSettled();
    const t = only(s);
    expect(await s.needsApkInstallPermission(t)).toBe(true);
    expect(await s.openTask(t)).toBe(opened);
    // The opener was started in both cases, so the false result comes from its exit code. The path
    // is compared in resolved form, because the temporary folder may itself be reached through a
    // link.
    expect((await fs.readFile(path.join(recorderDir, 'opened.txt'), 'utf8')).trim()).toBe(await fs.realpath(t.filePath));
  });
});

describe('throttled writes and speed, on a clock the test moves', () => {
  beforeEach(() => startHost());

  async function gatedTransfer(clock: ManualClock, route: string) {
    const gate = new Gate();
    const body = randomBody(100_000);
    const s = freshDownloadManager(clock);
    await s.enqueue(server.route(route, { kind: 'gated', body, gate }));
    // A known total means the answer's headers have arrived; the gate has let none of the body
    // through yet.
    await until(s, () => only(s).totalBytes === 100_000);
    let sent = 0;
    // Sends n more bytes and waits until the task counts exactly the sum so far. The clock stands
    // still meanwhile, so the test decides at which time each chunk arrives.
    const chunk = async (n: number) => {
      sent += n;
      gate.send(n);
      await until(s, () => only(s).downloadedBytes === sent);
    };
    return { s, gate, chunk };
  }

  it('folds progress after a write into one trailing write 800 ms after the first change', async () => {
    const clock = new ManualClock();
    const { s, gate, chunk } = await gatedTransfer(clock, '/throttle.bin');
    const prefs = await platform().preferences.open();
    // Let the forced writes of the start land first.
    await prefs.setString('unrelated_probe', 'x');
    const writes = vi.spyOn(prefs, 'setString');
    // Ten changes at 0, 30 and so on to 270 ms leave the clock at 300. The first change sets the
    // timer and the later ones must not push it back.
    for (let i = 0; i < 10; i++) {
      await chunk(100);
      clock.advance(30);
    }
    expect(writes.mock.calls.filter(([k]) => k === persistedKeys.browserDownloadTasks.key)).toHaveLength(0);
    expect(clock.pendingTimers).toBe(1);
    // Brings the clock to 799 ms, one short of the due time; the next step of 1 ms reaches it.
    clock.advance(800 - 300 - 1);
    expect(writes.mock.calls.filter(([k]) => k === persistedKeys.browserDownloadTasks.key)).toHaveLength(0);
    clock.advance(1);
    const listWrites = () => writes.mock.calls.filter(([k]) => k === persistedKeys.browserDownloadTasks.key);
    // The timer only starts the write, which reaches the store a little later, so the test polls
    // for it.
    await vi.waitFor(() => expect(listWrites()).toHaveLength(1));
    expect(clock.pendingTimers).toBe(0);
    // 1000 bytes is the count after all ten chunks: the write takes the list as it is when the
    // timer fires, not as it was when the timer was set.
    expect((JSON.parse(listWrites()[0][1]) as BrowserDownloadTaskJson[])[0].downloadedBytes).toBe(1000);
    gate.end();
    await s.whenAllTransfersSettled();
    // Completion is a status change: written at once, whatever the throttle.
    expect(listWrites().length).toBeGreaterThanOrEqual(2);
    expect((JSON.parse(listWrites().at(-1)![1]) as BrowserDownloadTaskJson[])[0].status).toBe('completed');
  });

  it('samples speed at most every 300 ms, counting from the start of the transfer', async () => {
    const clock = new ManualClock();
    const { s, gate, chunk } = await gatedTransfer(clock, '/speed.bin');
    const speeds: number[] = [];
    // Chunk k arrives at k times 100 ms, and 45,000 bytes in total stay well below the body's
    // 100,000, so the transfer does not finish on its own.
    for (let k = 1; k <= 9; k++) {
      clock.advance(100);
      await chunk(1000 * k);
      speeds.push(only(s).speedBytesPerSecond);
    }
    // (1+2+3) kB in 300 ms, then (4+5+6) kB, then (7+8+9) kB.
    expect(speeds).toEqual([0, 0, 20_000, 20_000, 20_000, 50_000, 50_000, 50_000, 80_000]);
    s.pauseTask(only(s).id);
    expect(only(s).speedBytesPerSecond).toBe(0);
    gate.end();
    await s.whenAllTransfersSettled();
  });
});

describe('a host stopped in the middle of a transfer', () => {
  it('brings the task back paused with the partial length, and the resume finishes the same file', async () => {
    // A data directory held by the test and not by the host, so the stored list and the partial
    // file outlive the first host.
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'veltora-dl-restart-'));
    try {
      await startHost({ dataDir });
      const body = randomBody(800_000);
      const gate = new Gate();
      const url = server.route('/restart.bin', { kind: 'gated', body, gate });
      let s = freshDownloadManager();
      await s.enqueue(url);
      gate.send(300_000);
      await until(s, () => only(s).downloadedBytes >= 300_000);
      const { id, filePath } = only(s);
      // The host goes while the transfer still runs, without a pause first. The new manager that
      // follows holds nothing in memory, as after a restart of the app.
      await stopHost();
      freshDownloadManager();

      await startHost({ dataDir });
      s = freshDownloadManager();
      await s.ensureLoaded();
      // The file is measured after the restart, since the exact length at the stop is not fixed.
      // The upper bound makes sure something is left to resume.
      const partial = (await fs.stat(filePath)).size;
      expect(partial).toBeGreaterThanOrEqual(300_000);
      expect(partial).toBeLessThan(800_000);
      expect(only(s)).toMatchObject({ id, status: 'paused', downloadedBytes: partial, speedBytesPerSecond: 0 });

      // Opens the gate before the resume, so the new request gets its bytes without being held
      // back.
      gate.end();
      s.resumeTask(id);
      await s.whenAllTransfersSettled();
      expect(server.rangesFor('/restart.bin')).toEqual([undefined, `bytes=${partial}-`]);
      expect(only(s)).toMatchObject({ status: 'completed', downloadedBytes: 800_000, totalBytes: 800_000 });
      expect(sha256(await fs.readFile(filePath))).toBe(sha256(body));
    } finally {
      // The host is stopped before its data directory is removed, also when an expectation failed
      // halfway.
      await stopHost();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});
