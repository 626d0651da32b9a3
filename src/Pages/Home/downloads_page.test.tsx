/*
 * Runs the downloads page against a real test host, with real files on disk and, where a download
 * is needed, a local file server. A test calls start first, then either seeds the stored task list
 * and mounts the page, or mounts it and enqueues a download. The host, server and scratch folder
 * are module variables, so that afterEach can release them even when a test fails halfway. Opening
 * a file is observed from outside the page, through a small script that the host runs as its
 * opener and that writes down the path it was given.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startTestHost, type TestHost, type TestHostOptions } from '../../../host/testing/test_host.ts';
import { ToolkitApp } from '../../toolkit/index.ts';
import { platform } from '../../platform/platform.ts';
import { DownloadManagerService, type BrowserDownloadTaskJson } from '../../services/download_manager_service.ts';
import { Gate, TestFileServer, randomBody } from '../../test_support/download_test_server.ts';
import { LightDialog } from '../../utils/light_dialog.tsx';
import { DownloadsPage } from './downloads_page.tsx';
import { freshDownloadManager, resetServices } from '../../test_support/services.ts';
import { persistedKeys } from '../../services/persisted_keys.ts';

/**
 * Shared between the tests and afterEach; null means there is nothing to release.
 */
let host: TestHost | null = null;
let server: TestFileServer | null = null;
let scratch: string | null = null;
let downloadsDir = '';

/**
 * The platform has to be installed before its directories are asked for, and downloadsDir is only
 * valid once this has finished. The folder is made here because the seeding helpers write straight
 * into it.
 */
async function start(options: TestHostOptions = {}): Promise<void> {
  host = await startTestHost(options);
  await host.installPlatform();
  resetServices();
  freshDownloadManager();
  const dirs = await platform().files.directories();
  downloadsDir = path.join(dirs.externalStorage ?? dirs.documents, 'downloads');
  await fs.mkdir(downloadsDir, { recursive: true });
}

// The page is unmounted before the host and server behind it stop. Each variable goes back to
// null, so a later test that starts no server does not stop this one again.
afterEach(async () => {
  cleanup();
  LightDialog._removeCurrentEntry();
  freshDownloadManager();
  await host?.stop();
  host = null;
  await server?.stop();
  server = null;
  // Comes after the host has stopped, because in the restart test the scratch folder is the host's
  // own data folder.
  if (scratch) await fs.rm(scratch, { recursive: true, force: true });
  scratch = null;
});

function mount() {
  return render(<ToolkitApp title="Veltora" routes={{ '/': () => <DownloadsPage /> }} initialRoute="/" />);
}

/**
 * Puts one finished task and its file in place and selects the finished tab. Call it after start
 * and before mount, so that the page opens on the stored state. It writes the whole task list, so
 * a second call would replace the first task. The 2048 bytes show as 2.0 KB, and a null
 * completedAt shows as --.
 */
async function seedCompleted(name: string, completedAt: string | null): Promise<string> {
  const filePath = path.join(downloadsDir, name);
  await fs.writeFile(filePath, randomBody(2048));
  const json: BrowserDownloadTaskJson = {
    id: '1741309541512000',
    url: `https://example.com/${name}`,
    name,
    filePath,
    totalBytes: 2048,
    downloadedBytes: 2048,
    speedBytesPerSecond: 0,
    status: 'completed',
    completedAt,
  };
  await (await platform().preferences.open()).setString(persistedKeys.browserDownloadTasks.key, JSON.stringify([json]));
  await (await platform().preferences.open()).setString(persistedKeys.downloadsPageSelectedTab.key, 'completed');
  return filePath;
}

/** An opener that records what it was asked to open, and answers with the given exit code. */
async function recordingOpener(exitCode: number): Promise<{ opener: string; opened: () => Promise<string[]> }> {
  // Kept in scratch so that afterEach removes it; start leaves that variable alone, so this can
  // run first and hand its path to the host settings.
  scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'veltora-opener-'));
  const dir = scratch;
  const opener = path.join(dir, 'opener.sh');
  // Each run appends its first argument as one line, so the file lists the opened paths in order.
  // The mode makes the script executable.
  await fs.writeFile(opener, `#!/bin/sh\necho "$1" >> "${dir}/opened.txt"\nexit ${exitCode}\n`, { mode: 0o755 });
  return {
    opener,
    // The file does not exist until the opener has run, so a failed read counts as nothing opened
    // and gives an empty list.
    opened: async () => (await fs.readFile(path.join(dir, 'opened.txt'), 'utf8').catch(() => '')).split('\n').filter(Boolean),
  };
}

describe('DownloadsPage tabs', () => {
  it('opens on the unfinished tab with empty counts, and remembers the finished tab across reopening and restarts', async () => {
    await start();
    mount();
    expect(await screen.findByText('暂无下载任务')).toBeTruthy();
    expect(screen.getByRole('tab', { name: '下载中 (0)' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('tab', { name: '已下载 (0)' }).getAttribute('aria-selected')).toBe('false');
    expect(screen.getByText('下载管理')).toBeTruthy();

    fireEvent.click(screen.getByRole('tab', { name: '已下载 (0)' }));
    expect(screen.getByText('暂无已下载文件')).toBeTruthy();
    // The click does not wait for the preference to be written, so the stored value is polled.
    await waitFor(async () => expect((await platform().preferences.open()).getString(persistedKeys.downloadsPageSelectedTab.key)).toBe('completed'));

    cleanup();
    mount();
    expect(await screen.findByText('暂无已下载文件')).toBeTruthy();

    // A new process on the same data: a new host connection and fresh services.
    cleanup();
    const dataDir = host!.dataDir;
    const keep = await fs.mkdtemp(path.join(os.tmpdir(), 'veltora-keep-'));
    // Writes reach the disk in order: once this one is acknowledged, the tab choice is in the file.
    await (await platform().preferences.open()).remove('flush_marker');
    // Copied while the first host still runs, which is why the write above has to be acknowledged
    // first.
    await fs.cp(dataDir, keep, { recursive: true, filter: (src) => !src.endsWith('.tmp') });
    await host!.stop();
    host = null;
    // Hands the copy to afterEach for removal; the host started next works on it.
    scratch = keep;
    await start({ dataDir: keep });
    mount();
    expect(await screen.findByText('暂无已下载文件')).toBeTruthy();
    expect(screen.getByRole('tab', { name: '已下载 (0)' }).getAttribute('aria-selected')).toBe('true');
  });
});

describe('DownloadsPage tab lists', () => {
  it('opens each tab at the top of its own list, whatever was scrolled in the other', async () => {
    await start();
    const tasks: BrowserDownloadTaskJson[] = [];
    // Odd numbers are finished and even ones paused, 100 of each, so the last cards are 199 and
    // 198. Only the finished ones get a file on disk.
    for (let i = 0; i < 200; i++) {
      const done = i % 2 === 1;
      if (done) await fs.writeFile(path.join(downloadsDir, `${i}.bin`), randomBody(100));
      tasks.push({
        id: String(1741309541512000 + i),
        url: `https://example.com/${i}.bin`,
        name: done ? `完成${i}.bin` : `暂停${i}.bin`,
        filePath: path.join(downloadsDir, `${i}.bin`),
        totalBytes: 100,
        downloadedBytes: done ? 100 : 10,
        speedBytesPerSecond: 0,
        status: done ? 'completed' : 'paused',
        completedAt: done ? '2025-03-07T09:05:41.512' : null,
      });
    }
    // No tab is stored here, so the page opens on the unfinished list.
    await (await platform().preferences.open()).setString(persistedKeys.browserDownloadTasks.key, JSON.stringify(tasks));
    mount();
    expect(await screen.findByText('暂停0.bin')).toBeTruthy();
    const scrollToEnd = async () => {
      const list = screen.getByTestId('downloads-list');
      // The position is set before the event is fired, so whatever handles the scroll reads the
      // new one; act lets the redraw finish before the test goes on.
      await act(async () => {
        list.scrollTop = 10_000_000;
        fireEvent.scroll(list);
      });
    };
    await scrollToEnd();
    expect(await screen.findByText('暂停198.bin')).toBeTruthy();

    fireEvent.click(screen.getByRole('tab', { name: '已下载 (100)' }));
    expect(await screen.findByText('完成1.bin')).toBeTruthy();
    expect(screen.getByTestId('downloads-list').scrollTop).toBe(0);
    // The top of the list alone would not prove much; the missing last card shows that the cards
    // drawn are those of the top too.
    expect(screen.queryByText('完成199.bin')).toBeNull();

    await scrollToEnd();
    expect(await screen.findByText('完成199.bin')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: '下载中 (100)' }));
    expect(await screen.findByText('暂停0.bin')).toBeTruthy();
    expect(screen.getByTestId('downloads-list').scrollTop).toBe(0);
  });
});

describe('DownloadsPage unfinished cards', () => {
  it('pauses and resumes from the card, and a finishing task leaves the list without a tap', async () => {
    await start();
    server = await new TestFileServer().start();
    // The gate holds the body back, so the test decides how much has arrived: 1 MiB of 2 gives the
    // 1.0 MB / 2.0 MB text and the 50 on the progress bar.
    const gate = new Gate();
    const url = server.route('/movie.mp4', { kind: 'gated', body: randomBody(2 * 1024 * 1024), gate });
    mount();
    await screen.findByText('暂无下载任务');
    expect(await act(() => DownloadManagerService.instance.enqueue(url))).toBe('added');
    expect(await screen.findByText('movie.mp4')).toBeTruthy();
    gate.send(1024 * 1024);
    await screen.findByText(/^1\.0 MB \/ 2\.0 MB \(/);

    fireEvent.click(screen.getByRole('button', { name: '暂停' }));
    // Read without waiting: the card must show the pause as soon as the click returns.
    expect(screen.getByText(/^1\.0 MB \/ 2\.0 MB \(已暂停\)$/)).toBeTruthy();
    expect(DownloadManagerService.instance.tasks[0].status).toBe('paused');
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('50');

    fireEvent.click(screen.getByRole('button', { name: '继续' }));
    expect(DownloadManagerService.instance.tasks[0].status).toBe('downloading');
    expect(screen.getByRole('button', { name: '暂停' })).toBeTruthy();
    // The resumed request's reply redraws the card: the wait is one the screen may update during.
    await waitFor(() => expect(server!.rangesFor('/movie.mp4')).toHaveLength(2));
    gate.end();

    expect(await screen.findByText('暂无下载任务')).toBeTruthy();
    expect(screen.getByRole('tab', { name: '下载中 (0)' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: '已下载 (1)' })).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: '已下载 (1)' }));
    // The finishing time is that of the test run, so only its form is checked.
    expect(await screen.findByText(/^2\.0 MB · \d{4}-\d\d-\d\d \d\d:\d\d$/)).toBeTruthy();
  });
});

describe('DownloadsPage finished cards', () => {
  it('a file the server sent without its length is listed with the size it has, not 0 B', async () => {
    await start();
    server = await new TestFileServer().start();
    // A chunked reply announces no length, so the 3.0 KB on the card has to come from the bytes
    // received.
    const url = server.route('/report.txt', { kind: 'chunked', body: randomBody(3 * 1024) });
    mount();
    await screen.findByText('暂无下载任务');
    expect(await act(() => DownloadManagerService.instance.enqueue(url))).toBe('added');
    expect(await screen.findByText('已下载 (1)')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: '已下载 (1)' }));
    expect(await screen.findByText(/^3\.0 KB · \d{4}-\d\d-\d\d \d\d:\d\d$/)).toBeTruthy();
  });
});

describe('DownloadsPage opening finished files', () => {
  // The opener's exit code decides the message: 0 reports that the file is opening, 3 that it
  // cannot be opened. In both cases the opener did run and recorded the path.
  it.each([
    [0, '正在打开文件'],
    [3, '暂不支持打开该文件'],
  ])('opens report.pdf without asking (opener exit %i gives %s)', async (exitCode, toast) => {
    const { opener, opened } = await recordingOpener(exitCode);
    // The APK permission is missing on purpose, to show that a PDF is opened without the question.
    await start({ settings: { opener, apkPermissionMissing: true } });
    const file = await seedCompleted('report.pdf', '2025-03-07T09:05:41.512');
    mount();
    // Seconds are cut, not rounded: 09:05:41 shows as 09:05.
    expect(await screen.findByText('2.0 KB · 2025-03-07 09:05')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '打开' }));
    expect(await screen.findByText(toast)).toBeTruthy();
    expect(screen.queryByText('需要安装授权')).toBeNull();
    // The opener gets the path with its links resolved, so the expected path is resolved too; the
    // two would differ where the temporary folder is reached through a link.
    expect(await opened()).toEqual([await fs.realpath(file)]);
  });

  it('asks before opening an APK when the permission is missing; declining opens nothing', async () => {
    const { opener, opened } = await recordingOpener(0);
    await start({ settings: { opener, apkPermissionMissing: true } });
    const file = await seedCompleted('game.apk', null);
    mount();
    expect(await screen.findByText('2.0 KB · --')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '打开' }));
    expect(await screen.findByText('需要安装授权')).toBeTruthy();
    expect(
      screen.getByText(
        '为了打开并安装这个 APK 文件，需要前往系统设置允许本应用安装未知来源应用。授权只用于安装你主动下载并打开的安装包；如果不同意，将不会继续安装。',
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '不同意' }));
    expect(await screen.findByText('已取消安装')).toBeTruthy();
    expect(screen.queryByText('需要安装授权')).toBeNull();
    // Still empty after the refusal, so the opener was never started.
    expect(await opened()).toEqual([]);

    // A refusal is not remembered: the next tap asks again, and agreeing leads on to the opening.
    fireEvent.click(screen.getByRole('button', { name: '打开' }));
    fireEvent.click(await screen.findByRole('button', { name: '同意授权' }));
    expect(await screen.findByText('正在打开文件')).toBeTruthy();
    // A single entry, from the agreed attempt alone.
    expect(await opened()).toEqual([await fs.realpath(file)]);
  });

  it('with 500 finished tasks keeps only the cards on screen in the page, and a scrolled-to card opens its own file', async () => {
    const { opener, opened } = await recordingOpener(0);
    await start({ settings: { opener } });
    const tasks: BrowserDownloadTaskJson[] = [];
    // The tasks are stored with sizes of 0, and each file holds its own number as text, so the 3 B
    // expected for number 499 cannot come from the stored task.
    for (let i = 0; i < 500; i++) {
      const name = `文件${i}.txt`;
      const filePath = path.join(downloadsDir, name);
      await fs.writeFile(filePath, `${i}`);
      tasks.push({
        id: String(1741309541512000 + i),
        url: `https://example.com/${i}.txt`,
        name,
        filePath,
        totalBytes: 0,
        downloadedBytes: 0,
        speedBytesPerSecond: 0,
        status: 'completed',
        completedAt: null,
      });
    }
    await (await platform().preferences.open()).setString(persistedKeys.browserDownloadTasks.key, JSON.stringify(tasks));
    await (await platform().preferences.open()).setString(persistedKeys.downloadsPageSelectedTab.key, 'completed');
    mount();
    expect(await screen.findByText('文件0.txt')).toBeTruthy();
    expect(screen.getByText('已下载 (500)')).toBeTruthy();
    // Counts the cards in the page by their open buttons. The bounds are loose because the number
    // depends on the height of the list; what matters is that it stays far below 500.
    const cards = (): number => screen.getAllByRole('button', { name: '打开' }).length;
    expect(cards()).toBeGreaterThan(3);
    expect(cards()).toBeLessThan(60);

    const list = screen.getByTestId('downloads-list');
    await act(async () => {
      list.scrollTop = 10_000_000;
      fireEvent.scroll(list);
    });
    const last = await screen.findByText('文件499.txt');
    // The first card has left the page, so scrolling replaces cards instead of adding to them.
    expect(screen.queryByText('文件0.txt')).toBeNull();
    expect(cards()).toBeLessThan(60);
    // Each file holds its number: the restore measured every one of them.
    const card = last.closest('[data-index]') as HTMLElement;
    expect(card.textContent).toContain('3 B · --');
    // The tap goes to the button inside this very card, and the recorded path then proves that a
    // card drawn after scrolling is tied to its own task.
    fireEvent.click(card.querySelector('button')!);
    expect(await screen.findByText('正在打开文件')).toBeTruthy();
    expect(await opened()).toEqual([await fs.realpath(path.join(downloadsDir, '文件499.txt'))]);
  });

  it('opens an APK directly when the host has the permission', async () => {
    const { opener, opened } = await recordingOpener(0);
    // The missing-permission setting is left out here, so the same kind of file as above opens
    // without the question.
    await start({ settings: { opener } });
    await seedCompleted('game.apk', null);
    mount();
    fireEvent.click(await screen.findByRole('button', { name: '打开' }));
    expect(await screen.findByText('正在打开文件')).toBeTruthy();
    expect(screen.queryByText('需要安装授权')).toBeNull();
    expect(await opened()).toHaveLength(1);
  });
});
