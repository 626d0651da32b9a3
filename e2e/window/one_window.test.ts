// One live window per host, end to end: a second window takes over, the first takes back, and what each stored
// stays on disk; the transfer of the window that lost comes back paused and resumes where its file ends.
import { mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { browser, launchApp, type LaunchedApp } from '../support/app.ts';
import { until } from '../support/page_checks.ts';
import { Gate, TestFileServer, randomBody, sha256 } from '../../src/test_support/download_test_server.ts';

const apps: LaunchedApp[] = [];
const servers: TestFileServer[] = [];
const contexts: BrowserContext[] = [];
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  for (const a of apps) await a.stop();
  for (const s of servers) await s.stop();
});

async function openDownloads(page: Page): Promise<void> {
  await page.getByRole('button', { name: '设置' }).first().click({ timeout: 30_000 });
  await page.getByRole('button', { name: '下载管理' }).click();
  await page.getByText('下载管理', { exact: true }).last().waitFor();
}

function storedTasks(dataDir: string): Array<Record<string, unknown>> {
  try {
    const prefs = JSON.parse(readFileSync(join(dataDir, 'preferences.json'), 'utf8')) as Record<string, unknown>;
    return typeof prefs.browser_download_tasks === 'string' ? (JSON.parse(prefs.browser_download_tasks) as Array<Record<string, unknown>>) : [];
  } catch {
    return [];
  }
}

const ELSEWHERE = 'Veltora 已在另一个窗口中打开';

describe('one live window', () => {
  it('a second window takes over and the first takes back, with both windows\' writes on disk', async () => {
    const server = await new TestFileServer().start();
    servers.push(server);
    const body = randomBody(2 * 1024 * 1024);
    const gate = new Gate();
    const url = server.route('/files/guide.pdf', { kind: 'gated', body, gate });
    const dataDir = mkdtempSync(join(tmpdir(), 'veltora-e2e-window-'));
    const downloads = join(dataDir, 'external', 'downloads');
    mkdirSync(downloads, { recursive: true });
    const filePath = join(downloads, 'guide.pdf');
    const half = 1024 * 1024;
    writeFileSync(filePath, body.subarray(0, half));
    const task = {
      id: '1741309541512000', url, name: 'guide.pdf', filePath, totalBytes: body.length, downloadedBytes: half,
      speedBytesPerSecond: 0, status: 'paused', completedAt: null,
    };
    const app = await launchApp({ dataDir, prefs: { browser_download_tasks: JSON.stringify([task]) } });
    apps.push(app);
    const first = app.page;

    // The first window resumes the download; the file grows by what the server lets through.
    await openDownloads(first);
    await first.getByRole('button', { name: '继续' }).click();
    await until('the first window\'s resume on disk', () => storedTasks(dataDir)[0]?.status, (s) => s === 'downloading');
    gate.send(4096);
    await until('the first piece written', () => statSync(filePath).size, (n) => n === half + 4096);

    // A second window opens the address: it takes over, and the first one says so over everything.
    const otherContext = await (await browser()).newContext({ viewport: { width: 375, height: 812 }, locale: 'zh-CN', hasTouch: true });
    contexts.push(otherContext);
    const second = await otherContext.newPage();
    await second.goto(app.host.appUrl);
    await first.getByRole('alertdialog', { name: ELSEWHERE }).waitFor();
    await second.getByText('全网热搜榜').waitFor({ timeout: 30_000 });

    // The second window's downloads screen keeps the stored list: the transfer the first lost is paused where its
    // file ends, and resumes from there.
    await openDownloads(second);
    await second.getByRole('tab', { name: '下载中 (1)' }).waitFor();
    await second.getByText('1.0 MB / 2.0 MB (已暂停)').waitFor();
    expect(storedTasks(dataDir).map((t) => [t.id, t.status, t.downloadedBytes])).toEqual([[task.id, 'paused', half + 4096]]);
    await second.getByRole('button', { name: '继续' }).click();
    gate.end();
    await second.getByRole('tab', { name: '已下载 (1)' }).waitFor({ timeout: 30_000 });
    expect(sha256(readFileSync(filePath))).toBe(sha256(body));
    expect(server.rangesFor('/files/guide.pdf')).toEqual([`bytes=${half}-`, `bytes=${half + 4096}-`]);

    // The first window takes the app back: it starts anew and sees what the second stored; the second now says so.
    await first.getByRole('button', { name: '在此窗口中使用' }).click();
    await second.getByRole('alertdialog', { name: ELSEWHERE }).waitFor();
    await first.getByText('全网热搜榜').waitFor({ timeout: 30_000 });
    expect(await first.getByRole('alertdialog').count()).toBe(0);
    await openDownloads(first);
    await first.getByRole('tab', { name: '已下载 (1)' }).waitFor();
    const stored = storedTasks(dataDir);
    expect(stored.map((t) => [t.id, t.status, t.downloadedBytes])).toEqual([[task.id, 'completed', body.length]]);
    expect(app.pageErrors).toEqual([]);
  });
});
