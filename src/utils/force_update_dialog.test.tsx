// The force-update dialog against the real host: it cannot be closed, and its button asks the host again
// after each failure.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { startTestHost, type TestHost } from '../../host/testing/test_host.ts';
import { ToolkitApp } from '../toolkit/index.ts';
import { AppSettingsService } from '../services/app_settings_service.ts';
import { AppUpdateInfo, AppUpdateService } from '../services/app_update_service.ts';
import { showForceUpdateDialog } from './force_update_dialog.tsx';
import { resetServices } from '../test_support/services.ts';

let server: http.Server;
let origin = '';
let host: TestHost | null = null;

// Port 0 lets the system choose a free port, so `origin` can be built only once the server is
// listening. Every path answers with the same three-byte body.
beforeAll(async () => {
  server = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end('apk'));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// Open connections are dropped first, because the callback of `close` waits until none is left.
afterAll(async () => {
  server?.closeAllConnections();
  await new Promise((r) => server?.close(r));
});
// The tree is unmounted before the services and the host go away beneath it.
afterEach(async () => {
  cleanup();
  resetServices();
  await host?.stop();
  host = null;
});

/**
 * The Wi-Fi-only setting is written after the reset, which could otherwise undo it, and before the
 * dialog is shown.
 */
async function open(info: AppUpdateInfo, wifi: 'on' | 'off' = 'on', wifiOnly = false) {
  host = await startTestHost({ settings: { wifi } });
  await host.installPlatform();
  resetServices();
  if (wifiOnly) await AppSettingsService.instance.setWifiOnlyDownload(true);
  render(<ToolkitApp title="Veltora" routes={{ '/': () => <div>main</div> }} initialRoute="/" />);
  // The promise is discarded with `void`: it settles only when the dialog closes, so awaiting it
  // would hang the test.
  act(() => void showForceUpdateDialog(null, info));
  return screen.findByRole('dialog', { name: '发现新版本' });
}

/**
 * `findByText` retries and rejects on timeout, so awaiting this is itself an assertion.
 */
const snack = (text: string) => screen.findByText(text);

describe('showForceUpdateDialog', () => {
  it('shows the default note and cannot be dismissed', async () => {
    const card = await open(new AppUpdateInfo('', `${origin}/v2.apk`));
    // An empty note falls back to the default one. The text is title, note and button label run
    // together, so an extra labelled button would break the match.
    expect(card.textContent).toBe('发现新版本请更新到最新版本后继续使用。立即更新');
    act(() => {
      fireEvent.click(screen.getByTestId('toolkit-barrier'));
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    expect(screen.getByRole('dialog', { name: '发现新版本' })).toBeTruthy();
  });

  it('Wi-Fi only and no Wi-Fi: the Wi-Fi message and no request', async () => {
    await open(new AppUpdateInfo('修复问题', `${origin}/v2.apk`), 'off', true);
    fireEvent.click(screen.getByRole('button', { name: '立即更新' }));
    await snack('请连接 Wi-Fi 后下载');
    // Checked after the message has appeared, when `onUpdate` has already taken its early return.
    expect(host!.output.some((l) => l.includes('[AppUpdate] download rawUrl'))).toBe(false);
    expect(screen.getByRole('dialog', { name: '发现新版本' })).toBeTruthy();
  });

  it('a refused address shows the message, stays open, and can be pressed again', async () => {
    await open(new AppUpdateInfo('修复问题', 'ftp://example.com/v2.apk'));
    // The second tap counts only if the single-flight guard has released the first, hence the two
    // log lines expected below.
    for (let i = 0; i < 2; i++) {
      fireEvent.click(screen.getByRole('button', { name: '立即更新' }));
      await snack('更新包地址无效，请稍后重试');
    }
    await host!.waitForLine('normalizedUrl="ftp://example.com/v2.apk"');
    expect(host!.output.filter((l) => l.includes('[AppUpdate] download rawUrl'))).toHaveLength(2);
    expect(screen.getByRole('dialog', { name: '发现新版本' })).toBeTruthy();
  });

  it('a started download shows no message and the dialog stays', async () => {
    await open(new AppUpdateInfo('修复问题', `${origin}/v2.apk`));
    // The spy still calls the real method, and its first result holds the promise awaited below.
    const download = vi.spyOn(AppUpdateService.instance, 'downloadUpdatePackage');
    fireEvent.click(screen.getByRole('button', { name: '立即更新' }));
    await host!.waitForLine(`normalizedUrl="${origin}/v2.apk"`);
    // The dialog decides on the message when the download call settles: wait for that, then commit.
    expect(await download.mock.results[0]!.value).toBe(true);
    // An empty async `act` lets the code after the download call run and render, so a wrongly
    // shown message would be present for the next check.
    await act(async () => {});
    download.mockRestore();
    expect(screen.queryByText('更新包地址无效，请稍后重试')).toBeNull();
    expect(screen.getByRole('dialog', { name: '发现新版本' })).toBeTruthy();
  });
});
