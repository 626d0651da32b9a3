// Fetches a page over HTTP for the page tools and turns its HTML into a title, a host line and readable text.
// The text comes from a fixed chain of regular expressions rather than a DOM: the same HTML always gives the
// same text, whatever the page's scripts would have done. The expressions that end in "[^>]*>" or a lazy run up
// to a closing are applied by hand-written scans with the very same result: run as plain expressions, every
// unclosed opening scans to the end of the page again, so a hostile page with a few hundred thousand of them
// would hold the app's only thread for minutes.
import { platform } from '../../platform/platform.ts';
import type { HttpRequestOptions } from '../../platform/http.ts';
import { WebSourceSnapshot, WebTextSnapshot, hostOrWhole } from './web_tool_models.ts';

export const webToolUserAgent =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
export const webToolAccept = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';

/** Statuses 200 to 399 count as a page; the host client fails every other status. */
export function _isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 399;
}

function requestOptions(): HttpRequestOptions {
  return {
    headers: { 'User-Agent': webToolUserAgent, Accept: webToolAccept },
    connectTimeoutMs: 10_000,
    receiveTimeoutMs: 15_000,
    maxRedirects: 5,
    acceptStatus: [200, 399],
  };
}

export class _WebToolNetworkExtractor {
  /** Redirects followed; the host decodes the body as UTF-8 whatever the page declares (U+FFFD for bad bytes). */
  static async fetchSource(address: string): Promise<WebSourceSnapshot> {
    const response = await platform().http.getText(address, requestOptions());
    if (!_isSuccessStatus(response.status)) throw new Error(`unexpected status ${response.status}`);
    return new WebSourceSnapshot({ url: response.finalUrl || address, source: (response.body ?? '').trim() });
  }

  static async fetchText(address: string): Promise<WebTextSnapshot> {
    const { url, source } = await _WebToolNetworkExtractor.fetchSource(address);
    return new WebTextSnapshot({
      url,
      title: _extractTitle(source),
      meta: hostOrWhole(url),
      text: _extractReadableText(source),
    });
  }
}

const titleOpening = /<title/gi;
const titleClosing = /<\/title>/gi;

/** The first match of "<title[^>]*>([\s\S]*?)</title>" (any case), decoded and trimmed; "" without one. */
export function _extractTitle(html: string): string {
  // Only the first "<title" can match: a later one finds no ">" or no closing that the first did not find too.
  titleOpening.lastIndex = 0;
  if (titleOpening.exec(html) === null) return '';
  const tagEnd = html.indexOf('>', titleOpening.lastIndex);
  if (tagEnd < 0) return '';
  titleClosing.lastIndex = tagEnd + 1;
  const closing = titleClosing.exec(html);
  if (closing === null) return '';
  return _decodeHtmlText(html.slice(tagEnd + 1, closing.index)).trim();
}

/**
 * Replaces every match of opening, then (when throughTagEnd) "[^>]*>", then the shortest run up to closing, as
 * a global replace of the whole expression would. Once one opening finds no ">" or no closing after it, no later
 * opening can find one either, so the scan stops there instead of searching the rest of the page again.
 * Both expressions must be global so that they search on from lastIndex.
 */
function replaceBlocks(text: string, opening: RegExp, throughTagEnd: boolean, closing: RegExp, by: string): string {
  const out: string[] = [];
  let copied = 0;
  opening.lastIndex = 0;
  for (let open = opening.exec(text); open !== null; open = opening.exec(text)) {
    let bodyStart = opening.lastIndex;
    if (throughTagEnd) {
      const tagEnd = text.indexOf('>', bodyStart);
      if (tagEnd < 0) break;
      bodyStart = tagEnd + 1;
    }
    closing.lastIndex = bodyStart;
    if (closing.exec(text) === null) break;
    out.push(text.slice(copied, open.index), by);
    copied = closing.lastIndex;
    opening.lastIndex = copied;
  }
  out.push(text.slice(copied));
  return out.join('');
}

/**
 * Replaces every match of opening followed by "[^>]*>", as a global replace of the whole expression would. The
 * opening holds no ">", so its match always ends at the first ">" after it; with no ">" left, nothing can match.
 */
function replaceTags(text: string, opening: RegExp, by: string): string {
  const out: string[] = [];
  let copied = 0;
  opening.lastIndex = 0;
  for (let open = opening.exec(text); open !== null; open = opening.exec(text)) {
    const tagEnd = text.indexOf('>', opening.lastIndex);
    if (tagEnd < 0) break;
    out.push(text.slice(copied, open.index), by);
    copied = tagEnd + 1;
    opening.lastIndex = copied;
  }
  out.push(text.slice(copied));
  return out.join('');
}

const commentOpening = /<!--/g;
const commentClosing = /-->/g;
const scriptOpening = /<script\b/gi;
const scriptClosing = /<\/script>/gi;
const styleOpening = /<style\b/gi;
const styleClosing = /<\/style>/gi;
const noscriptOpening = /<noscript\b/gi;
const noscriptClosing = /<\/noscript>/gi;
// "<" and "/" are no word characters, so "\b" can only hold right after the whole tag name.
const blockTagOpening =
  /<\/?(?:p|div|section|article|header|footer|main|aside|nav|br|li|ul|ol|h[1-6]|tr|table|blockquote)\b/gi;
// "<[^>]+>": a "<" and at least one character other than ">", then the rest up to the next ">".
const anyTagOpening = /<[^>]/g;

/**
 * In this order, each replacing every match: "<!--[\s\S]*?-->", "<script\b[^>]*>[\s\S]*?</script>",
 * "<style\b[^>]*>[\s\S]*?</style>" and "<noscript\b[^>]*>[\s\S]*?</noscript>" (any case) by a space; the
 * block tags (any case) by a line feed; "<[^>]+>" by a space; then the references are decoded and the white space
 * tidied.
 */
export function _extractReadableText(html: string): string {
  let t = replaceBlocks(html, commentOpening, false, commentClosing, ' ');
  t = replaceBlocks(t, scriptOpening, true, scriptClosing, ' ');
  t = replaceBlocks(t, styleOpening, true, styleClosing, ' ');
  t = replaceBlocks(t, noscriptOpening, true, noscriptClosing, ' ');
  t = replaceTags(t, blockTagOpening, '\n');
  t = replaceTags(t, anyTagOpening, ' ');
  t = _decodeHtmlText(t);
  // After the first step no two spaces stand together, so " *\n *" cannot backtrack over long runs.
  return t
    .replace(/[ \t\f\r]+/g, ' ')
    .replace(/ *\n */g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

// A reference beyond U+10FFFF names no character. Browsers render it as U+FFFD, so the fetched text shows what
// the same page shows in the web view instead of failing the whole extraction.
function fromCodePointOrReplacement(codePoint: number): string {
  return codePoint <= 0x10ffff ? String.fromCodePoint(codePoint) : '\uFFFD';
}

export function _decodeHtmlText(text: string): string {
  return text
    .replaceAll('&nbsp;', ' ')
    .replaceAll('&amp;', '&')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&apos;', "'")
    .replace(/&#(\d+);/g, (_m, digits: string) => fromCodePointOrReplacement(Number.parseInt(digits, 10)))
    .replace(/&#x([0-9a-fA-F]+);/g, (_m, digits: string) => fromCodePointOrReplacement(Number.parseInt(digits, 16)));
}
