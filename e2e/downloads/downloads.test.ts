/*
 * Seeds a data directory with a half-finished download, launches the app on it and completes the
 * transfer through the downloads screen. The file server supplies the body and reports the ranges
 * asked for, so both the request and the bytes on disk can be checked. Apps and servers are
 * collected in shared arrays, which the final hook stops even after a failed assertion.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type LaunchedApp } from '../support/app.ts';
import { TestFileServer, randomBody, sha256 } from '../../src/test_support/download_test_server.ts';

const apps: LaunchedApp[] = [];
const servers: TestFileServer[] = [];
afterAll(async () => {
  for (const a of apps) await a.stop();
  for (const s of servers) await s.stop();
});

async function openDownloads(page: Page): Promise<void> {
  await page.getByRole('button', { name: '设置' }).first().click({ timeout: 30_000 });
  await page.getByRole('button', { name: '下载管理' }).click();
  await page.getByText('下载管理', { exact: true }).last().waitFor();
}

describe('downloads through the real app and host', () => {
  it('resumes a stored partial download from the screen with a range request, and remembers the finished tab', async () => {
    const server = await new TestFileServer().start();
    servers.push(server);
    const body = randomBody(2 * 1024 * 1024);
    const url = server.route('/files/manual.pdf', { kind: 'file', body });

    const dataDir = mkdtempSync(join(tmpdir(), 'veltora-e2e-dl-'));
    const downloads = join(dataDir, 'external', 'downloads');
    mkdirSync(downloads, { recursive: true });
    const filePath = join(downloads, 'manual.pdf');
    // The file holds the first 1,048,576 of 2,097,152 bytes, while the task below claims 300. The
    // 1.0 MB on screen and the range start of 1048576 therefore follow the file's length, not the
    // stored count.
    writeFileSync(filePath, body.subarray(0, 1024 * 1024));
    const task = {
      id: '1741309541512000',
      url,
      name: 'manual.pdf',
      filePath,
      totalBytes: body.length,
      downloadedBytes: 300,
      speedBytesPerSecond: 0,
      // It was running when the app last stopped.
      status: 'downloading',
      completedAt: null,
    };
    const app = await launchApp({ dataDir, prefs: { browser_download_tasks: JSON.stringify([task]) } });
    apps.push(app);
    const { page } = app;

    await openDownloads(page);
    await page.getByRole('tab', { name: '下载中 (1)' }).waitFor();
    await page.getByText('1.0 MB / 2.0 MB (已暂停)').waitFor();
    await page.getByRole('button', { name: '继续' }).click();

    await page.getByRole('tab', { name: '已下载 (1)' }).waitFor({ timeout: 30_000 });
    await page.getByText('暂无下载任务').waitFor();
    // The list must match exactly, so another offset or a second ranged request fails. The hash
    // then shows that the new half joined the old one at the right byte.
    expect(server.rangesFor('/files/manual.pdf')).toEqual(['bytes=1048576-']);
    expect(sha256(readFileSync(filePath))).toBe(sha256(body));

    // This click makes the finished tab the selected one, which the check after the restart
    // depends on.
    await page.getByRole('tab', { name: '已下载 (1)' }).click();
    await page.getByText(/^2\.0 MB · \d{4}-\d\d-\d\d \d\d:\d\d$/).waitFor();

    await app.restart();
    await openDownloads(app.page);
    await app.page.getByText('manual.pdf').waitFor();
    expect(await app.page.getByRole('tab', { name: '已下载 (1)' }).getAttribute('aria-selected')).toBe('true');
    expect(app.pageErrors).toEqual([]);
  });
});
