/*
 * Covers the address normaliser as a plain function, and the home page screen by rendering it and
 * clicking through it. Each screen test starts its own host, and mount() then seeds the
 * preferences store, loads the settings service from it and renders, in that order. The assertions
 * compare the places an address can differ: the text in the field, the "current home" line and the
 * stored keys.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { startTestHost, type TestHost } from '../../../host/testing/test_host.ts';
import { ToolkitApp } from '../../toolkit/index.ts';
import { platform } from '../../platform/platform.ts';
import { AppSettingsService } from '../../services/app_settings_service.ts';
import { SetHomePage, _normalizeHttpUrl } from './set_home_page.tsx';
import { resetServices } from '../../test_support/services.ts';

describe('_normalizeHttpUrl', () => {
  // An empty expected value means the text is refused. A missing "://" means https, so
  // "localhost:8080/x" keeps its port and is not read as having a scheme called "localhost". In
  // the HTTP row the default port 80 is dropped and "/a/./b/../c" resolves to "/a/c".
  it.each([
    ['example.com', 'https://example.com'],
    ['  Example.COM/Path  ', 'https://example.com/Path'],
    ['HTTP://Example.com:80/a/./b/../c', 'http://example.com/a/c'],
    ['https://example.com:443/%7euser?q=%3d', 'https://example.com/~user?q=%3D'],
    ['https://example.com/路径 一', 'https://example.com/%E8%B7%AF%E5%BE%84%20%E4%B8%80'],
    ['localhost:8080/x', 'https://localhost:8080/x'],
    ['ftp://files.example.com', ''],
    ['javascript://x', ''],
    ['my site.com', ''],
    ['://nothing', ''],
    ['http://', ''],
    ['https://:8080/', ''],
  ])('%j -> %j', (input, expected) => {
    expect(_normalizeHttpUrl(input)).toBe(expected);
  });
});

describe('SetHomePage', () => {
  let host: TestHost;
  beforeEach(async () => {
    host = await startTestHost();
    await host.installPlatform();
    resetServices();
  });
  // The React tree is unmounted before the host stops, so no rendered screen outlives the host it
  // was started on.
  afterEach(async () => {
    cleanup();
    await host.stop();
  });

  // Settings are compared with undefined, not tested for truthiness, so a test can also seed an
  // empty address or a false switch. What is left out is not written at all.
  async function mount(initialUrl: string, stored: { url?: string; auto?: boolean } = {}) {
    const store = await platform().preferences.open();
    if (stored.url !== undefined) await store.setString('custom_home_url_v1', stored.url);
    if (stored.auto !== undefined) await store.setBool('auto_load_custom_home_v1', stored.auto);
    // This has to come after the writes and before render: the screen copies the service's values
    // into its own state on first render and does not copy them again.
    await AppSettingsService.instance.initialize();
    render(<ToolkitApp title="Veltora" routes={{ '/': () => <SetHomePage initialUrl={initialUrl} /> }} initialRoute="/" />);
    await screen.findByText('自定义主页网址');
    return { store, field: document.querySelector('input') as HTMLInputElement };
  }
  // A function, not a constant, so that each assertion reads the text as it is at that moment.
  const currentHome = () => screen.getByTestId('current-home').textContent;

  it('opened from a page shows its address and stores nothing until saved; the saved form replaces the text', async () => {
    const { store, field } = await mount('  example.com/news  ', { url: 'https://old.example.com' });
    // Opening only trims the address; the https scheme is added on saving.
    expect(field.value).toBe('example.com/news');
    expect(currentHome()).toBe('https://old.example.com');
    expect(store.getString('custom_home_url_v1')).toBe('https://old.example.com');
    fireEvent.click(screen.getByText('保存主页'));
    await screen.findByText('已保存');
    expect(field.value).toBe('https://example.com/news');
    expect(store.getString('custom_home_url_v1')).toBe('https://example.com/news');
    // Saving writes the switch along with the address, so this key is checked even though the test
    // never touched the switch.
    expect(store.getBool('auto_load_custom_home_v1')).toBe(false);
    expect(currentHome()).toBe('https://example.com/news');
  });

  it('without a page the field holds the stored address as stored', async () => {
    const { field } = await mount('', { url: ' https://a.example.com ' });
    // Only a passed-in address is trimmed, so the spaces around the stored one survive.
    expect(field.value).toBe(' https://a.example.com ');
  });

  it('refuses other schemes and an empty field while auto-load is on; an empty field with auto-load off clears', async () => {
    const { store, field } = await mount('ftp://files.example.com', { url: 'https://kept.example.com' });
    fireEvent.click(screen.getByText('保存主页'));
    await screen.findByText('请输入正确网页链接');
    expect(store.getString('custom_home_url_v1')).toBe('https://kept.example.com');

    fireEvent.click(screen.getByRole('switch', { name: '启动时自动载入主页' }));
    // A successful toggle shows no message to wait for, so the store itself is polled.
    await waitFor(() => expect(store.getBool('auto_load_custom_home_v1')).toBe(true));
    // Three spaces trim to nothing, which counts as an empty field.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByText('保存主页'));
    await screen.findByText('请输入主页网址');
    expect(store.getString('custom_home_url_v1')).toBe('https://kept.example.com');

    // The field still holds the three spaces; only the switch differs from the refused attempt,
    // and now the same save clears the stored address.
    fireEvent.click(screen.getByRole('switch', { name: '启动时自动载入主页' }));
    await waitFor(() => expect(store.getBool('auto_load_custom_home_v1')).toBe(false));
    fireEvent.click(screen.getByText('保存主页'));
    await screen.findByText('已保存');
    expect(store.getString('custom_home_url_v1')).toBe('');
    expect(currentHome()).toBe('默认浏览器导航首页');
  });

  it('"恢复默认" clears both settings and the field', async () => {
    const { store, field } = await mount('', { url: 'https://a.example.com', auto: true });
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByText('恢复默认'));
    await screen.findByText('已恢复默认');
    expect(field.value).toBe('');
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('false');
    expect(currentHome()).toBe('默认浏览器导航首页');
    expect([store.getString('custom_home_url_v1'), store.getBool('auto_load_custom_home_v1')]).toEqual(['', false]);
  });
});
