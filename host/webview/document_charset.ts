// A page that names no character set is read as UTF-8, the way a phone's web view reads it. The engine's
// default encoding is UTF-8 (chromium.ts), but its content detection runs first and decides on the first
// piece of the body it gets: a piece of plain ASCII (a long head, a page written in parts) makes it
// windows-1252, which turns an unlabelled Chinese page into mojibake. So the host looks at a document's
// response: when neither its header, nor a byte-order mark, nor a <meta> in its first 1024 bytes names an
// encoding, and the body is valid UTF-8, the response is handed to the engine again with "charset=utf-8" in
// its Content-Type.
import { isUtf8 } from 'node:buffer';

export interface HeaderEntry {
  name: string;
  value: string;
}

/**
 * The largest unlabelled body the host reads whole before the engine sees it. Reading holds the page's
 * first paint until the last byte, so only a response that says its length, and a modest one, is read; a
 * page streamed without a length (it may never end) goes to the engine as it is.
 */
export const RELABEL_BODY_LIMIT = 8 * 1024 * 1024;

/** How far the engine itself looks for a <meta> naming the encoding. */
const PRESCAN_BYTES = 1024;

const TEXT_TYPES = new Set(['text/html', 'text/plain']);

function header(headers: readonly HeaderEntry[], name: string): string | undefined {
  return headers.find((h) => h.name.toLowerCase() === name)?.value;
}

function hasCharsetParameter(contentType: string): boolean {
  return contentType
    .split(';')
    .slice(1)
    .some((p) => p.trim().toLowerCase().startsWith('charset='));
}

function mediaType(contentType: string): string {
  return (contentType.split(';')[0] ?? '').trim().toLowerCase();
}

/**
 * Whether a document's response may need the UTF-8 label: a text page with a body, whose Content-Type names
 * no charset, and whose length is declared and within the limit. Decided from the status and headers alone,
 * before any byte of the body is read.
 */
export function mayNeedUtf8Label(status: number, headers: readonly HeaderEntry[]): boolean {
  // Redirects have no body to hand back; 204/205/304 have none at all.
  if (status < 200 || (status >= 300 && status < 400) || status === 204 || status === 205) return false;
  const contentType = header(headers, 'content-type');
  if (contentType === undefined || !TEXT_TYPES.has(mediaType(contentType)) || hasCharsetParameter(contentType)) return false;
  const length = header(headers, 'content-length');
  if (length === undefined || !/^\s*\d+\s*$/.test(length)) return false;
  return Number(length) <= RELABEL_BODY_LIMIT;
}

const BOMS: readonly (readonly number[])[] = [
  [0xef, 0xbb, 0xbf],
  [0xfe, 0xff],
  [0xff, 0xfe],
];

// A <meta charset=…> or <meta http-equiv="Content-Type" content="…; charset=…">: either way a "charset"
// inside a meta tag.
const META_CHARSET = /<meta\b[^>]*\bcharset\s*=/i;

/** Whether the body names its own encoding where the engine looks for it: a byte-order mark, or (HTML) a <meta>. */
export function bodyDeclaresEncoding(body: Uint8Array, contentType: string): boolean {
  if (BOMS.some((bom) => bom.every((b, i) => body[i] === b))) return true;
  if (mediaType(contentType) !== 'text/html') return false;
  const head = Buffer.from(body.buffer, body.byteOffset, Math.min(body.byteLength, PRESCAN_BYTES)).toString('latin1');
  return META_CHARSET.test(head);
}

/**
 * The headers to hand a relabelled body back with, or null when the body is to go to the engine unchanged
 * (it names its encoding itself, or it is not UTF-8, where a label would only trade one garbling for
 * another).
 */
export function utf8LabelledHeaders(headers: readonly HeaderEntry[], body: Uint8Array): HeaderEntry[] | null {
  const contentType = header(headers, 'content-type') ?? '';
  if (bodyDeclaresEncoding(body, contentType) || !isUtf8(body)) return null;
  // The body handed back is already decoded and whole: its transfer and content encodings no longer apply,
  // and the engine counts its length itself.
  const dropped = new Set(['content-type', 'content-encoding', 'content-length', 'transfer-encoding']);
  return [
    ...headers.filter((h) => !dropped.has(h.name.toLowerCase())),
    { name: 'Content-Type', value: `${contentType.trim()}; charset=utf-8` },
  ];
}
