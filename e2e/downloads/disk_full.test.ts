// A download whose body never ends, on a small real disk (a tmpfs of its own), through the real app and host:
// it stops before the disk is full, the task shows as stopped for want of room, and the user is told.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { statfsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../support/app.ts';
import { nextStatusMessage } from '../support/page_checks.ts';
import { mountSmallDisk, smallDiskSkipReason, type SmallDisk } from '../../host/testing/small_disk.ts';

let app: LaunchedApp | null = null;
let disk: SmallDisk | null = null;
let server: http.Server | null = null;
// The app stops first and the disk goes last, because the app's data directory is on that disk.
// The server's connections are cut before it closes, or an unfinished endless response would keep
// the close waiting.
afterAll(async () => {
  await app?.stop();
  if (server) {
    server.closeAllConnections();
    await new Promise((r) => server!.close(r));
  }
  await disk?.dispose();
});

const DISK_KIB = 40 * 1024;

describe.skipIf(smallDiskSkipReason !== null)(`a download on a small disk${smallDiskSkipReason ? ` (skipped: ${smallDiskSkipReason})` : ''}`, () => {
  it('an endless body ends paused, shown as stopped for want of room, with the toast, and the disk keeps its reserve', async () => {
    disk = await mountSmallDisk(DISK_KIB);
    server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/zip' });
      const piece = Buffer.alloc(64 * 1024, 0x41);
      // Writes until the socket's buffer is full, then carries on at the next drain; without that
      // pause the unsent pieces would pile up in memory. It ends only when the response is
      // destroyed, for example when the client disconnects.
      const more = (): void => {
        while (!res.destroyed && res.write(piece));
        if (!res.destroyed) res.once('drain', more);
      };
      more();
    });
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/files/endless.zip`;
    const filePath = join(disk.dir, 'external', 'downloads', 'endless.zip');
    // Stored as paused with nothing received, so the list first shows 0 B and the test itself sets
    // the transfer going with 继续. The path lies inside the small disk.
    const task = {
      id: '1741309541512000', url, name: 'endless.zip', filePath,
      totalBytes: 0, downloadedBytes: 0, speedBytesPerSecond: 0, status: 'paused', completedAt: null,
    };
    app = await launchApp({ dataDir: disk.dir, hostArgs: ['--no-webview'], prefs: { browser_download_tasks: JSON.stringify([task]) } });
    const { page } = app;
    await page.getByRole('button', { name: '设置' }).first().click({ timeout: 30_000 });
    await page.getByRole('button', { name: '下载管理' }).click();
    await page.getByText('0 B (已暂停)').waitFor();
    await page.getByRole('button', { name: '继续' }).click();

    // The long limit leaves time to fill most of the disk.
    await nextStatusMessage(page, '存储空间不足，无法保存', 60_000);
    const detail = page.getByText(/^\d+(\.\d)? MB \(存储空间不足\)$/);
    await detail.waitFor();
    await page.getByRole('button', { name: '继续' }).waitFor();
    await page.screenshot({ path: '/tmp/hs/disk_full_downloads.png' }).catch(() => {});
    const st = statfsSync(disk.dir);
    // For 40 MiB, 5% is 2,097,152 bytes; less 256 KiB of slack, more than 1,835,008 bytes must
    // still be free.
    expect(st.bavail * st.bsize).toBeGreaterThan(DISK_KIB * 1024 * 0.05 - 256 * 1024);
    // More than 20 MiB must have been kept, which shows that the download ran until room was short
    // and did not fail early.
    expect(statSync(filePath).size).toBeGreaterThan(DISK_KIB * 1024 * 0.5);
    expect(app.pageErrors).toEqual([]);
  });
});
