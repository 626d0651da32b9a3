/*
 * Runs the preferences writer against real files: each test gets a temporary profile directory,
 * puts a Preferences file in it or leaves it out, and compares the whole parsed result, so a lost
 * key fails as surely as an extra one.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { PHONE_BROWSER_PREFS, writePhoneBrowserPrefs } from './browser_prefs.ts';

let profile: string;
/**
 * A function, because `profile` is only set before each test.
 */
const prefsFile = () => join(profile, 'Default', 'Preferences');
const read = async () => JSON.parse(await readFile(prefsFile(), 'utf8')) as Record<string, unknown>;

beforeEach(async () => {
  profile = await mkdtemp(join(tmpdir(), 'veltora-prefs-'));
});

afterEach(async () => {
  await rm(profile, { recursive: true, force: true });
});

describe('the phone preferences in the browser profile', () => {
  test("the browser's own settings stay; ours are set beside them, nested ones merged", async () => {
    await mkdir(join(profile, 'Default'), { recursive: true });
    // The file mixes values the phone preferences replace (cookie_controls_mode, accept_languages)
    // with neighbours in the same objects that must survive (name, app_locale, the cookie
    // exceptions).
    await writeFile(
      prefsFile(),
      JSON.stringify({
        profile: { name: '您的 Chromium', cookie_controls_mode: 1, content_settings: { exceptions: { cookies: { 'https://a.example,*': { setting: 2 } } } } },
        intl: { accept_languages: 'en-US,en', app_locale: 'zh-CN' },
        session: { restore_on_startup: 5 },
      }),
    );
    await writePhoneBrowserPrefs(profile);
    expect(await read()).toEqual({
      profile: {
        name: '您的 Chromium',
        cookie_controls_mode: 0,
        password_manager_enabled: false,
        content_settings: { exceptions: { cookies: { 'https://a.example,*': { setting: 2 } } } },
      },
      intl: { accept_languages: 'zh-CN,zh', selected_languages: 'zh-CN,zh', app_locale: 'zh-CN' },
      session: { restore_on_startup: 5 },
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
      autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
      translate: { enabled: false },
    });
    // Written whole, in place: no temporary file left beside it.
    expect(await readdir(join(profile, 'Default'))).toEqual(['Preferences']);
  });

  test.each([
    ['no profile yet', null],
    ['an unreadable file', '{"profile": {'],
    ['a file that is not an object', '[1, 2]'],
  ])('%s gives a file of the phone preferences alone', async (_name, content) => {
    // With null not even the Default directory exists, so the writer has to make it. The cut-off
    // JSON fails to parse, while the array parses but is turned down as no object; all three merge
    // into an empty object.
    if (content !== null) {
      await mkdir(join(profile, 'Default'), { recursive: true });
      await writeFile(prefsFile(), content);
    }
    await writePhoneBrowserPrefs(profile);
    expect(await read()).toEqual(PHONE_BROWSER_PREFS);
  });
});
