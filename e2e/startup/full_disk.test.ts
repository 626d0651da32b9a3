// The whole app on a data directory whose disk fills up while the consent dialog is shown: "同意并继续" says
// "存储空间不足，无法保存" and stays; preferences.json and config.json stay whole; with space again the same
// button goes on to the main screen. The disk is a real small tmpfs (root only; skipped with the reason).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../support/app.ts';
import { mountSmallDisk, smallDiskSkipReason, type SmallDisk } from '../../host/testing/small_disk.ts';

let app: LaunchedApp | null = null;
let disk: SmallDisk | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
  await disk?.dispose();
  disk = null;
});

describe.skipIf(smallDiskSkipReason !== null)(`a full disk at first launch${smallDiskSkipReason ? ` (skipped: ${smallDiskSkipReason})` : ''}`, () => {
  it('keeps the consent dialog with the message, damages nothing, and goes on once there is space', async () => {
    disk = await mountSmallDisk(4096);
    app = await launchApp({ consented: false, dataDir: disk.dir, prefs: { custom_home_url_v1: 'https://例子.cn/' } });
    const { page } = app;
    const dialog = page.getByRole('dialog', { name: '隐私保护说明' });
    await dialog.waitFor({ timeout: 30_000 });
    const files = () => ['preferences.json', 'config.json'].map((f) => readFileSync(join(disk!.dir, f), 'utf8'));
    const before = files();

    await disk.fill();
    await page.getByRole('button', { name: '同意并继续' }).click();
    await page.getByText('存储空间不足，无法保存').waitFor({ timeout: 15_000 });
    expect(await dialog.isVisible()).toBe(true);
    expect(files()).toEqual(before);
    expect(app.hostOutput().some((l) => l.includes('[UmengFlow] privacy consent not saved'))).toBe(true);

    await disk.free();
    await page.getByRole('button', { name: '同意并继续' }).click();
    // The home screen's night-mode tool (a switch named "夜间模式", whatever its state) shows the main screen is up.
    await page.getByRole('switch', { name: '夜间模式' }).waitFor({ timeout: 30_000 });
    expect(JSON.parse(files()[0]!)).toMatchObject({ privacy_consent_agreed: true, custom_home_url_v1: 'https://例子.cn/' });
    expect(files()[1]).toBe(before[1]);
  });
});
