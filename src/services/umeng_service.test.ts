// The analytics start and the consent record against the real host.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../host/testing/test_host.ts';
import { installPlatform, type Platform } from '../platform/platform.ts';
import { MissingPluginException, PlatformException } from '../platform/app_control.ts';
import { UmengService } from './umeng_service.ts';
import { PrivacyConsentStorage } from './privacy_consent_storage.ts';
import { resetServices } from '../test_support/services.ts';

/**
 * The host is started once for the whole file, while each test gets reset services, an empty start
 * list and a platform whose analytics starts are counted on their way to the host.
 */
let host: TestHost;
let real: Platform;
let analyticsStarts: Array<{ androidAppKey: string; channel: string; pushSecret: string | null }>;

beforeAll(async () => {
  host = await startTestHost();
  real = await host.installPlatform();
});
afterAll(async () => host?.stop());

beforeEach(() => {
  resetServices();
  analyticsStarts = [];
  // Count the starts the app makes, still passing each to the host's analytics stand-in.
  installPlatform({
    ...real,
    analytics: {
      init: (config) => {
        // Recorded before the host is called, so a start counts even if its promise rejects later.
        analyticsStarts.push(config);
        return real.analytics.init(config);
      },
    },
  });
});

describe('UmengService', () => {
  it('starts analytics once per process with the channel and no push secret', async () => {
    await UmengService.instance.initializeAfterPrivacyConsent();
    await UmengService.instance.initializeAfterPrivacyConsent();
    // The service does not wait for init, but it calls it before its own promise resolves, so the
    // entry is already here. The second call returned at the _initialized check.
    expect(analyticsStarts).toHaveLength(1);
    expect(analyticsStarts[0]).toMatchObject({ channel: 'channel14701', pushSecret: null });
    expect(analyticsStarts[0]!.androidAppKey).toMatch(/^[0-9a-f]{24}$/);
    expect(await UmengService.instance.requestPushAuthorization()).toBe(false);
  });

  it.each([
    ['no handler', new MissingPluginException('prepareUmengAnalyticsInitialization'), 'Umeng Android analytics initialize skipped'],
    ['a host error', new PlatformException('E', 'no analytics here'), 'Umeng Android analytics initialize failed: no analytics here'],
  ])('%s: the SDK is not started, one line, and it stays done', async (_name, error, line) => {
    // This copies the platform installed by beforeEach, so the counting analytics stays in place
    // and only appControl is replaced.
    const p = { ...(await import('../platform/platform.ts')).platform() };
    installPlatform({ ...p, appControl: { invokeMethod: async () => Promise.reject(error) } });
    await UmengService.instance.initializeAfterPrivacyConsent();
    await UmengService.instance.initializeAfterPrivacyConsent();
    // The rejection makes the service return before analytics.init, yet its finally block still
    // marks the start as done.
    expect(analyticsStarts).toHaveLength(0);
    await host.waitForLine(line);
    // Output is shared by both cases, but their lines differ in "skipped" and "failed", so neither
    // adds to the other's count.
    expect(host.output.filter((l) => l.startsWith(line))).toHaveLength(1);
  });
});

describe('PrivacyConsentStorage', () => {
  it('is false until agreed, and the agreement reaches the preferences file', async () => {
    expect(await PrivacyConsentStorage.hasAgreed()).toBe(false);
    await PrivacyConsentStorage.saveAgreed();
    expect(await PrivacyConsentStorage.hasAgreed()).toBe(true);
    const fs = await import('node:fs/promises');
    // Reading the file directly bypasses the storage class and its preferences object.
    const stored = JSON.parse(await fs.readFile(`${host.dataDir}/preferences.json`, 'utf8')) as Record<string, unknown>;
    expect(stored['privacy_consent_agreed']).toBe(true);
  });
});
