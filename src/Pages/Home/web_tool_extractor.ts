// Fetches a page over HTTP for the page tools and turns its HTML into a title, a host line and readable text.
// The text comes from a fixed chain of regular expressions rather than a DOM: the same HTML always gives the
// same text, whatever the page's scripts would have done.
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

export function _extractTitle(html: string): string {
  const match = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(html);
  return _decodeHtmlText(match?.[1] ?? '').trim();
}

const blockTag =
  /<\/?(p|div|section|article|header|footer|main|aside|nav|br|li|ul|ol|h[1-6]|tr|table|blockquote)\b[^>]*>/gi;

export function _extractReadableText(html: string): string {
  let t = html
    .replace(/<!--[\s\S]*?-->/gi, ' ')
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, ' ')
    .replace(/<style\b[^>]*>[\s\S]*?<\/style>/gi, ' ')
    .replace(/<noscript\b[^>]*>[\s\S]*?<\/noscript>/gi, ' ')
    .replace(blockTag, '\n')
    .replace(/<[^>]+>/g, ' ');
  t = _decodeHtmlText(t);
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
