// Leaving from the main screen keeps the app's process: the exit page shows over the app, a running download
// goes on and finishes, and "重新打开" shows the app again where it was, without a reload.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../support/app.ts';
import { until } from '../support/page_checks.ts';
import { Gate, TestFileServer, randomBody, sha256 } from '../../src/test_support/download_test_server.ts';

const apps: LaunchedApp[] = [];
const servers: TestFileServer[] = [];
afterAll(async () => {
  for (const a of apps) await a.stop();
  for (const s of servers) await s.stop();
});

interface StoredTask {
  status: string;
  downloadedBytes: number;
}

function storedTasks(app: LaunchedApp): StoredTask[] {
  const prefs = JSON.parse(readFileSync(join(app.dataDir, 'preferences.json'), 'utf8')) as Record<string, unknown>;
  const text = prefs['browser_download_tasks'];
  return typeof text === 'string' ? (JSON.parse(text) as StoredTask[]) : [];
}

describe('leaving from the main screen', () => {
  it('a download started before leaving finishes while the exit page shows; 重新打开 returns without a reload', async () => {
    const server = await new TestFileServer().start();
    servers.push(server);
    const body = randomBody(1536 * 1024);
    const gate = new Gate();
    const url = server.route('/files/report.pdf', { kind: 'gated', body, gate });

    const dataDir = mkdtempSync(join(tmpdir(), 'veltora-e2e-leave-'));
    const downloads = join(dataDir, 'external', 'downloads');
    mkdirSync(downloads, { recursive: true });
    const filePath = join(downloads, 'report.pdf');
    writeFileSync(filePath, body.subarray(0, 512 * 1024));
    const task = {
      id: '1741309541512001', url, name: 'report.pdf', filePath, totalBytes: body.length, downloadedBytes: 512 * 1024,
      speedBytesPerSecond: 0, status: 'paused', completedAt: null,
    };
    const app = await launchApp({ dataDir, prefs: { browser_download_tasks: JSON.stringify([task]) } });
    apps.push(app);
    const { page } = app;

    await page.getByRole('button', { name: '设置' }).first().click({ timeout: 30_000 });
    await page.getByRole('button', { name: '下载管理' }).click();
    await page.getByText(/ \/ 1\.5 MB \(已暂停\)$/).waitFor();
    await page.getByRole('button', { name: '继续' }).click();
    gate.send(256 * 1024);
    await until('bytes stored', () => storedTasks(app)[0]?.downloadedBytes ?? 0, (n) => n >= 768 * 1024, 30_000);

    // Back to the main screen, and back once more: the app leaves.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.getByTestId('main-page').waitFor({ state: 'visible' });
    // A mark only this very document carries: a reload would lose it.
    await page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true));
    await page.keyboard.press('Escape');
    await page.getByText('Veltora 已退出').waitFor();

    // The transfer goes on behind the exit page and finishes.
    gate.end();
    await until('the stored task', () => storedTasks(app)[0]?.status, (s) => s === 'completed', 30_000);
    expect(sha256(readFileSync(filePath))).toBe(sha256(body));
    expect(await page.getByText('Veltora 已退出').isVisible()).toBe(true);

    await page.getByRole('button', { name: '重新打开' }).click();
    await page.getByTestId('main-page').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
    // The range asked for the rest only once: nothing restarted the transfer.
    expect(server.rangesFor('/files/report.pdf')).toEqual([`bytes=${512 * 1024}-`]);
    expect(app.pageErrors).toEqual([]);
  });

  it('in night mode the exit page is dark with light text, as every other screen', async () => {
    const app = await launchApp({ prefs: { night_mode_option_v1: 'on' } });
    apps.push(app);
    const { page } = app;
    await page.getByTestId('main-page').waitFor({ state: 'visible', timeout: 30_000 });
    await page.keyboard.press('Escape');
    const exitPage = page.getByTestId('toolkit-exit-page');
    await exitPage.waitFor();
    const colours = async (target: typeof exitPage) =>
      target.evaluate((el) => ({ background: getComputedStyle(el).backgroundColor, text: getComputedStyle(el).color }));
    // The night palette's page background and primary text.
    expect(await colours(exitPage)).toEqual({ background: 'rgb(16, 20, 24)', text: 'rgb(243, 245, 247)' });
    expect(await colours(page.getByRole('button', { name: '重新打开' }))).toEqual({
      background: 'rgb(28, 34, 40)',
      text: 'rgb(243, 245, 247)',
    });
    expect(app.pageErrors).toEqual([]);
  });
});
