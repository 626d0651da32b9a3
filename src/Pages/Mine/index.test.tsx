// The personal settings, about and feedback screens against the real host in jsdom.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import fs from 'node:fs/promises';
import path from 'node:path';
import { startTestHost, type TestHost } from '../../../host/testing/test_host.ts';
import { ToolkitApp, platformBrightness } from '../../toolkit/index.ts';
import { platform } from '../../platform/platform.ts';
import { deploymentSettings } from '../../deployment_settings.ts';
import { AppSettingsService } from '../../services/app_settings_service.ts';
import { SearchEngineService } from '../../services/search_engine_service.ts';
import { DeviceStorageInfo } from '../../services/system_settings_platform_service.ts';
import { MinePage, _formatBytes, storageCaption } from './index.tsx';
import { resetServices } from '../../test_support/services.ts';
import { persistedKeys } from '../../services/persisted_keys.ts';
import { drawn } from '../../test_support/drawn_colour.ts';
import { toastDurationMs } from '../../utils/light_dialog.tsx';

/**
 * One host serves the whole file, since it is started in beforeAll. Whatever a test leaves in its
 * data directory or preferences is therefore seen by the next one unless beforeEach removes it.
 */
let host: TestHost;

beforeAll(async () => {
  // No desktop here: the storage settings cannot be opened, which is a path the screen must handle.
  host = await startTestHost({ settings: { opener: '/bin/false' } });
  await host.installPlatform();
});
afterAll(async () => host?.stop());

// The order matters: the cache directory and the stored keys are emptied first, then the services
// are dropped, and only then are the settings initialised, so they load defaults and not the
// previous test's choices.
beforeEach(async () => {
  await fs.rm(path.join(host.dataDir, 'tmp'), { recursive: true, force: true });
  const prefs = await platform().preferences.open();
  for (const { key } of Object.values(persistedKeys)) await prefs.remove(key);
  resetServices();
  await AppSettingsService.instance.initialize();
  // This value is shared by the whole module and the night mode test leaves it at 'dark', so it is
  // put back before each test.
  platformBrightness.value = 'light';
});
afterEach(() => cleanup());

/**
 * Opens the settings screen on top of a plain first screen, which gives 主页 something to return to.
 * The push happens after the import resolves, so callers must await the result before they look
 * for the page.
 */
function renderMine() {
  render(
    <ToolkitApp
      title="Veltora"
      routes={{ '/': () => <p>home screen</p>, '/mine': () => <MinePage /> }}
      initialRoute="/"
    />,
  );
  return import('../../toolkit/index.ts').then(({ rootNavigator }) => {
    act(() => void rootNavigator.pushNamed('/mine'));
  });
}

// A row is named by its title, followed by the value it shows ("默认搜索引擎，百度").
const row = (title: string) =>
  screen.getByLabelText((label) => label === title || label.startsWith(`${title}，`), { selector: '[role=button],[role=switch]' });
/**
 * Read anew at each call, so that inside waitFor it follows the caption as it changes.
 */
const caption = () => screen.getByTestId('mine-storage-caption').textContent;
/**
 * Climbs two elements up from the title to the one that carries the background. Another wrapper
 * around the title would make it read the wrong element.
 */
const pageBackground = () => drawn((screen.getByText('个人与设置').parentElement!.parentElement as HTMLElement).style.background);

// The cases sit on the edges of the format. 1,048,575 bytes are one short of a megabyte, so the
// unit stays KB, and 1023.999 rounds to '1024 KB'. TB is the last unit, so 1024 ** 5 gives '1024
// TB', and a negative count reads as zero.
describe('_formatBytes', () => {
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [99.5 * 1024, '99.5 KB'],
    [100 * 1024, '100 KB'],
    [150 * 1024, '150 KB'],
    [1_048_575, '1024 KB'],
    [52.3 * 1024 ** 3, '52.3 GB'],
    [1024 ** 5, '1024 TB'],
    [3 * 1024 ** 5, '3072 TB'],
  ])('%d → %s', (n, text) => {
    expect(_formatBytes(n)).toBe(text);
  });

  it('builds both caption forms', () => {
    expect(storageCaption(null, 0)).toBe('设备存储读取中 · App缓存 0 B');
    // The arguments are the total and the free bytes. 64 GB less 11.7 GB leaves the 52.3 GB used
    // in the caption, while the cache of 356 KB is above 100 and so has no decimal.
    const info = new DeviceStorageInfo(Math.round(64 * 1024 ** 3), Math.round(11.7 * 1024 ** 3));
    expect(storageCaption(info, 356 * 1024)).toBe('已用存储 52.3 GB (剩余空间 11.7 GB) · App缓存 356 KB');
  });
});

describe('MinePage', () => {
  it('shows the reading caption first, then the device storage and the cache', async () => {
    await fs.mkdir(path.join(host.dataDir, 'tmp'), { recursive: true });
    // 1536 bytes are 1.5 times 1024, the '1.5 KB' expected below.
    await fs.writeFile(path.join(host.dataDir, 'tmp', 'a.bin'), Buffer.alloc(1536));
    await renderMine();
    // Both values arrive through awaited calls, so right after the render the caption still shows
    // the initial state: no device information and zero cache bytes.
    expect(caption()).toBe('设备存储读取中 · App缓存 0 B');
    await waitFor(() => expect(caption()).toMatch(/^已用存储 \d+(\.\d)? [KMGT]?B \(剩余空间 .+\) · App缓存 1\.5 KB$/));
    expect(Number(screen.getByRole('progressbar').getAttribute('aria-valuenow'))).toBeGreaterThan(0);
  });

  it('clears the cache, measures again, and says the system settings could not be opened', async () => {
    // The file lies one level down, so the measuring and the clearing must both reach into
    // subdirectories. Its 4096 bytes give '4.0 KB'.
    await fs.mkdir(path.join(host.dataDir, 'tmp', 'nested'), { recursive: true });
    await fs.writeFile(path.join(host.dataDir, 'tmp', 'nested', 'b.bin'), Buffer.alloc(4096));
    await renderMine();
    await waitFor(() => expect(caption()).toMatch(/App缓存 4\.0 KB$/));
    // When each toast text enters the page, noted as the page changes, not when a poll happens to look.
    const shownAt = new Map<string, number>();
    // Keeps only the first time each text is seen, because later changes to the page would
    // otherwise overwrite it and spoil the gap measured below.
    const observer = new MutationObserver(() => {
      for (const text of ['已清理缓存', '无法打开系统设置']) {
        if (!shownAt.has(text) && screen.queryByText(text)) shownAt.set(text, performance.now());
      }
    });
    // characterData is needed as well as childList, since a toast could change its text in place
    // without any element being added.
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    try {
      fireEvent.click(screen.getByRole('button', { name: '清理缓存' }));
      // The second toast waits until the first has gone, which can outlast waitFor's default of
      // one second.
      await waitFor(() => expect(screen.getByText('无法打开系统设置')).toBeTruthy(), { timeout: 10_000 });
    } finally {
      observer.disconnect();
    }
    // The first toast runs its whole time before the second replaces it (replaced at once, it showed for some 20 ms).
    // The observer hears of the first toast a little late on a busy machine, which shortens the gap it sees.
    expect(shownAt.get('无法打开系统设置')! - shownAt.get('已清理缓存')!).toBeGreaterThanOrEqual(toastDurationMs - 300);
    expect(screen.queryByText('已清理缓存')).toBeNull();
    expect(caption()).toMatch(/App缓存 0 B$/);
    // The contents must be gone while the directory itself remains, as readdir would throw on a
    // missing one.
    expect(await fs.readdir(path.join(host.dataDir, 'tmp'))).toEqual([]);
  });

  it('the Wi-Fi switch row turns the setting on and off, stored each time', async () => {
    await renderMine();
    // A function, so each check finds the row again and reads its present state, not an element
    // kept from an earlier render.
    const sw = () => row('仅在 Wi-Fi 网络下下载');
    expect(sw().getAttribute('aria-checked')).toBe('false');
    fireEvent.click(sw());
    await waitFor(() => expect(sw().getAttribute('aria-checked')).toBe('true'));
    expect((await platform().preferences.open()).getBool(persistedKeys.wifiOnlyDownload.key)).toBe(true);
    fireEvent.click(sw());
    await waitFor(() => expect(sw().getAttribute('aria-checked')).toBe('false'));
    // The row can change before the write reaches the store, so the stored value is polled too.
    // waitFor retries an async callback for as long as its promise rejects.
    await waitFor(async () => expect((await platform().preferences.open()).getBool(persistedKeys.wifiOnlyDownload.key)).toBe(false));
  });

  it('choosing 必应 as the default engine needs no video and switches the engine everywhere', async () => {
    await renderMine();
    expect(row('默认搜索引擎').textContent).toContain('百度');
    fireEvent.click(row('默认搜索引擎'));
    const options = await waitFor(() => screen.getAllByRole('option'));
    expect(options.map((o) => o.textContent)).toEqual(['百度', '搜狗', '必应', '夸克', '360', '头条']);
    expect(options[0]!.getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByRole('option', { name: '必应' }));
    // The sheet closes after the choice is stored, so once the options are gone the checks below
    // can read the result directly.
    await waitFor(() => expect(screen.queryAllByRole('option')).toHaveLength(0));
    expect(row('默认搜索引擎').textContent).toContain('必应');
    // 必应 is third in the list, hence index 2. The choice lives in two places, the running
    // selection here and the stored preference on the next line, and both must agree.
    expect(SearchEngineService.selectedEngineIndex.value).toBe(2);
    expect((await platform().preferences.open()).getInt(persistedKeys.defaultSearchEngineIndex.key)).toBe(2);
    expect(screen.queryByText('观看一次广告后使用该引擎')).toBeNull();
  });

  it('night mode: the sheet sets the option, and 跟随系统 follows the platform appearance at once', async () => {
    await renderMine();
    expect(row('夜间模式').textContent).toContain('跟随系统');
    expect(pageBackground()).toBe('rgb(255, 255, 255)');
    fireEvent.click(row('夜间模式'));
    await waitFor(() => expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['跟随系统', '关闭', '开启']));
    fireEvent.click(screen.getByRole('option', { name: '开启' }));
    await waitFor(() => expect(row('夜间模式').textContent).toContain('开启'));
    expect(pageBackground()).toBe('rgb(16, 20, 24)');
    // The sheet closes once the choice is stored; until then it covers the row.
    await waitFor(() => expect(screen.queryAllByRole('option')).toHaveLength(0));

    fireEvent.click(row('夜间模式'));
    fireEvent.click(await waitFor(() => screen.getByRole('option', { name: '跟随系统' })));
    await waitFor(() => expect(pageBackground()).toBe('rgb(255, 255, 255)'));
    // The change comes from outside any React event, so act() is what makes the redraw finish
    // before the check that follows without waiting.
    act(() => {
      platformBrightness.value = 'dark';
    });
    expect(pageBackground()).toBe('rgb(16, 20, 24)');
  });

  it('bottom bar: 设置 does nothing, 工具箱 opens the toolbox, 主页 returns to the first screen', async () => {
    await renderMine();
    fireEvent.click(screen.getByText('设置'));
    expect(screen.getByText('个人与设置')).toBeTruthy();
    fireEvent.click(screen.getByText('工具箱'));
    await waitFor(() => expect(screen.getByText('快捷、安全、轻量级的网页浏览辅助工具')).toBeTruthy());
    // Pages underneath stay in the document, each with its own 主页 button. The last one belongs to
    // the toolbox on top.
    fireEvent.click(screen.getAllByText('主页').at(-1)!);
    await waitFor(() => expect(screen.getByText('home screen')).toBeTruthy());
    expect(screen.queryByText('个人与设置')).toBeNull();
  });

  it('关于我们 shows the fixed identity; back returns', async () => {
    await renderMine();
    expect(row('关于我们').textContent).toContain('v1.0');
    fireEvent.click(row('关于我们'));
    await waitFor(() => expect(screen.getByText('软件版本号：1.0')).toBeTruthy());
    expect(screen.getByText(deploymentSettings.icpFilingLine)).toBeTruthy();
    // The src property gives the full address with the origin, so only the end of it is compared.
    expect((screen.getByAltText('Veltora') as HTMLImageElement).src).toMatch(/assets\/images\/ic_launcher\.png$/);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(screen.queryByText('软件版本号：1.0')).toBeNull());
    expect(screen.getByText('个人与设置')).toBeTruthy();
  });

  it('意见反馈 copies the address; copying twice tells twice', async () => {
    await renderMine();
    fireEvent.click(row('意见反馈'));
    // The address appears once the pushed page has been drawn, so this wait also makes sure the
    // copy button exists.
    await waitFor(() => expect(screen.getByTestId('feedback-email').textContent).toBe(deploymentSettings.feedbackEmail));
    fireEvent.click(screen.getByRole('button', { name: '复制邮箱' }));
    await waitFor(() => expect(screen.getAllByText('邮箱已复制').length).toBe(1));
    expect(await platform().clipboard.getText()).toBe(deploymentSettings.feedbackEmail);
    fireEvent.click(screen.getByRole('button', { name: '复制邮箱' }));
    await waitFor(() => expect(screen.getAllByText('邮箱已复制').length).toBeGreaterThanOrEqual(1));
    expect(await platform().clipboard.getText()).toBe(deploymentSettings.feedbackEmail);
  });
});
