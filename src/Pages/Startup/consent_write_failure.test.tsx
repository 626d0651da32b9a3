// "同意并继续" on a store that cannot be written: the dialog says why and stays; nothing stored is damaged, and
// once the store takes writes again the same tap goes on. A real host on a real small disk (a tmpfs).
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs/promises';
import path from 'node:path';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { startTestHost, type TestHost } from '../../../host/testing/test_host.ts';
import { mountSmallDisk, smallDiskSkipReason, type SmallDisk } from '../../../host/testing/small_disk.ts';
import { ToolkitApp } from '../../toolkit/index.ts';
import { platform } from '../../platform/platform.ts';
import { persistedKeys } from '../../services/persisted_keys.ts';
import { StartupSupportPage } from './index.tsx';
import { resetServices } from '../../test_support/services.ts';
import { routesSettled } from '../../test_support/navigation.ts';

/**
 * Both stay null until the test has created them, so the cleanup also works when mounting the disk
 * or starting the host has failed.
 */
let host: TestHost | null = null;
let disk: SmallDisk | null = null;
let mainMounts = 0;

function MainStandIn() {
  // The empty dependency list counts mounts and not renders, so a count of 0 shows that the main
  // route was never opened.
  useEffect(() => {
    mainMounts++;
  }, []);
  return <div>main screen</div>;
}

// The order matters: the screen goes first, then the services, then the host, and the disk last,
// because the host keeps its data directory on it.
afterEach(async () => {
  cleanup();
  resetServices();
  await host?.stop();
  host = null;
  await disk?.dispose();
  disk = null;
});

// The reason for skipping is put into the suite's title, so a report shows why these cases did not
// run.
describe.skipIf(smallDiskSkipReason !== null)(`the consent on a store that refuses writes${smallDiskSkipReason ? ` (skipped: ${smallDiskSkipReason})` : ''}`, () => {
  // Each case carries its own way to break the disk and to restore it, with the message expected
  // for that fault. The test body is the same for both.
  it.each([
    ['full', '存储空间不足，无法保存', (d: SmallDisk) => d.fill(), (d: SmallDisk) => d.free()],
    ['read-only', '存储为只读，无法保存', async (d: SmallDisk) => d.readOnly(true), async (d: SmallDisk) => d.readOnly(false)],
  ] as const)('a %s store shows "%s" and keeps the dialog; freed, the next tap goes on', async (_name, message, fault, undo) => {
    mainMounts = 0;
    disk = await mountSmallDisk();
    host = await startTestHost({ dataDir: disk.dir, settings: { adNetwork: { splash: 'fail' } } });
    await host.installPlatform();
    // Stores an unrelated preference while the disk still takes writes. It gives the file contents
    // that a failed consent write could damage.
    await (await platform().preferences.open()).setString('custom_home_url_v1', 'https://例子.cn/');
    const prefsFile = path.join(disk.dir, 'preferences.json');
    const before = await fs.readFile(prefsFile, 'utf8');
    resetServices();
    render(
      <ToolkitApp title="Veltora" initialRoute="/" routes={{ '/': () => <StartupSupportPage splashOnly={false} />, '/main': () => <MainStandIn /> }} />,
    );
    const accept = await screen.findByRole('button', { name: '同意并继续' });
    // The fault comes only after the dialog is on screen, so the start-up runs on a working disk
    // and the consent is what meets the fault.
    await fault(disk);

    fireEvent.click(accept);
    expect(await screen.findByText(message)).toBeTruthy();
    // The toast comes only after the write failed, and the flow goes on only after a write that succeeded.
    expect(screen.getByText('隐私保护说明')).toBeTruthy();
    expect(mainMounts).toBe(0);
    // Compares the complete text, so a truncated or half-written file would fail as well as a
    // changed value.
    expect(await fs.readFile(prefsFile, 'utf8')).toBe(before);
    expect(host.output).toContainEqual(expect.stringContaining('[UmengFlow] privacy consent not saved'));

    await undo(disk);
    // Nothing is rendered again in between: the second tap goes to the dialog that stayed open.
    fireEvent.click(screen.getByRole('button', { name: '同意并继续' }));
    expect(await screen.findByText('main screen')).toBeTruthy();
    await routesSettled();
    // Checks that the consent is stored and that the earlier preference survived the rewrite.
    // toMatchObject allows further keys that the start-up may have written.
    expect(JSON.parse(await fs.readFile(prefsFile, 'utf8'))).toMatchObject({ [persistedKeys.privacyConsentAgreed.key]: true, custom_home_url_v1: 'https://例子.cn/' });
  });
});
