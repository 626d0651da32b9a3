// How a file a page offers is named and fetched: Content-Disposition as browsers read it, the `download`
// attribute told apart from a name the engine made up, and the Cookie header a download sends.
import { describe, expect, it } from 'vitest';
import type { Protocol } from 'devtools-protocol';
import { contentDispositionFileName } from './content_disposition.ts';
import { attributeName, pageFileAddress } from './page_downloads.ts';
import { cookieHeaderFor } from './cookie_header.ts';
import { headersAfterRedirect } from '../core/http_client.ts';

describe('Content-Disposition', () => {
  // `filename*` wins over `filename` whichever comes first, as the first two rows show by swapping
  // the order. Parameter names match in any case, a semicolon inside quotes does not end the
  // value, and an empty name counts as no name, so the result is null rather than ''.
  it.each([
    [`attachment; filename="a.pdf"; filename*=UTF-8''%E6%8A%A5%E5%91%8A.pdf`, '报告.pdf'],
    [`attachment; filename*=UTF-8''%E6%8A%A5%E5%91%8A.pdf; filename="a.pdf"`, '报告.pdf'],
    [`attachment; filename*=iso-8859-1'en'%A3%20rates.txt`, '£ rates.txt'],
    [`attachment; filename="quoted \\"name\\"; with semicolon.zip"`, 'quoted "name"; with semicolon.zip'],
    ['attachment; filename=plain.zip', 'plain.zip'],
    ['ATTACHMENT; FILENAME="Upper.ZIP"', 'Upper.ZIP'],
    // A broken filename* (bad UTF-8, unknown charset) falls back to filename.
    [`attachment; filename*=UTF-8''%FF%FE.txt; filename="fallback.txt"`, 'fallback.txt'],
    [`attachment; filename*=koi8-r''abc; filename="fallback.txt"`, 'fallback.txt'],
    ['attachment', null],
    ['inline; filename=""', null],
    ['', null],
  ])('%s names %s', (header, name) => {
    expect(contentDispositionFileName(header)).toBe(name);
  });
});

describe("the engine's suggested name", () => {
  // A null means the suggestion can be derived from the address. For `/download?id=1` the last
  // segment is `download`, and `download.pdf` only adds an extension to it; `%E6%8A%A5.zip` is
  // decoded before it is compared. With no segment, or for blob: and data:, only `download` with
  // an optional extension counts as made up.
  it.each([
    ['http://s/files/r.bin', '年度 报告.txt', '年度 报告.txt'],
    ['http://s/files/r.bin', 'r.bin', null],
    ['http://s/download?id=1', 'download.pdf', null],
    ['http://s/%E6%8A%A5.zip', '报.zip', null],
    ['http://s/', 'download', null],
    ['blob:http://s/1f3a', 'blob 文件.txt', 'blob 文件.txt'],
    ['blob:http://s/1f3a', 'download', null],
    ['data:text/plain,hi', 'download.txt', null],
  ])('%s suggested as %s is a page-given name: %s', (url, suggested, name) => {
    expect(attributeName(url, suggested)).toBe(name);
  });

  it('a long data: address is listed by its digest, a short one as it is', () => {
    expect(pageFileAddress('data:text/plain,hi')).toBe('data:text/plain,hi');
    // At 5028 characters this is past the 2048 kept as they are. The part before the comma stays
    // readable, and the digest covers the whole address, not just its data.
    const long = 'data:application/zip;base64,' + 'A'.repeat(5000);
    expect(pageFileAddress(long)).toMatch(/^data:application\/zip;base64,sha256-[0-9a-f]{64}$/);
  });
});

/**
 * The defaults describe a session cookie for `shop.test` alone: no leading dot, and `expires: -1`,
 * which must not be read as a time already past.
 */
const cookie = (c: Partial<Protocol.Network.Cookie>): Protocol.Network.Cookie =>
  ({ name: 'n', value: 'v', domain: 'shop.test', path: '/', expires: -1, size: 2, httpOnly: false, secure: false, session: true, priority: 'Medium', sameParty: false, sourceScheme: 'NonSecure', sourcePort: 80, ...c }) as Protocol.Network.Cookie;

describe('the Cookie header of a download', () => {
  const jar = [
    cookie({ name: 'host', value: '1' }),
    cookie({ name: 'deep', value: '2', path: '/files' }),
    cookie({ name: 'wide', value: '3', domain: '.shop.test' }),
    cookie({ name: 'safe', value: '4', secure: true }),
    cookie({ name: 'old', value: '5', session: false, expires: 1000 }),
    cookie({ name: 'other', value: '6', domain: 'evil.test' }),
    cookie({ name: 'filesx', value: '7', path: '/filesx' }),
  ];
  // `old` is never sent, since it expired at 1000 and the clock passed below is 2000. The leading
  // dot lets `wide` reach `cdn.shop.test`, while `notshop.test` merely ends in the same letters
  // and gets null, not an empty header.
  it.each([
    ['http://shop.test/files/a.zip', 'deep=2; host=1; wide=3'],
    ['https://shop.test/files/a.zip', 'deep=2; host=1; wide=3; safe=4'],
    ['http://cdn.shop.test/a.zip', 'wide=3'],
    ['http://shop.test/a.zip', 'host=1; wide=3'],
    ['http://notshop.test/a.zip', null],
  ])('%s gets %s', (url, header) => {
    const got = cookieHeaderFor(url, jar, 2000);
    // Same-length paths may come in any order; longer paths first.
    expect(got === null ? null : got.split('; ').sort().join('; ')).toBe(header === null ? null : header.split('; ').sort().join('; '));
    if (got?.includes('deep')) expect(got.startsWith('deep=2')).toBe(true);
  });
});

describe('a redirect of a transfer', () => {
  const headers = { cookie: 'sid=1', Authorization: 'Basic x', referer: 'http://a.test/', 'user-agent': 'UA' };
  // Scheme, host and port must all stay the same for credentials to follow, so even a move from
  // http to https on one host drops them.
  it.each([
    ['http://a.test/x', 'http://a.test/y', true],
    ['http://a.test/x', 'http://b.test/y', false],
    ['http://a.test/x', 'https://a.test/y', false],
    ['http://a.test/x', 'http://a.test:8080/y', false],
  ])('%s to %s keeps the cookie: %s', (from, to, kept) => {
    const next = headersAfterRedirect(headers, new URL(from), new URL(to));
    // `in` compares exact spelling, so the first row also requires `Authorization` to keep its
    // capital letter.
    expect('cookie' in next).toBe(kept);
    expect('Authorization' in next).toBe(kept);
    expect(next.referer).toBe('http://a.test/');
    expect(next['user-agent']).toBe('UA');
  });
});
