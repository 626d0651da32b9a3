/*
 * Pins the extraction functions to fixed examples, each an input with the exact result expected.
 * The small tables settle the order of the steps and the edge values, while the large inputs check
 * that the work stays in proportion to the length of the page. The functions are called directly
 * on strings and numbers, so nothing is fetched.
 */
import { describe, expect, it } from 'vitest';
import { _decodeHtmlText, _extractReadableText, _extractTitle, _isSuccessStatus } from './web_tool_extractor.ts';

describe('_extractReadableText', () => {
  // Block tags turn into line feeds one by one, and only runs of three or more shrink to two.
  // "</P><p>" therefore leaves a blank line, while a single "<br>" leaves one line break.
  it.each([
    ['block tags give line feeds, trimmed at the ends', '<P>One</P><p>Two<br>Three</p>', 'One\n\nTwo\nThree'],
    ['inline tags become spaces and space runs shrink', '<div><span>Hi</span> <b>there</b></div>', 'Hi there'],
    ['script blocks go before any tag is touched', '<script>var s = "<p>x</p>";</script>Hello', 'Hello'],
    ['comments, styles and noscript are dropped', 'a<!-- <p>c</p> -->b<STYLE>p{}</STYLE>c<noscript><p>n</p></noscript>d', 'a b c d'],
    ['five blank lines become one', 'x\n\n\n\n\n\ny', 'x\n\ny'],
    ['spaces around line feeds and tabs/form feeds/CRs go', 'a \t\r\f\n \tb', 'a\nb'],
    ['entities are decoded after the tags are gone', '<p>&lt;p&gt; is a tag &amp; more</p>', '<p> is a tag & more'],
    ['nbsp becomes a plain space and then collapses', 'a&nbsp;&nbsp; b', 'a b'],
    ['a tag-like word boundary: <pre> is not a block tag, <p class> is', '<pre>x</pre><p class="c">y</p>', 'x\ny'],
    ['headings, list items and table rows separate lines', '<h2>T</h2><ul><li>1</li><li>2</li></ul><table><tr><td>a</td></tr></table>', 'T\n\n1\n\n2\n\na'],
    ['empty input', '', ''],
  ])('%s', (_name, html, expected) => {
    expect(_extractReadableText(html)).toBe(expected);
  });

  it('keeps the replacement characters of a page that was not UTF-8', () => {
    expect(_extractReadableText('<p>ok \uFFFD\uFFFD end</p>')).toBe('ok \uFFFD\uFFFD end');
  });

  it('handles a page of several megabytes', () => {
    const para = '<p>段落 <b>文字</b> &amp; more</p>\n';
    const html = `<html><body>${para.repeat(100_000)}</body></html>`;
    const text = _extractReadableText(html);
    expect(text.startsWith('段落 文字 & more\n\n段落')).toBe(true);
    // The closing tag, the literal line feed and the next opening tag make three line feeds, cut
    // to two, so each paragraph is one part of the split. Trimming keeps empty parts off the ends.
    expect(text.split('\n\n')).toHaveLength(100_000);
  });

  // Run as plain expressions, each unclosed opening below searched the rest of the page again: minutes of
  // frozen screen for one hostile page. Vitest's time-out is the guard here.
  describe('a hostile page of 200 000 openings that never close', () => {
    // With "<script>x" the page has 1.8 million characters; searching on to the end from each
    // opening would take about 180 billion steps.
    const n = 200_000;
    const words = Array.from({ length: n }, () => 'x').join(' ');
    // Without a closing, the block step leaves script openings alone and the general tag step
    // turns each into a space. In the last row "<p>" is already a line feed by then, so no ">"
    // remains for the "<a x" openings and they stay as text.
    it.each([
      ['comments stay as text', '<!--x'.repeat(n), '<!--x'.repeat(n)],
      ['script tags become spaces', '<script>x'.repeat(n), words],
      ['a closing at the very end ends the first script', `${'<script>x'.repeat(n)}</script>after`, 'after'],
      ['script tags without their ">" stay', '<script x'.repeat(n), '<script x'.repeat(n)],
      ['style tags become spaces', '<STYLE>x'.repeat(n), words],
      ['noscript tags become spaces', '<noscript a=1>x'.repeat(n), words],
      ['block tags without their ">" stay', '<p x'.repeat(n), '<p x'.repeat(n)],
      ['tags without their ">" stay, up to the last paragraph', `${'<a x'.repeat(n)}<p>end</p>`, `${'<a x'.repeat(n)}\nend`],
    ])('%s', (_name, html, expected) => {
      expect(_extractReadableText(html)).toBe(expected);
    });

    // In the last row the first opening pairs with the only closing, so the other n - 1 openings
    // are title text; tags inside a title are not stripped.
    it.each([
      ['unclosed titles', '<title>x'.repeat(n), ''],
      ['titles without their ">"', '<title x'.repeat(n), ''],
      ['a closing at the very end ends the first title', `${'<title>x'.repeat(n)}</title>`, `x${'<title>x'.repeat(n - 1)}`],
    ])('%s', (_name, html, expected) => {
      expect(_extractTitle(html)).toBe(expected);
    });
  });
});

describe('_decodeHtmlText', () => {
  // "&amp;" is decoded before "&lt;", so "&amp;lt;" ends as "<". Four hundred nines parse to
  // Infinity, which still compares as above 0x10FFFF and gives U+FFFD.
  it.each([
    ['a&amp;lt;b', 'a<b'],
    ['&#65;&#x42;&#X43;', 'AB&#X43;'],
    ['&quot;q&quot; &#39;s&#39; &apos;t&apos;', '"q" \'s\' \'t\''],
    ['&#20013;&#x6587;', '中文'],
    ['&#x1F600;', '\u{1F600}'],
    ['&#xzz; &#; &#x;', '&#xzz; &#; &#x;'],
    ['&#1114111;', '\u{10FFFF}'],
    // Beyond U+10FFFF there is no character: shown as U+FFFD, as a browser does.
    ['a&#1114112;b', 'a\uFFFDb'],
    ['a&#x110000;b', 'a\uFFFDb'],
    [`&#${'9'.repeat(400)};`, '\uFFFD'],
  ])('%s', (input, expected) => {
    expect(_decodeHtmlText(input)).toBe(expected);
  });
});

describe('_extractTitle', () => {
  // Only the ends are trimmed: the line feed and the two spaces inside the third title survive,
  // unlike in the readable text.
  it.each([
    ['<TITLE>  A &amp; B  </TITLE>', 'A & B'],
    ['<title lang="zh">第一</title><title>第二</title>', '第一'],
    ['<title>\n  multi\n  line\n</title>', 'multi\n  line'],
    ['<html><body>no title</body></html>', ''],
    ['<title>unclosed', ''],
  ])('%s', (html, expected) => {
    expect(_extractTitle(html)).toBe(expected);
  });
});

describe('_isSuccessStatus', () => {
  // Both limits, 200 and 399, are inclusive, the same range the request options pass to the host
  // client.
  it.each([
    [199, false],
    [200, true],
    [304, true],
    [399, true],
    [400, false],
    [500, false],
  ])('%i → %s', (status, expected) => {
    expect(_isSuccessStatus(status)).toBe(expected);
  });
});
