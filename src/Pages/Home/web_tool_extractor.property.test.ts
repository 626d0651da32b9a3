/*
 * Runs the HTML extraction functions against randomly generated pages and checks rules that must
 * hold whatever the input is. The generators glue fragments together without separators, so
 * neighbouring fragments can form tags or references that neither holds alone. Some properties
 * look only at the shape or the words of the result; the last group compares the hand-written
 * scans with an independent chain of regular expressions, which has to change whenever the
 * extraction rules do. The assertions share one set of run settings.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { _decodeHtmlText, _extractReadableText, _extractTitle } from './web_tool_extractor.ts';
import { runs } from '../../test_support/property_seed.ts';

// Pieces of real and broken pages: tags of every kind, unclosed blocks, entities in and out of range.
const pieces = [
  '<p>', '</p>', '<P class="a">', '<div>', '</DIV>', '<br>', '<br/>', '<li>', '<h1>', '</h6>', '<table>', '<tr>',
  '<span>', '</span>', '<b>', '<a href="x">', '<img src=x>', '<pre>', '<blockquote>', '<nav', '<p', '<', '>', '/>',
  '<script>', '<script type="t">', '</script>', '<SCRIPT>', '<style>', '</style>', '<noscript>', '</noscript>',
  '<!--', '-->', '<!-- c -->', '<title>', '</title>', '<TITLE lang=zh>', '<!DOCTYPE html>',
  '&nbsp;', '&amp;', '&lt;', '&gt;', '&quot;', '&#39;', '&apos;', '&amp;lt;', '&', '&#', ';', '&#65;', '&#x42;',
  '&#X43;', '&#0;', '&#55296;', '&#xDFFF;', '&#1114111;', '&#1114112;', '&#x110000;', '&#xFFFFFFFFFFFF;',
  '&#99999999999999999999999999999;', `&#${'9'.repeat(400)};`, '&#x;', '&#-1;',
  ' ', '  ', '\t', '\n', '\n\n\n\n', '\r\n', '\f', '\u00A0', '\u3000', 'Hello', '中文', '😀', '\uD800',
];
/**
 * Joining can complete a broken piece: "<nav" followed by "/>" becomes a block tag, and "&#"
 * before a digit and ";" becomes a reference.
 */
const html = fc
  .array(fc.oneof({ weight: 5, arbitrary: fc.constantFrom(...pieces) }, fc.string({ unit: 'binary', maxLength: 4 })), { maxLength: 40 })
  .map((a) => a.join(''));
const anyText = fc.oneof({ weight: 3, arbitrary: html }, fc.string({ unit: 'binary' }), fc.string({ maxLength: 80 }));

describe('page text extraction on any HTML', () => {
  it('never fails, and leaves clean paragraphs: no stray spaces at line ends, at most one blank line, trimmed', () => {
    fc.assert(
      fc.property(anyText, (page) => {
        const text = _extractReadableText(page);
        expect(text).toBe(text.trim());
        // Covers just what the tidying steps promise. U+00A0 and U+3000 may stay inside the text,
        // because only the final trim removes them, and only at the ends.
        expect(text).not.toMatch(/[\t\f\r]| {2}| \n|\n |\n{3}/);
        const title = _extractTitle(page);
        expect(title).toBe(title.trim());
        // String.fromCodePoint throws a RangeError above 0x10FFFF, so getting a string back shows
        // that pieces such as "&#1114112;" went through the replacement character instead.
        expect(typeof _decodeHtmlText(page)).toBe('string');
      }),
      runs,
    );
  });

  it('drops everything inside script and style blocks', () => {
    // A closing tag inside the code would end the block early and rightly leave the second marker
    // in the text, so such code is filtered out.
    const inside = fc.string({ unit: 'binary', maxLength: 20 }).filter((s) => !/<\/(script|style)/i.test(s));
    fc.assert(
      fc.property(anyText, fc.constantFrom('script', 'style', 'SCRIPT', 'Style'), inside, (around, tag, code) => {
        // U+2063 is neither white space nor markup, so no later step removes it. With one at each
        // end, a block cut short on either side leaves a visible trace.
        const marked = `\u2063${code}\u2063`;
        // Nothing around the block may open another one or spell the marker as a reference.
        const page = `<p>${around.replaceAll('<', '(').replaceAll('&', '+')}</p><${tag} a="1">${marked}</${tag}>`;
        expect(_extractReadableText(page)).not.toContain('\u2063');
      }),
      runs,
    );
  });
});

describe('_extractReadableText', () => {
  it('keeps every word of the page in order, whatever markup stands between them', () => {
    // Words hold no white space, "<" or "&", so splitting the result at white space gives them
    // back whole.
    const word = fc.stringMatching(/^[A-Za-z0-9\u4e00-\u9fa5]{1,6}$/);
    // At least one piece stands before each word, and each piece turns into a space or a line
    // feed; with none, two words would run together. The script, style and noscript pieces carry
    // words of their own, which would show up as extras if a body survived.
    const markup = fc
      .array(
        fc.constantFrom(
          ' ', '\n', '\t', '&nbsp;', '<p>', '</P>', '<div class="c">', '</div>', '<br/>', '<li>', '<h2>', '</h2>',
          '<span>', '</span>', '<a href="/x?a=1&amp;b=2">', '</a>', '<img alt="图">', '<!-- note -->',
          '<script>var p = "<p>";</script>', '<style>p { color: red }</style>', '<noscript><p>off</p></noscript>',
        ),
        { minLength: 1, maxLength: 4 },
      )
      .map((a) => a.join(''));
    fc.assert(
      fc.property(fc.array(fc.tuple(markup, word), { maxLength: 12 }), markup, (parts, end) => {
        const page = parts.map(([m, w]) => m + w).join('') + end;
        // Splitting an empty text gives one empty string; the filter drops it so that a page
        // without words compares equal to an empty list.
        const words = _extractReadableText(page).split(/\s+/).filter((w) => w !== '');
        expect(words).toEqual(parts.map(([, w]) => w));
      }),
      runs,
    );
  });
});

/** Writes text the way a page may: each character literally, by a decimal or a hexadecimal reference. */
const encodedText = fc
  .array(fc.tuple(fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }).filter((c) => c !== '&'), fc.nat({ max: 3 })), { maxLength: 20 })
  .map((chars) => ({
    plain: chars.map(([c]) => c).join(''),
    encoded: chars
      .map(([c, how]) => {
        // One generated character can take two UTF-16 units, and codePointAt reads both: "😀" is
        // written as "&#128512;", not as two surrogate halves.
        const cp = c.codePointAt(0)!;
        if (how === 1) return `&#${cp};`;
        if (how === 2) return `&#x${cp.toString(16)};`;
        // Characters without a named form here stay literal. A space written as "&nbsp;" still has
        // to come back as a plain space.
        if (how === 3) return ({ '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;', ' ': '&nbsp;' } as Record<string, string>)[c] ?? c;
        return c;
      })
      .join(''),
  }));

describe('_decodeHtmlText', () => {
  it('gives back any text that was written with references', () => {
    fc.assert(
      fc.property(encodedText, ({ plain, encoded }) => {
        // Holds only because "&" is kept out of the plain text. The decoder works in successive
        // passes, so a decoded "&" followed by "#x41;" would be taken for a new reference by the
        // hexadecimal pass.
        expect(_decodeHtmlText(encoded)).toBe(plain);
      }),
      runs,
    );
  });

  it('never fails on a reference to any number, and leaves text without "&" alone', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: 0n, max: 10n ** 40n }), fc.boolean(), fc.string({ unit: 'binary' }).filter((s) => !s.includes('&')), (n, hex, plain) => {
        // Numbers this large lose precision in parseInt, which does no harm: they stay above
        // 0x10FFFF, and only that comparison decides.
        const ref = hex ? `&#x${n.toString(16)};` : `&#${n};`;
        const decoded = _decodeHtmlText(plain + ref + plain);
        expect(decoded.startsWith(plain) && decoded.endsWith(plain)).toBe(true);
        if (n <= 0x10ffffn) expect(decoded).toBe(plain + String.fromCodePoint(Number(n)) + plain);
        expect(_decodeHtmlText(plain)).toBe(plain);
      }),
      runs,
    );
  });
});

// The extraction as a plain chain of expressions: the scans must give exactly what it gives, on any input.
function referenceReadableText(html: string): string {
  // The order of the steps is part of the contract. In "<script><!--</script>-->x" the comment
  // goes first and takes the closing tag with it, so the script stays unclosed and the result is
  // "x"; removing scripts first would give "-->x".
  return _decodeHtmlText(
    html
      .replace(/<!--[\s\S]*?-->/gi, ' ')
      .replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, ' ')
      .replace(/<style\b[^>]*>[\s\S]*?<\/style>/gi, ' ')
      .replace(/<noscript\b[^>]*>[\s\S]*?<\/noscript>/gi, ' ')
      .replace(/<\/?(p|div|section|article|header|footer|main|aside|nav|br|li|ul|ol|h[1-6]|tr|table|blockquote)\b[^>]*>/gi, '\n')
      .replace(/<[^>]+>/g, ' '),
  )
    .replace(/[ \t\f\r]+/g, ' ')
    .replace(/ *\n */g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/**
 * There is no word boundary after "<title", so "<titlex>a</title>" also yields "a", and the scan
 * has to agree.
 */
function referenceTitle(html: string): string {
  const match = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(html);
  return _decodeHtmlText(match?.[1] ?? '').trim();
}

// Openings with and without their ends, closings spelt in any case or slightly wrong, names that only start
// like a tag name, and characters that change case only outside ASCII (which the expressions do not fold).
const brokenPieces = [
  '<', '>', '<>', '/', '!', '-', '--', '<!', '<!-', '<!--', '<!-->', '<!--->', '-->', '->', '--!>',
  '<script', '<script>', '<SCRIPT a=">">', '<Script\n', '<scripts>', '<script_>', '<script1>', '<script-x>',
  '</script>', '</SCRIPT>', '</script >', '</scrip>', '</script', '<\u017Fcript>', '</\u017Fcript>',
  '<style', '<style>', '<STYLE>', '<style/>', '<styles>', '</style>', '</Style>', '</Style >', '</stylE>',
  '<noscript', '<noscript>', '<NoScript x>', '</noscript>', '</NOSCRIPT>', '</noscript',
  '<p', '<p>', '<P>', '</p>', '<p/>', '<p_>', '<p1>', '<pre>', '<P class=">">', '<Div', '</DIV>', '<dIv x>',
  '<br', '<BR/>', '<bR>', '<blockquote>', '<BLOCKQUOTEs>', '<h1>', '<H6>', '</h3 >', '<h7>', '<h0>', '<hr>',
  '<tr>', '<TABLE>', '<tbody>', '<li>', '<LI', '<ul>', '<ol>', '<nav>', '<NAVs>', '<main>', '<aside>',
  '<header>', '<footer>', '<section>', '<article>', '<a href="x">', '<b>', '</b>', '<img src=x>', '<\u0130>', '<\u212Aa>',
  '<title', '<title>', '<TITLE lang=zh>', '<titlex>', '</title>', '</Title>', '</title', '<title<>',
  '&', '&#', '&#x', ';', '&amp;', '&lt;', '&gt;', '&nbsp;', '&#65;', '&#x42;', '&#X43;', '&#1114112;', '&lt;p&gt;',
  ' ', '  ', '\t', '\n', '\n\n\n', '\r', '\f', '\u00A0', 'a', 'Z', '1', '_', '中', '😀', '\uD800',
];
/**
 * Six of these can spell "<style" or "<!--" in full, while "<script" takes seven and needs a
 * neighbouring piece to complete it.
 */
const brokenAlphabet = ['<', '>', '!', '-', '/', 's', 'S', 'c', 'r', 'i', 'p', 'P', 't', 'y', 'l', 'e', ' ', '\n', '&', '#', ';', '1'];
const brokenHtml = fc
  .array(
    fc.oneof(
      { weight: 6, arbitrary: fc.constantFrom(...brokenPieces) },
      { weight: 2, arbitrary: fc.string({ unit: fc.constantFrom(...brokenAlphabet), maxLength: 6 }) },
      { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 3 }) },
    ),
    { maxLength: 60 },
  )
  .map((a) => a.join(''));

// The scans use shared global expressions whose lastIndex outlives a call. Running many pages in a
// row also checks that a search starts afresh after an earlier one stopped midway.
describe('the scans behind the extraction', () => {
  it('give exactly the text of the plain expression chain, however broken the page', () => {
    fc.assert(
      fc.property(fc.oneof({ weight: 4, arbitrary: brokenHtml }, anyText), (page) => {
        // Exact equality catches a scan that stops too soon or resumes at the wrong place. In
        // "<script>a</script>b<script>c" the first block goes, the second finds no closing and
        // loses only its tag, which gives "b c".
        expect(_extractReadableText(page)).toBe(referenceReadableText(page));
      }),
      runs,
    );
  });

  it('find exactly the title the plain expression finds', () => {
    fc.assert(
      fc.property(fc.oneof({ weight: 4, arbitrary: brokenHtml }, anyText), (page) => {
        // In "<title<title>x</title>" the first opening runs to the first ">", so both sides must
        // give "x".
        expect(_extractTitle(page)).toBe(referenceTitle(page));
      }),
      runs,
    );
  });
});
