/*
 * Launches the app with eye care switched on and checks the host's output, the main screen and the
 * painted background. It then restarts the app and checks the background and the preferences file
 * again, so the setting must survive both on screen and on disk.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../support/app.ts';

const channelLines = [
  'sp_ad=>android_channel_id=channel/ci14701',
  'sp_ad=>ios_channel_id=channel/ciios',
  'sp_ad=>current_ad_channel=channel/ci14701',
  'sp_ad=>channel_value=channel14701',
  'sp_ad=>umeng_android_channel=channel14701',
  'sp_ad=>umeng_ios_channel=iosshop',
];

const apps: LaunchedApp[] = [];
afterAll(async () => {
  for (const a of apps) await a.stop();
});

/**
 * Looks at computed styles of all elements under the body, so it holds wherever the colour is
 * painted, but only for this exact RGB value.
 */
async function eyeCareBackgroundShown(app: LaunchedApp): Promise<boolean> {
  return app.page.evaluate(() =>
    [...document.querySelectorAll('body *')].some((el) => getComputedStyle(el).backgroundColor === 'rgb(234, 244, 234)'),
  );
}

describe('start-up through the real host', () => {
  it('writes the six channel lines first, reads settings from the file, reaches the main screen and keeps a setting across a restart', async () => {
    const app = await launchApp({ prefs: { eye_care_mode_v1: true } });
    apps.push(app);
    await app.page.getByText('主页').first().waitFor({ timeout: 30_000 });

    const out = app.hostOutput();
    // Matches a whole line and gives -1 when it is absent, which the next check catches before the
    // index is used for slicing. The six lines must then follow one another without gaps, in the
    // order of the array.
    const firstChannel = out.indexOf(channelLines[0]);
    expect(firstChannel).toBeGreaterThanOrEqual(0);
    expect(out.slice(firstChannel, firstChannel + 6)).toEqual(channelLines);
    // Nothing the app printed comes before them: everything earlier is the host's own start-up output.
    expect(out.slice(0, firstChannel).every((l) => !l.startsWith('[') && !l.startsWith('sp_ad'))).toBe(true);

    expect(await eyeCareBackgroundShown(app)).toBe(true);
    expect(app.pageErrors).toEqual([]);

    await app.restart();
    await app.page.getByText('主页').first().waitFor({ timeout: 30_000 });
    expect(await eyeCareBackgroundShown(app)).toBe(true);
    const stored = JSON.parse(readFileSync(join(app.dataDir, 'preferences.json'), 'utf8'));
    expect(stored.eye_care_mode_v1).toBe(true);
  });
});
