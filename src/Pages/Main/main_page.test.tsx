/*
 * Runs the main page inside the toolkit app against a real test host, with the configuration URL
 * supplied per test. start() builds each scene in a fixed order: host, platform, fresh services,
 * settings, optional lock, then the render. The tests then act through the screen and compare what
 * is shown with the state held in AppLockService. The host and the configuration server live in
 * module variables, so afterEach can release them even when a test fails halfway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createServer, type Server } from 'node:http';
import { startTestHost, type TestHost } from '../../../host/testing/test_host.ts';
import { ToolkitApp } from '../../toolkit/index.ts';
import { AppSettingsService } from '../../services/app_settings_service.ts';
import { AppLockService } from '../../services/app_lock_service.ts';
import { MainPage, customHomeTitle } from './index.tsx';
import { HomePage } from '../Home/index.tsx';
import { drawn } from '../../test_support/drawn_colour.ts';
import { resetServices } from '../../test_support/services.ts';

/**
 * Null means nothing is running, and afterEach sets it back to null so that a later test cannot
 * stop the same host twice.
 */
let host: TestHost | null = null;
let configServer: Server | null = null;

/** A configuration server on 127.0.0.1 announcing a newer build, with ads off. */
async function updateConfigServer(): Promise<string> {
  // The versionNote text is what the first test looks for on the update dialog, so the two must
  // change together.
  const body = JSON.stringify({
    code: 0,
    msg: 'success',
    data: {
      adId: '', adNum: 0, feedAd: '', pathUrl: 'https://downloads.example.com/veltora.apk', rewardAd: '', screenAd: '',
      splashAd: '', status: 0, version: '999', versionNote: '修复问题', versionStatus: '0',
    },
  });
  configServer = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(body);
  });
  // Port 0 lets the system pick a free port. That port is known only once the server listens, so
  // address() is read after this wait.
  await new Promise<void>((res) => configServer!.listen(0, '127.0.0.1', () => res()));
  return `http://127.0.0.1:${(configServer.address() as { port: number }).port}`;
}

// The page is unmounted before the services are reset and the host stops, so no mounted component
// is left using them.
afterEach(async () => {
  cleanup();
  resetServices();
  await host?.stop();
  host = null;
  // close() reports through a callback, hence the promise. A test that started no configuration
  // server resolves at once.
  await new Promise<void>((res) => (configServer ? configServer.close(() => res()) : res()));
  configServer = null;
});

async function start(configServerUrl: string, lockWith: string | null) {
  host = await startTestHost({ settings: { configServerUrl } });
  await host.installPlatform();
  resetServices();
  await AppSettingsService.instance.initialize();
  if (lockWith) {
    await AppLockService.instance.enableWithPasscode(lockWith);
    // As after a restart: the lock is read back from the store.
    resetServices(AppLockService.id);
  }
  // Runs with and without a passcode, and before the render, so the page's first draw already
  // finds the lock state loaded.
  await AppLockService.instance.initialize();
  render(<ToolkitApp title="Veltora" routes={{ '/': () => <MainPage home={<HomePage />} /> }} initialRoute="/" />);
  await screen.findByTestId('main-page');
}

/**
 * Clicks one button per character. getByRole throws when no button has that exact name, so the
 * keypad must already be on screen.
 */
const typeDigits = (digits: string) => {
  for (const d of digits) fireEvent.click(screen.getByRole('button', { name: d }));
};

describe('MainPage', () => {
  it('asks for the passcode before the forced update, again after a wrong one, then shows the update', async () => {
    await start(await updateConfigServer(), '1234');
    await screen.findByText('输入安全锁密码');
    // queryByText returns null for missing text where getByText would throw, which makes it the
    // form for checking that the update is still held back.
    expect(screen.queryByText('发现新版本')).toBeNull();
    typeDigits('0000');
    await screen.findByText('密码错误，请重新输入');
    expect(screen.queryByText('发现新版本')).toBeNull();
    typeDigits('1234');
    await screen.findByText('发现新版本');
    expect(screen.getByText('修复问题')).toBeTruthy();
    expect(screen.queryByText('输入安全锁密码')).toBeNull();
    expect(AppLockService.instance.value.unlocked).toBe(true);
  });

  it('locks when the app is hidden and asks again when it is shown; a focus change alone does not lock', async () => {
    await start('http://127.0.0.1:9', '4321');
    await screen.findByText('输入安全锁密码');
    typeDigits('4321');
    await waitFor(() => expect(screen.queryByText('输入安全锁密码')).toBeNull());
    // The dialog closes before the passcode is checked; leave only once the session is unlocked.
    await waitFor(() => expect(AppLockService.instance.value.unlocked).toBe(true));
    const setVisibility = (state: 'hidden' | 'visible') => {
      // The own property hides the one jsdom keeps on the prototype. It must be configurable, or
      // the second call, back to 'visible', would throw.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      act(() => void document.dispatchEvent(new Event('visibilitychange')));
    };
    // Clicking another window and back: the window stayed in view, the app never left the foreground.
    act(() => {
      window.dispatchEvent(new Event('blur'));
      window.dispatchEvent(new Event('focus'));
    });
    expect(AppLockService.instance.value.unlocked).toBe(true);
    expect(screen.queryByText('输入安全锁密码')).toBeNull();
    setVisibility('hidden');
    // Checked without waiting: the lock must close while the visibility event is being handled,
    // not some time later.
    expect(AppLockService.instance.value.unlocked).toBe(false);
    setVisibility('visible');
    await screen.findByText('输入安全锁密码');
    typeDigits('4321');
    await waitFor(() => expect(screen.queryByText('输入安全锁密码')).toBeNull());
  });

  it('shows the bar with three buttons, 主页 selected, and 主页 does nothing', async () => {
    await start('http://127.0.0.1:9', null);
    const bar = screen.getByRole('navigation', { name: '底部导航' });
    const buttons = Array.from(bar.querySelectorAll('button'));
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(['主页', '工具箱', '设置']);
    expect(buttons.map((b) => b.dataset.selected)).toEqual(['true', 'false', 'false']);
    expect(drawn(buttons[0].style.color)).toBe('rgb(59, 130, 246)');
    fireEvent.click(buttons[0]);
    expect(screen.getByTestId('main-page')).toBeTruthy();
    // 工具箱 opens the toolbox at once, with its own tab selected.
    fireEvent.click(buttons[1]);
    await screen.findByText('阻止应用跳转');
    const bars = screen.getAllByRole('navigation', { name: '底部导航' });
    // The main page stays in the document beneath the toolbox, so two bars can match. The last in
    // document order belongs to the page on top.
    const top = bars[bars.length - 1];
    const selected = Array.from(top.querySelectorAll('button')).filter((b) => b.dataset.selected === 'true');
    expect(selected.map((b) => b.getAttribute('aria-label'))).toEqual(['工具箱']);
  });
});

describe('customHomeTitle', () => {
  it.each([
    ['https://www.example.com/a', 'www.example.com'],
    ['example.com', ''],
    ['1bad://x', '1bad://x'],
  ])('%j -> %j', (url, title) => {
    expect(customHomeTitle(url)).toBe(title);
  });
});
