// A settings screen whose write fails on a full disk says so and keeps the user where they were.
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs/promises';
import path from 'node:path';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { startTestHost, type TestHost } from '../../../host/testing/test_host.ts';
import { mountSmallDisk, smallDiskSkipReason, type SmallDisk } from '../../../host/testing/small_disk.ts';
import { ToolkitApp } from '../../toolkit/index.ts';
import { platform } from '../../platform/platform.ts';
import { AppSettingsService } from '../../services/app_settings_service.ts';
import { SetHomePage } from './set_home_page.tsx';
import { resetServices } from '../../test_support/services.ts';

let host: TestHost | null = null;
let disk: SmallDisk | null = null;
// Teardown runs against the order of setup: the screen is unmounted first, then the host stops,
// and only then is the disk holding its data directory disposed. The optional calls cover a setup
// that failed halfway.
afterEach(async () => {
  cleanup();
  await host?.stop();
  host = null;
  await disk?.dispose();
  disk = null;
});

describe.skipIf(smallDiskSkipReason !== null)(`settings on a full disk${smallDiskSkipReason ? ` (skipped: ${smallDiskSkipReason})` : ''}`, () => {
  it('saving a custom home shows "存储空间不足，无法保存", not "已保存", and the screen keeps what was typed', async () => {
    disk = await mountSmallDisk();
    host = await startTestHost({ dataDir: disk.dir });
    await host.installPlatform();
    resetServices();
    // The old address is stored before the settings service initializes, and while the disk still
    // has room.
    await (await platform().preferences.open()).setString('custom_home_url_v1', 'https://old.example.com');
    await AppSettingsService.instance.initialize();
    const prefsFile = path.join(disk.dir, 'preferences.json');
    const before = await fs.readFile(prefsFile, 'utf8');
    render(<ToolkitApp title="Veltora" routes={{ '/': () => <SetHomePage initialUrl="example.com/news" /> }} initialRoute="/" />);
    await screen.findByText('自定义主页网址');
    // The disk is filled only once the screen is up, so everything up to here can write and the
    // tap on save is what meets the full disk.
    await disk.fill();

    fireEvent.click(screen.getByText('保存主页'));
    expect(await screen.findByText('存储空间不足，无法保存')).toBeTruthy();
    expect(screen.queryByText('已保存')).toBeNull();
    expect((document.querySelector('input') as HTMLInputElement).value).toBe('example.com/news');
    // Comparing the whole file with the text read earlier also catches a truncated or half-written
    // file, not just a changed address.
    expect(await fs.readFile(prefsFile, 'utf8')).toBe(before);
  });
});
