// A download on a small real disk (a tmpfs of its own) from a server whose body never ends: the transfer stops
// before the disk's free space falls under its reserve, the task is paused and the user is told; what the
// app saves afterwards still fits. On a disk that is full all the same, every store write that fails (history,
// tabs, download list, settings) is told the same way, wherever it was made.
import { subscribeFunction } from '../common/event.ts';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../host/testing/test_host.ts';
import { mountSmallDisk, smallDiskSkipReason, type SmallDisk } from '../../host/testing/small_disk.ts';
import { platform } from '../platform/platform.ts';
import { AppSettingsService } from './app_settings_service.ts';
import { BrowserHistoryStorage } from './browser_history_storage.ts';
import { BrowserTabsStorage } from './browser_tabs_storage.ts';
import { DownloadManagerService } from './download_manager_service.ts';
import { StorageFailureNotice } from './storage_failure_notice.ts';
import { freshDownloadManager, resetServices } from '../test_support/services.ts';
import { persistedKeys } from './persisted_keys.ts';

/** Sends 64 KiB pieces for as long as the connection lasts, with no length: a body without end. */
class EndlessServer {
  private readonly _server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/zip' });
    const piece = Buffer.alloc(64 * 1024, 0x5a);
    const more = (): void => {
      while (!res.destroyed && res.write(piece));
      if (!res.destroyed) res.once('drain', more);
    };
    more();
  });
  url = '';
  async start(): Promise<this> {
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}/files/endless.zip`;
    return this;
  }
  async stop(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

const DISK_KIB = 24 * 1024;
/** What a transfer leaves free on this disk: 5 % of it (it is far below 4 GiB, where 200 MiB would be less). */
const RESERVE = Math.floor(DISK_KIB * 1024 * 0.05);

let disk: SmallDisk | null = null;
let host: TestHost | null = null;
let server: EndlessServer | null = null;
const notices: string[] = [];
let stopListening: () => void = () => {};

afterEach(async () => {
  stopListening();
  freshDownloadManager();
  await server?.stop();
  server = null;
  await host?.stop();
  host = null;
  await disk?.dispose();
  disk = null;
});

function until(service: DownloadManagerService, condition: () => boolean): Promise<void> {
  if (condition()) return Promise.resolve();
  return new Promise((resolve) => {
    const l = (): void => {
      if (!condition()) return;
      service.removeListener(l);
      resolve();
    };
    service.addListener(l);
  });
}

async function freeBytes(dir: string): Promise<number> {
  const st = await fs.statfs(dir);
  return st.bavail * st.bsize;
}

describe.skipIf(smallDiskSkipReason !== null)(`a small disk${smallDiskSkipReason ? ` (skipped: ${smallDiskSkipReason})` : ''}`, () => {
  beforeEach(async () => {
    disk = await mountSmallDisk(DISK_KIB);
    host = await startTestHost({ dataDir: disk.dir });
    await host.installPlatform();
    resetServices();
    // The notices of this fresh process, as the app's root would hear them.
    notices.length = 0;
    stopListening = subscribeFunction(StorageFailureNotice.instance.onNotice)((m) => notices.push(m));
    await AppSettingsService.instance.initialize();
    server = await new EndlessServer().start();
  });

  it('stops an endless body before the reserve, pauses the task, tells the user, and keeps room for what the app saves', async () => {
    const s = freshDownloadManager();
    expect(await s.enqueue(server!.url)).toBe('added');
    const id = s.tasks[0]!.id;
    await until(s, () => s.taskById(id)?.status !== 'downloading');
    await s.whenAllTransfersSettled();

    const task = s.taskById(id)!;
    expect(task).toMatchObject({ status: 'paused', speedBytesPerSecond: 0, totalBytes: 0 });
    expect(s.pausedForLackOfSpace(id)).toBe(true);
    expect(notices).toEqual(['存储空间不足，无法保存']);
    const length = (await fs.stat(task.filePath)).size;
    expect(length).toBeGreaterThan(DISK_KIB * 1024 * 0.5);
    expect(task.downloadedBytes).toBe(length);
    // The disk is not filled: the reserve is there (less what the list's own saves took of it).
    expect(await freeBytes(disk!.dir)).toBeGreaterThan(RESERVE - 256 * 1024);
    // The paused task reached the stored list, and the other stores still save.
    await BrowserHistoryStorage.recordPage('满盘之后', 'https://example.com/after');
    const stored = JSON.parse((await platform().preferences.open()).getString(persistedKeys.browserDownloadTasks.key)!) as Array<{ status: string }>;
    expect(stored[0]!.status).toBe('paused');
    expect((await BrowserHistoryStorage.loadHistory()).map((r) => r.title)).toEqual(['满盘之后']);
    expect(notices).toHaveLength(1);

    // Resumed with no more room, it stops again at once, and says so again.
    s.resumeTask(id);
    expect(s.pausedForLackOfSpace(id)).toBe(false);
    await until(s, () => s.taskById(id)?.status === 'paused');
    await s.whenAllTransfersSettled();
    expect(s.pausedForLackOfSpace(id)).toBe(true);
    expect(notices).toEqual(['存储空间不足，无法保存', '存储空间不足，无法保存']);
    expect((await fs.stat(task.filePath)).size).toBeLessThanOrEqual(length + 4 * 1024 * 1024);
  });

  it('tells the user of every store write a full disk refuses, wherever it was made', async () => {
    const task = {
      id: '1741309541512000', url: server!.url, name: 'endless.zip', filePath: `${disk!.dir}/external/downloads/endless.zip`,
      totalBytes: 0, downloadedBytes: 0, speedBytesPerSecond: 0, status: 'paused', completedAt: null,
    };
    await (await platform().preferences.open()).setString(persistedKeys.browserDownloadTasks.key, JSON.stringify([task]));
    const s = freshDownloadManager();
    await s.ensureLoaded();
    await disk!.fill();
    const writes: Array<[string, () => Promise<unknown>]> = [
      ['history', () => BrowserHistoryStorage.recordPage('页', 'https://example.com/a')],
      ['tabs', () => BrowserTabsStorage.upsertTab({ id: 't1', title: '页', url: 'https://example.com/a', incognito: false })],
      ['settings', () => AppSettingsService.instance.setNoImageMode(true)],
    ];
    for (const [what, write] of writes) {
      const before = notices.length;
      await expect(write(), what).rejects.toMatchObject({ name: 'StorageWriteError', reason: 'noSpace' });
      expect(notices.slice(before), what).toEqual(['存储空间不足，无法保存']);
    }
    // The download list is saved where nobody waits for it: a pause is such a write.
    const told = new Promise<string>((resolve) => {
      const off = subscribeFunction(StorageFailureNotice.instance.onNotice)((m) => {
        off();
        resolve(m);
      });
    });
    s.pauseTask(task.id);
    expect(await told).toBe('存储空间不足，无法保存');
  });
});
