/*
 * Checks that the engine's incognito context is ended once for each switch of the setting from on
 * to off. Each test starts with reset services and an in-memory platform whose `endIncognito` just
 * counts, then flips the setting and reads the count.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '../platform/platform.ts';
import { installMemoryPlatform } from '../test_support/memory_platform.ts';
import { resetServices } from '../test_support/services.ts';
import { AppSettingsService } from './app_settings_service.ts';
import { IncognitoSessionService } from './incognito_session_service.ts';

let ends = 0;

beforeEach(() => {
  resetServices();
  installMemoryPlatform();
  ends = 0;
  // Must follow installMemoryPlatform, since it copies the platform then in place and swaps only
  // the web view part.
  installPlatform({
    ...platform(),
    webView: {
      createController: () => {
        throw new Error('no web views here');
      },
      endIncognito: async () => {
        ends++;
      },
    },
  });
});

const incognito = (on: boolean) => AppSettingsService.instance.setIncognitoMode(on);

describe('the incognito watch', () => {
  it('ends the engine incognito context each time incognito turns off, and only then', async () => {
    IncognitoSessionService.instance.watch();
    // A repeated watch must not listen twice, or the first switch off would count 2.
    IncognitoSessionService.instance.watch();
    await incognito(false);
    expect(ends).toBe(0);
    await incognito(true);
    await incognito(true);
    expect(ends).toBe(0);
    await incognito(false);
    expect(ends).toBe(1);
    await incognito(true);
    await incognito(false);
    expect(ends).toBe(2);
  });

  it('a fresh process watches its own settings, and the watch it replaced hears nothing', async () => {
    IncognitoSessionService.instance.watch();
    // Taken before the reset, because afterwards `instance` gives the new settings.
    const oldSettings = AppSettingsService.instance;
    resetServices();
    IncognitoSessionService.instance.watch();
    await oldSettings.setIncognitoMode(true);
    await oldSettings.setIncognitoMode(false);
    expect(ends).toBe(0);
    await incognito(true);
    await incognito(false);
    expect(ends).toBe(1);
  });
});
