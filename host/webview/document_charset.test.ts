/*
 * Follows the UTF-8 labelling of a response through its three decisions: whether status and
 * headers make the body worth reading, whether that body names its own encoding, and which headers
 * it goes back with, null meaning no change. The functions under test work on plain values, so
 * small helpers build header lists and bytes in memory and neither a browser nor a server is
 * needed.
 */
import { describe, expect, test } from 'vitest';
import { bodyDeclaresEncoding, mayNeedUtf8Label, utf8LabelledHeaders, RELABEL_BODY_LIMIT, type HeaderEntry } from './document_charset.ts';

/**
 * Entries keep the order they are written in, which the array comparisons below depend on. Object
 * keys are unique, so a header repeated under the same spelling cannot be expressed this way.
 */
const h = (entries: Record<string, string>): HeaderEntry[] => Object.entries(entries).map(([name, value]) => ({ name, value }));
/**
 * Copies into an array with its own buffer at offset 0; a small Buffer may be a slice of Node's
 * shared pool.
 */
const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
// "你好" in GBK: not valid UTF-8.
const GBK_NIHAO = new Uint8Array([0xc4, 0xe3, 0xba, 0xc3]);

describe('which responses may need the UTF-8 label', () => {
  // The two limit rows pin an inclusive bound: 8388608 bytes pass, 8388609 do not. '10, 10' fails
  // because only digits with surrounding space count as a length. A 404 passes because error pages
  // have bodies to read, unlike the 204 and 304 rows.
  test.each([
    ['unlabelled html', 200, { 'Content-Type': 'text/html', 'Content-Length': '10' }, true],
    ['unlabelled plain text', 200, { 'content-type': 'text/plain', 'content-length': '10' }, true],
    ['an error page', 404, { 'content-type': 'text/html', 'content-length': '10' }, true],
    ['upper-case type with parameters', 200, { 'content-type': 'TEXT/HTML; foo=bar', 'content-length': '10' }, true],
    ['a charset in the header', 200, { 'content-type': 'text/html; charset=gbk', 'content-length': '10' }, false],
    ['a charset after another parameter', 200, { 'content-type': 'text/html; q=1;Charset=UTF-8', 'content-length': '10' }, false],
    ['no type at all', 200, { 'content-length': '10' }, false],
    ['not text', 200, { 'content-type': 'application/json', 'content-length': '10' }, false],
    ['no declared length (may stream forever)', 200, { 'content-type': 'text/html' }, false],
    ['a length that is no number', 200, { 'content-type': 'text/html', 'content-length': '10, 10' }, false],
    ['over the limit', 200, { 'content-type': 'text/html', 'content-length': String(RELABEL_BODY_LIMIT + 1) }, false],
    ['at the limit', 200, { 'content-type': 'text/html', 'content-length': String(RELABEL_BODY_LIMIT) }, true],
    ['a redirect', 302, { 'content-type': 'text/html', 'content-length': '10' }, false],
    ['no content', 204, { 'content-type': 'text/html', 'content-length': '0' }, false],
    ['not modified', 304, { 'content-type': 'text/html', 'content-length': '10' }, false],
  ])('%s', (_, status, headers, expected) => {
    // The rows mix 'Content-Type' and 'content-type', so this also holds the header lookup to
    // ignoring case.
    expect(mayNeedUtf8Label(status, h(headers))).toBe(expected);
  });
});

describe('what the body says of itself', () => {
  // The first row is plain text on purpose: a byte-order mark counts for either type, a meta tag
  // only for HTML. In the long row the comment takes 4 + 1100 + 3 = 1107 bytes, so the meta starts
  // beyond the 1024 that are searched.
  test.each([
    ['a UTF-8 byte-order mark', new Uint8Array([0xef, 0xbb, 0xbf, 0x41]), 'text/plain', true],
    ['a UTF-16 byte-order mark', new Uint8Array([0xff, 0xfe, 0x41, 0x00]), 'text/html', true],
    ['<meta charset>', utf8('<html><head><META CHARSET="gbk">'), 'text/html', true],
    ['<meta http-equiv content charset>', utf8('<meta http-equiv="Content-Type" content="text/html; charset=gb2312">'), 'text/html', true],
    ['a meta without a charset', utf8('<meta name="viewport" content="width=device-width">'), 'text/html', false],
    ['"charset" in the text, not a meta', utf8('<p>charset=gbk</p>'), 'text/html', false],
    ['a meta past the first 1024 bytes', utf8(`<!--${'x'.repeat(1100)}--><meta charset="gbk">`), 'text/html', false],
    ['a meta in plain text is just text', utf8('<meta charset="gbk">'), 'text/plain', false],
  ])('%s', (_, body, type, expected) => {
    expect(bodyDeclaresEncoding(body, type)).toBe(expected);
  });
});

describe('the relabelled headers', () => {
  test('UTF-8 without a declaration gets the label; encodings of the transfer are dropped, the rest kept', () => {
    // The length of 99 and the gzip encoding describe the body as it was transferred, not the
    // decoded bytes passed in, so neither may survive.
    const headers = h({ 'Content-Type': 'text/html', 'Content-Encoding': 'gzip', 'Content-Length': '99', 'Set-Cookie': 'a=1', 'Cache-Control': 'no-store' });
    // Order matters to toEqual: kept headers come first in their old order, and the new
    // Content-Type is appended last.
    expect(utf8LabelledHeaders(headers, utf8('<p>你好</p>'))).toEqual(
      h({ 'Set-Cookie': 'a=1', 'Cache-Control': 'no-store', 'Content-Type': 'text/html; charset=utf-8' }),
    );
  });

  // Each row reaches null by its own check. In the GBK bytes 0xc4 opens a two-byte UTF-8 sequence
  // that 0xe3 cannot continue; the second body is valid UTF-8, but its meta tag settles the matter
  // first.
  test.each([
    ['a body that is not UTF-8', GBK_NIHAO],
    ['a body that declares its own encoding', utf8('<meta charset="gbk"><p>你好</p>')],
  ])('%s goes to the engine unchanged', (_, body) => {
    expect(utf8LabelledHeaders(h({ 'content-type': 'text/html' }), body)).toBeNull();
  });

  test('an empty body is valid UTF-8', () => {
    // With no bytes there is no mark or tag to find and nothing invalid. The header name comes out
    // as 'Content-Type' whatever case it came in with.
    expect(utf8LabelledHeaders(h({ 'content-type': 'text/plain' }), new Uint8Array())).toEqual(h({ 'Content-Type': 'text/plain; charset=utf-8' }));
  });
});
