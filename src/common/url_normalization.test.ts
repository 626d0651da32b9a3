import { describe, expect, it } from 'vitest';
import {
  downloadAddress,
  embeddedWebAddress,
  engineAddressHost,
  engineLoadableAddress,
  externalAddress,
  hostOrText,
  normalizeUrl,
  normalizeWebUrl,
  parseUri,
  removeDotSegments,
  shortcutAddress,
  typedWebAddress,
  uriHost,
} from './url_normalization.ts';

describe('normalizeUrl', () => {
  it.each([
    // case of scheme and host, not of path, query or fragment
    ['HTTPS://Example.COM/Path/A?Q=B#Frag', 'https://example.com/Path/A?Q=B#Frag'],
    // default ports of http and https only
    ['http://example.com:80/a', 'http://example.com/a'],
    ['https://example.com:443/a', 'https://example.com/a'],
    ['http://example.com:443/a', 'http://example.com:443/a'],
    ['https://example.com:8443', 'https://example.com:8443'],
    ['http://example.com:/a', 'http://example.com/a'],
    ['http://example.com:0080/a', 'http://example.com/a'],
    ['ftp://example.com:21/a', 'ftp://example.com:21/a'],
    // escapes: unreserved decoded, others upper-case hex
    ['http://a.com/%7euser/%41%2d%5F%2e', 'http://a.com/~user/A-_.'],
    ['http://a.com/a%2fb?x=%3d%3D', 'http://a.com/a%2Fb?x=%3D%3D'],
    ['http://%41%62C.com/', 'http://abc.com/'],
    // dot segments
    ['http://a.com/b/c/./../../g', 'http://a.com/g'],
    ['http://a.com/../../x', 'http://a.com/x'],
    ['http://a.com/a/b/..', 'http://a.com/a/'],
    ['http://a.com/a/./b/.', 'http://a.com/a/b/'],
    // trailing slash and empty path are kept as written
    ['http://a.com', 'http://a.com'],
    ['http://a.com/', 'http://a.com/'],
    ['http://a.com/x/', 'http://a.com/x/'],
    // lenient repair of path, query and fragment
    ['http://a.com/a b?q=天气 北京#x y', 'http://a.com/a%20b?q=%E5%A4%A9%E6%B0%94%20%E5%8C%97%E4%BA%AC#x%20y'],
    ['http://a.com/100%?p=5%', 'http://a.com/100%25?p=5%25'],
    ['http://a.com/#a#b', 'http://a.com/#a%23b'],
    ['http://a.com?', 'http://a.com?'],
    ['  https://a.com/x  ', 'https://a.com/x'],
    // user info, IP literals
    ['http://User:Pw@Example.com/', 'http://User:Pw@example.com/'],
    ['http://[::1]:8080/x', 'http://[::1]:8080/x'],
    ['http://[FE80::1]/', 'http://[fe80::1]/'],
    ['http://127.0.0.1:80/', 'http://127.0.0.1/'],
    // non-web schemes and references without a scheme
    ['mailto:Someone@Example.com', 'mailto:Someone@Example.com'],
    ['example.com/a/../b', 'example.com/a/../b'],
    ['//Example.com/x', '//example.com/x'],
  ])('%s -> %s', (input, expected) => {
    expect(normalizeUrl(input)).toBe(expected);
  });

  it.each([
    ['1http://a.com'],
    [':x'],
    ['http://exa mple.com/'],
    ['http://a.com:port/'],
    ['http://a.com:65536/'],
    ['http://[::1/'],
    ['http://a<b>.com/'],
    ['http://a%zz.com/'],
  ])('%s does not read as an address', (input) => {
    expect(parseUri(input)).toBeNull();
    expect(normalizeUrl(input)).toBe('');
  });

  it('is idempotent on what it writes', () => {
    for (const input of ['HTTP://A.com:80/./x/%7e?%zz#%41', 'https://例子.com/路径?q=值', 'http://a.com/a%2fb']) {
      const once = normalizeUrl(input);
      expect(normalizeUrl(once)).toBe(once);
    }
  });
});

describe('helpers', () => {
  it('normalizeWebUrl accepts only http and https', () => {
    expect(normalizeWebUrl('HTTP://A.com')).toBe('http://a.com');
    expect(normalizeWebUrl('ftp://a.com')).toBeNull();
    expect(normalizeWebUrl('a.com')).toBeNull();
    expect(normalizeWebUrl('http://a b')).toBeNull();
  });

  it('uriHost gives the lower-case host, "" for an empty one, null without authority', () => {
    expect(uriHost('https://WWW.Zhihu.com/q')).toBe('www.zhihu.com');
    expect(uriHost('http:///x')).toBe('');
    expect(uriHost('zhihu.com')).toBeNull();
  });

  it('removeDotSegments follows the RFC examples', () => {
    expect(removeDotSegments('/a/b/c/./../../g')).toBe('/a/g');
    expect(removeDotSegments('mid/content=5/../6')).toBe('mid/6');
  });
});

describe('long and unusual text', () => {
  it.each([
    ['http://a.com/😀x', 'http://a.com/%F0%9F%98%80x'],
    // A lone surrogate cannot be UTF-8: it becomes U+FFFD, also in the middle of other non-ASCII text.
    ['http://a.com/\uD800', 'http://a.com/%EF%BF%BD'],
    ['http://a.com/天\uDC00气?q=é', 'http://a.com/%E5%A4%A9%EF%BF%BD%E6%B0%94?q=%C3%A9'],
    ['http://例子.com/', 'http://%E4%BE%8B%E5%AD%90.com/'],
    ['http://a.com/\u0001', 'http://a.com/%01'],
  ])('%s -> %s', (input, expected) => {
    expect(normalizeUrl(input)).toBe(expected);
  });

  // A damaged stored address can be megabytes long; reading one must not hang the app.
  it('reads a 10 MB address and a 10 MB text that is none', () => {
    const body = '坏数据'.repeat(3_500_000);
    expect(normalizeWebUrl(body)).toBeNull();
    expect(uriHost(body)).toBeNull();
    const path = normalizeUrl(body);
    expect(path.length).toBe(body.length * 9);
    expect(path.slice(0, 27)).toBe('%E5%9D%8F%E6%95%B0%E6%8D%AE');
    const web = normalizeWebUrl(`https://Big.example/${'a b'.repeat(3_500_000)}`)!;
    expect(web.startsWith('https://big.example/a%20ba%20b')).toBe(true);
    expect(web.length).toBe('https://big.example/'.length + 3_500_000 * 5);
  });
});

describe('the rules by which the app accepts an address, side by side', () => {
  // Each column is one named rule, each row one input. null: refused.
  const columns = {
    normalizeUrl: (t: string) => normalizeUrl(t),
    normalizeWebUrl: (t: string) => normalizeWebUrl(t),
    embeddedWebAddress: (t: string) => embeddedWebAddress(t),
    typedWebAddress: (t: string) => typedWebAddress(t),
    shortcutAddress: (t: string) => shortcutAddress(t),
    downloadAddress: (t: string) => downloadAddress(t),
    externalAddress: (t: string) => externalAddress(t),
    uriHost: (t: string) => uriHost(t),
    engineLoadableAddress: (t: string) => engineLoadableAddress(t),
  };
  const CN_HOST = '%E4%BE%8B%E5%AD%90.%E6%B5%8B%E8%AF%95';
  const CN = `https://${CN_HOST}/%E8%B7%AF%E5%BE%84`;
  // [input, normalizeUrl, normalizeWebUrl, embeddedWebAddress, typedWebAddress, shortcutAddress, downloadAddress, externalAddress, uriHost, engineLoadableAddress]
  const rows: [string, string, string | null, string | null, string | null, string, string | null, string | null, string | null, boolean][] = [
    // Dotted numbers out of range are a host name to RFC 3986 and every reading rule agrees; the engine's own
    // (WHATWG) reading refuses it, which the browsing screen asks before a load.
    ['http://256.1.1.1/', 'http://256.1.1.1/', 'http://256.1.1.1/', 'http://256.1.1.1/', 'http://256.1.1.1/', 'http://256.1.1.1/', 'http://256.1.1.1/', 'http://256.1.1.1/', '256.1.1.1', false],
    // Rules that store or compare give the normal form; rules that pass an address on keep it as written.
    ['https://EXAMPLE.com:443/a/../b', 'https://example.com/b', 'https://example.com/b', 'https://EXAMPLE.com:443/a/../b', 'https://example.com/b', 'https://EXAMPLE.com:443/a/../b', 'https://example.com/b', 'https://EXAMPLE.com:443/a/../b', 'example.com', true],
    // No authority: never read as the host "http"; rules that need a host refuse it.
    ['http:/a.com/x', 'http:/a.com/x', 'http:/a.com/x', 'http:/a.com/x', null, 'http:/a.com/x', null, 'http:/a.com/x', null, true],
    ['example.com/a b', 'example.com/a%20b', null, null, 'https://example.com/a%20b', 'https://example.com/a b', null, null, null, false],
    ['https//m.example.com', 'https//m.example.com', null, 'https://m.example.com', 'https://https//m.example.com', 'https://https//m.example.com', null, 'https://https//m.example.com', null, false],
    ['HTTP://M.Example.com/%7euser', 'http://m.example.com/~user', 'http://m.example.com/~user', 'HTTP://M.Example.com/~user', 'http://m.example.com/~user', 'HTTP://M.Example.com/%7euser', 'http://m.example.com/~user', 'HTTP://M.Example.com/%7euser', 'm.example.com', true],
    ['ftp://x.com/f', 'ftp://x.com/f', null, null, null, 'https://ftp://x.com/f', null, 'ftp://x.com/f', 'x.com', true],
    ['myapp://open?x=1', 'myapp://open?x=1', null, null, null, 'https://myapp://open?x=1', null, 'myapp://open?x=1', 'open', true],
    ['localhost:8080', 'localhost:8080', null, null, 'https://localhost:8080', 'https://localhost:8080', null, 'localhost:8080', null, true],
    ['http://', 'http://', 'http://', 'http://', null, 'http://', null, 'http://', '', false],
    ['https://例子.测试/路径', CN, CN, 'https://例子.测试/路径', CN, 'https://例子.测试/路径', CN, 'https://例子.测试/路径', CN_HOST, true],
    ['http://exa mple.com/', '', null, null, null, 'https://http://exa mple.com/', null, null, null, false],
    ['  ', '', null, null, null, 'https://', null, null, null, false],
  ];
  it.each(rows)('%j', (input, ...expected) => {
    const got = Object.values(columns).map((rule) => rule(input));
    expect(Object.fromEntries(Object.keys(columns).map((k, i) => [k, got[i]]))).toEqual(
      Object.fromEntries(Object.keys(columns).map((k, i) => [k, expected[i]])),
    );
  });

  it("names a page by the engine's host: with its port, a Chinese host as the engine writes it", () => {
    expect(engineAddressHost('http://127.0.0.1:8080/a')).toBe('127.0.0.1:8080');
    expect(engineAddressHost('https://例子.测试/')).toBe('xn--fsqu00a.xn--0zwm56d');
    expect(engineAddressHost('about:blank')).toBeNull();
    expect(engineAddressHost('not an address')).toBeNull();
  });

  it('shows a Chinese host as itself', () => {
    expect(hostOrText('https://例子.测试/路径')).toBe('例子.测试');
    expect(hostOrText('not an address')).toBe('not an address');
  });
});
