// The update check and the package request against the real host and a loopback configuration server.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../host/testing/test_host.ts';
import { installPlatform, type Platform } from '../platform/platform.ts';
import { MissingPluginException, PlatformException } from '../platform/app_control.ts';
import { AppUpdateService } from './app_update_service.ts';
import { AppVersionService } from './app_version_service.ts';
import { AppSettingsService } from './app_settings_service.ts';
import { resetServices } from '../test_support/services.ts';

/**
 * Body served for configuration requests. The server reads it when a request arrives, so a case
 * assigns it before the check and can change it between two checks.
 */
let document = '';
let server: http.Server;
let serverOrigin = '';
let host: TestHost;
let real: Platform;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url?.startsWith('/api/get-json-file')) {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(document);
    } else {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end('PK-not-really-an-apk');
    }
  });
  // Port 0 lets the system pick a free port, so the origin is known only once listening has begun.
  // The host takes that origin in its settings and therefore starts last.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  serverOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // With Wi-Fi off, the Wi-Fi-only case below needs nothing more than the user setting to be
  // blocked.
  host = await startTestHost({ settings: { configServerUrl: serverOrigin, wifi: 'off' } });
  real = await host.installPlatform();
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the host was started. Connections are
  // closed first because close() calls back only when none remain open, and a kept-alive one would
  // hold it up.
  await host?.stop();
  server?.closeAllConnections();
  await new Promise((r) => server?.close(r));
});

beforeEach(() => {
  // hostBuild leaves its substitute installed when a case ends, so the real platform is put back
  // before the next one.
  installPlatform(real);
  resetServices();
});

/**
 * The real host answers its own build number; these cases need another host build, or none. 'missing' and
 * 'error' stand for a channel without the method and one that fails.
 */
function hostBuild(answer: string | null): void {
  // Only appControl is replaced. The rest of the platform stays real, so the configuration
  // document is still fetched from the loopback server.
  installPlatform({
    ...real,
    appControl: {
      async invokeMethod(method, args) {
        if (method !== 'getAppBuildNumber') return real.appControl.invokeMethod(method, args);
        // AppVersionService catches both exception types and falls back to the build in its
        // compiled version text. "1.0" has no "+" piece, so the installed build becomes "0".
        if (answer === 'missing') throw new MissingPluginException(method);
        if (answer === 'error') throw new PlatformException('ERR', 'broken');
        // A null answer is not a string, so it too ends in the fallback "0"; remote "1" then
        // counts as newer.
        return answer;
      },
    },
  });
}

/**
 * The version is untyped so that a case can send a number. The default note is padded, which lets
 * the cases that find an update check the trimming as well.
 */
const configDoc = (version: unknown, pathUrl: string, versionNote = ' 新版本说明 ') =>
  JSON.stringify({ code: 0, data: { version, pathUrl, versionNote } });

describe('checkForceUpdate', () => {
  // An update needs both a higher build and a usable address. "v13" is no whole number and counts
  // 0, below 12; after "error" the builds are 0 and 0, and a tie gives null. A space inside the
  // address is kept when a scheme is present but makes a bare address unusable.
  it.each([
    ['12', '13', 'https://example.com/v13.apk', 'https://example.com/v13.apk'],
    ['12', '12', 'https://example.com/v12.apk', null],
    ['12', '11', 'https://example.com/v11.apk', null],
    ['12', 'v13', 'https://example.com/x.apk', null],
    ['12', '13', '', null],
    [null, '1', 'https://example.com/a.apk', 'https://example.com/a.apk'],
    ['missing', '1', 'https://example.com/a.apk', 'https://example.com/a.apk'],
    ['error', '0', 'https://example.com/a.apk', null],
    ['12', '13', ' example.com/pkg/v13.apk ', 'https://example.com/pkg/v13.apk'],
    ['12', '13', 'example.com/my app.apk', null],
    ['12', '13', 'nodot', null],
    ['12', ' 13 ', 'https://example.com/a b.apk', 'https://example.com/a b.apk'],
  ] as const)('installed %j, remote %j, pathUrl %j gives %j', async (installed, remote, pathUrl, url) => {
    hostBuild(installed);
    document = configDoc(remote, pathUrl);
    const info = await new AppUpdateService().checkForceUpdate();
    expect(info?.url ?? null).toBe(url);
    if (info) expect(info.note).toBe('新版本说明');
  });

  it('uses the real host\'s build number and fetches anew on every check', async () => {
    const service = new AppUpdateService();
    document = configDoc('1', 'https://example.com/a.apk');
    // The real host reports build 1, so remote "1" is a tie and gives null, while "2" below is
    // higher. One service object makes both checks, so a remembered document would fail the
    // second.
    expect(await service.checkForceUpdate()).toBeNull();
    document = configDoc('2', 'https://example.com/b.apk');
    expect((await service.checkForceUpdate())?.url).toBe('https://example.com/b.apk');
    await host.waitForLine('[AppUpdate] remote=2 hasUrl=true');
    expect(host.output).toContain('[AppUpdate] check channel=channel/ci14701 currentBuild=1');
  });

  it.each([
    ['a version given as a number', configDoc(13, 'https://example.com/a.apk')],
    ['a document that is not JSON', '{'],
  ])('%s: no update, one log line', async (_name, body) => {
    document = body;
    expect(await new AppUpdateService().checkForceUpdate()).toBeNull();
    await host.waitForLine('[AppUpdate] check failed: ');
  });
});

describe('downloadUpdatePackage', () => {
  it('hands a normalised address to the host, which starts the download', async () => {
    const url = `${serverOrigin}/files/veltora-2.apk`;
    // The result is true only when the host replies exactly true. The log keeps the raw padding,
    // which shows that trimming happened on the app's side.
    expect(await new AppUpdateService().downloadUpdatePackage(`  ${url}  `)).toBe(true);
    await host.waitForLine(`[AppUpdate] download rawUrl="  ${url}  " normalizedUrl="${url}"`);
  });

  it('refuses an unusable address without asking the host', async () => {
    // A null address returns before the Wi-Fi setting is read or the host is called; the log
    // prints it as the word null.
    expect(await new AppUpdateService().downloadUpdatePackage('not a url')).toBe(false);
    await host.waitForLine('[AppUpdate] download rawUrl="not a url" normalizedUrl="null"');
  });

  it('with Wi-Fi-only downloads on and no Wi-Fi, blocks the request', async () => {
    // The service reads this setting from the same registry instance. Any Wi-Fi answer other than
    // true blocks, so an unknown state counts as no Wi-Fi.
    await AppSettingsService.instance.setWifiOnlyDownload(true);
    expect(await new AppUpdateService().downloadUpdatePackage(`${serverOrigin}/x.apk`)).toBe(false);
    await host.waitForLine('[AppUpdate] download blocked: Wi-Fi required');
  });

  it('a host that refuses the address answers false', async () => {
    expect(await new AppUpdateService().downloadUpdatePackage('ftp://example.com/a.apk')).toBe(false);
  });
});

describe('build number helpers', () => {
  // Only the piece after the last "+" counts: "2.1+3+44" gives "44". A blank piece trims to
  // nothing and yields "0".
  it.each([
    ['1.0', '0'],
    ['1.0+17', '17'],
    ['1.0+ ', '0'],
    ['2.1+3+44', '44'],
  ])('fallback of %j is %j', (version, build) => {
    expect(AppVersionService._parseFallbackBuildNumber(version)).toBe(build);
  });

  // The twenty-digit pair differs by one, which ordinary numbers would round to the same value;
  // BigInt keeps them apart. "abc" counts 0 and so ties with "0".
  it.each([
    ['13', '12', 1],
    ['12', ' 12 ', 0],
    ['abc', '0', 0],
    ['99999999999999999999', '99999999999999999998', 1],
    ['-1', '0', -1],
  ])('compare %j with %j', (a, b, sign) => {
    expect(Math.sign(AppUpdateService._compareBuildNumber(a, b))).toBe(sign);
  });
});
