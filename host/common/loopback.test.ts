/*
 * Checks which addresses count as the app's own, and which host names count as this machine. One
 * matcher, built from two local origins on port 8123, is run over a table of URLs with the answer
 * expected for each. Two smaller tests cover default ports and bare host names, the latter without
 * a URL parser to tidy the name first.
 */
import { describe, expect, test } from 'vitest';
import { appAddressMatcher, isLoopbackHost } from './loopback.ts';

/**
 * Both origins are local, so the matcher keeps just their port, and any local spelling on 8123
 * matches.
 */
const isApp = appAddressMatcher(['http://127.0.0.1:8123', 'http://localhost:8123']);

describe("the app's own address under every spelling", () => {
  test.each([
    // The plain ones.
    ['http://127.0.0.1:8123/', true],
    ['http://localhost:8123/#k=x', true],
    ['http://[::1]:8123/', true],
    // Any address of this machine.
    ['http://0.0.0.0:8123/', true],
    ['http://0:8123/', true],
    ['http://127.0.0.2:8123/', true],
    ['http://127.255.255.254:8123/', true],
    // Trailing dots and names under localhost.
    ['http://localhost.:8123/', true],
    ['http://127.0.0.1.:8123/', true],
    ['http://app.localhost:8123/', true],
    ['http://a.b.LOCALHOST.:8123/', true],
    // IPv6 forms.
    ['http://[::]:8123/', true],
    ['http://[0:0:0:0:0:0:0:1]:8123/', true],
    ['http://[::ffff:127.0.0.1]:8123/', true],
    ['http://[::ffff:7f00:1]:8123/', true],
    ['http://[::ffff:0.0.0.0]:8123/', true],
    ['http://[::127.0.0.1]:8123/', true],
    // Numbers in every base.
    ['http://2130706433:8123/', true],
    ['http://0x7f000001:8123/', true],
    ['http://0x7f.1:8123/', true],
    ['http://017700000001:8123/', true],
    ['http://0177.0.0.1:8123/', true],
    ['http://127.1:8123/', true],
    ['http://127.0.1:8123/', true],
    // Other web schemes on the same port reach the same server (the bridge is ws:).
    ['https://127.0.0.1:8123/', true],
    ['ws://127.0.0.1:8123/bridge', true],
    ['ws://0x7f000001:8123/bridge', true],
    // Not the app.
    ['http://127.0.0.1:8124/', false],
    ['http://127.0.0.1/', false],
    ['http://example.com:8123/', false],
    ['http://localhost.example.com:8123/', false],
    ['http://10.0.0.1:8123/', false],
    ['http://[::2]:8123/', false],
    ['http://[2001:db8::1]:8123/', false],
    ['http://[::ffff:10.0.0.1]:8123/', false],
    ['weixin://127.0.0.1:8123/', false],
    ['not a url', false],
  ])('%s → %s', (url, expected) => {
    expect(isApp(url)).toBe(expected);
  });

  test('default ports count: an app on port 80 is http://127.0.0.1/ as well', () => {
    const onEighty = appAddressMatcher(['http://127.0.0.1']);
    expect(onEighty('http://localhost/')).toBe(true);
    // The URL parser drops a port that is the scheme's default, so this and the line above both
    // arrive with an empty port and are read as 80.
    expect(onEighty('http://localhost:80/')).toBe(true);
    expect(onEighty('http://localhost:81/')).toBe(false);
  });

  test('host names alone', () => {
    expect(isLoopbackHost('LOCALHOST')).toBe(true);
    // The zone after "%" is cut off before the address is read, leaving ::1.
    expect(isLoopbackHost('[::1%25eth0]')).toBe(true);
    expect(isLoopbackHost('localhostx')).toBe(false);
    // "::" may stand only once; a second one makes the address unreadable, which counts as not
    // local.
    expect(isLoopbackHost('[1::2::3]')).toBe(false);
  });
});
