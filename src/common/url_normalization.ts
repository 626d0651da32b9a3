// The app's one reading of addresses typed, stored and visited: a lenient RFC 3986 parser, the
// syntax-based normal form that the history, the open tabs and the custom home page compare and store, and
// the few rules by which the screens and services accept an address (at the end of the file). Every place
// that reads an address goes through here, so two of them never disagree about what an address is.
//
// Lenient means what a phone browser's address bar forgives: characters that may not appear in a path,
// query or fragment (spaces, Chinese text, a stray "%") are percent-encoded as UTF-8 instead of refusing the
// address. What cannot be repaired without guessing makes the text unreadable as an address: a scheme that
// does not start with a letter, a host with spaces or other forbidden characters, a port that is not a
// number from 0 to 65535, a broken IP literal. A host of dotted numbers is a name to RFC 3986 whatever its
// values ("256.1.1.1" reads; the engine then fails to reach it and says so, as for any unknown host).

/** One address taken apart; absent components are null (an empty query "?" is "", not null). */
export interface ParsedUri {
  /** Lower case. */
  readonly scheme: string | null;
  /** Null when the address has no "//" authority. */
  readonly userInfo: string | null;
  /** Lower case; "" for an authority without a host; null without authority. */
  readonly host: string | null;
  /** Decimal without leading zeros, or null when none was written. */
  readonly port: number | null;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
}

const HEX = '0123456789ABCDEF';
const UNRESERVED = /[A-Za-z0-9\-._~]/;
const SUB_DELIMS = "!$&'()*+,;=";

function isHexDigit(c: string | undefined): boolean {
  return c !== undefined && /^[0-9A-Fa-f]$/.test(c);
}

const utf8 = new TextEncoder();

/** Every UTF-8 byte of the text as an escape with upper-case hex digits. */
function encodeUtf8(text: string): string {
  try {
    // Escapes every byte of non-ASCII text, and does so at native speed.
    return encodeURIComponent(text);
  } catch {
    // A lone surrogate: the encoder writes it as U+FFFD, as a browser would.
  }
  let out = '';
  for (const b of utf8.encode(text)) out += '%' + HEX[b >> 4] + HEX[b & 15];
  return out;
}

const NON_ASCII_RUN = /[^\x00-\x7f]+/y;

/**
 * Writes one component in normal form: escapes of unreserved characters decoded, other escapes with
 * upper-case hex digits, characters outside `allowed` percent-encoded. With `strict`, a character outside
 * `allowed` or a broken escape makes the component unreadable (null) instead of being encoded.
 *
 * Stored addresses can be megabytes long (a damaged preference, a pasted text), so this stays linear and
 * encodes runs of non-ASCII text at once: character by character it froze the app for tens of seconds.
 */
function normalizeComponent(text: string, allowed: (c: string) => boolean, strict: boolean): string | null {
  const out: string[] = [];
  let i = 0;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    if (code >= 0x80) {
      NON_ASCII_RUN.lastIndex = i;
      const run = NON_ASCII_RUN.exec(text)![0];
      out.push(encodeUtf8(run));
      i += run.length;
      continue;
    }
    const c = text[i]!;
    i++;
    if (c === '%') {
      const h1 = text[i];
      const h2 = text[i + 1];
      if (isHexDigit(h1) && isHexDigit(h2)) {
        const value = parseInt(h1! + h2!, 16);
        const decoded = String.fromCharCode(value);
        out.push(value < 0x80 && UNRESERVED.test(decoded) ? decoded : '%' + (h1! + h2!).toUpperCase());
        i += 2;
        continue;
      }
      if (strict) return null;
      out.push('%25');
      continue;
    }
    if (allowed(c)) {
      out.push(c);
      continue;
    }
    if (strict) return null;
    out.push('%' + HEX[code >> 4] + HEX[code & 15]);
  }
  return out.join('');
}

function isUnreservedOrSubDelim(c: string): boolean {
  return UNRESERVED.test(c) || SUB_DELIMS.includes(c);
}
const pchar = (c: string): boolean => isUnreservedOrSubDelim(c) || c === ':' || c === '@';
const pathChar = (c: string): boolean => pchar(c) || c === '/';
const queryChar = (c: string): boolean => pchar(c) || c === '/' || c === '?';
const userInfoChar = (c: string): boolean => isUnreservedOrSubDelim(c) || c === ':';

/** RFC 3986 section 5.2.4. */
export function removeDotSegments(path: string): string {
  let input = path;
  const output: string[] = [];
  while (input.length > 0) {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      input = input.slice(3);
      output.pop();
    } else if (input === '/..') {
      input = '/';
      output.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const segment = next < 0 ? input : input.slice(0, next);
      output.push(segment);
      input = next < 0 ? '' : input.slice(next);
    }
  }
  return output.join('');
}

function parseHost(raw: string): string | null {
  if (raw.startsWith('[')) {
    const literal = /^\[((?:[0-9A-Fa-f]*:[0-9A-Fa-f:.]*)|(?:[vV][0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+))\]$/.exec(raw);
    return literal ? '[' + literal[1].toLowerCase() + ']' : null;
  }
  // Letters are compared without case; escapes keep upper-case hex digits.
  const normalized = normalizeComponent(raw, isUnreservedOrSubDelim, true);
  if (normalized === null) return null;
  return normalized.replace(/(%[0-9A-F]{2})|[^%]+/g, (part, escape: string | undefined) =>
    escape ? escape : part.toLowerCase(),
  );
}

/**
 * Parses a trimmed text as a URI reference, leniently (see the file's head). Null when the text cannot be
 * read as an address at all. Components come back in normal form, except that dot segments are left to
 * `normalizeUrl`.
 */
export function parseUri(text: string): ParsedUri | null {
  let rest = text.trim();
  let scheme: string | null = null;
  const schemeEnd = rest.search(/[:/?#]/);
  if (schemeEnd >= 0 && rest[schemeEnd] === ':') {
    const candidate = rest.slice(0, schemeEnd);
    // "1http:..." or ":x" are neither an absolute address nor a relative reference.
    if (!/^[A-Za-z][A-Za-z0-9+.-]*$/.test(candidate)) return null;
    scheme = candidate.toLowerCase();
    rest = rest.slice(schemeEnd + 1);
  }

  let fragment: string | null = null;
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    fragment = rest.slice(hash + 1);
    rest = rest.slice(0, hash);
  }
  let query: string | null = null;
  const question = rest.indexOf('?');
  if (question >= 0) {
    query = rest.slice(question + 1);
    rest = rest.slice(0, question);
  }

  let userInfo: string | null = null;
  let host: string | null = null;
  let port: number | null = null;
  if (rest.startsWith('//')) {
    const slash = rest.indexOf('/', 2);
    const authority = slash < 0 ? rest.slice(2) : rest.slice(2, slash);
    rest = slash < 0 ? '' : rest.slice(slash);
    let hostPort = authority;
    const at = authority.lastIndexOf('@');
    if (at >= 0) {
      userInfo = normalizeComponent(authority.slice(0, at), userInfoChar, false);
      hostPort = authority.slice(at + 1);
    }
    let rawHost = hostPort;
    const portMatch = /:([^:\]]*)$/.exec(hostPort);
    if (portMatch) {
      rawHost = hostPort.slice(0, portMatch.index);
      const digits = portMatch[1];
      if (digits !== '') {
        if (!/^[0-9]+$/.test(digits)) return null;
        port = Number(digits);
        if (port > 65535) return null;
      }
    }
    host = parseHost(rawHost);
    if (host === null) return null;
  }

  const path = normalizeComponent(rest, pathChar, false)!;
  return {
    scheme,
    userInfo,
    host,
    port,
    path,
    query: query === null ? null : normalizeComponent(query, queryChar, false),
    fragment: fragment === null ? null : normalizeComponent(fragment, queryChar, false),
  };
}

const DEFAULT_PORTS: Record<string, number> = { http: 80, https: 443 };

/** Writes a parsed address back as text in normal form (RFC 3986 section 5.3 recomposition). */
export function formatUri(uri: ParsedUri): string {
  let out = '';
  if (uri.scheme !== null) out += uri.scheme + ':';
  const hasAuthority = uri.host !== null;
  if (hasAuthority) {
    out += '//';
    if (uri.userInfo !== null) out += uri.userInfo + '@';
    out += uri.host;
    const defaultPort = uri.scheme !== null ? DEFAULT_PORTS[uri.scheme] : undefined;
    if (uri.port !== null && uri.port !== defaultPort) out += ':' + String(uri.port);
  }
  let path = uri.scheme !== null || hasAuthority ? removeDotSegments(uri.path) : uri.path;
  // Without an authority a path starting with "//" would read back as one.
  if (!hasAuthority && path.startsWith('//')) path = '/.' + path;
  out += path;
  if (uri.query !== null) out += '?' + uri.query;
  if (uri.fragment !== null) out += '#' + uri.fragment;
  return out;
}

/**
 * The normalised form of an address: scheme and host in lower case, the default port of http and https
 * dropped, escapes of unreserved characters decoded and the others in upper-case hex, "." and ".." path
 * segments resolved; path, query and fragment otherwise keep their letter case. "" when the text cannot
 * be read as an address (see `parseUri`).
 */
export function normalizeUrl(text: string): string {
  const uri = parseUri(text);
  return uri === null ? '' : formatUri(uri);
}

/** The normalised form of an http or https address, or null for anything else. */
export function normalizeWebUrl(text: string): string | null {
  // Decided by the scheme alone, so a long text that is no web address is not read through.
  if (!/^\s*https?:/i.test(text)) return null;
  const uri = parseUri(text);
  if (uri === null || (uri.scheme !== 'http' && uri.scheme !== 'https')) return null;
  return formatUri(uri);
}

/** The host of an address as `parseUri` reads it ("" when it has an empty one), or null when none. */
export function uriHost(text: string): string | null {
  return parseUri(text)?.host ?? null;
}

// ---- the rules by which the app accepts an address ----
// Side by side in url_normalization.test.ts, on the same inputs.

const WEB_SCHEMES = new Set(['http', 'https']);
const isWeb = (uri: ParsedUri | null): uri is ParsedUri => uri !== null && uri.scheme !== null && WEB_SCHEMES.has(uri.scheme);

function decodeOnce(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/**
 * A web address carried inside another link (an app link's query value, an intent's fallback): decoded once,
 * a missing colon after the scheme repaired ("https//x" -> "https://x"), and http or https. The address is
 * given as the link carried it (the web view loads it and the history stores its normal form); null otherwise.
 */
export function embeddedWebAddress(candidate: string): string | null {
  const decoded = decodeOnce(candidate.trim());
  if (decoded === null || decoded === '') return null;
  let text = decoded;
  if (text.startsWith('https//')) text = 'https://' + text.slice(7);
  else if (text.startsWith('http//')) text = 'http://' + text.slice(6);
  return isWeb(parseUri(text)) ? text : null;
}

/**
 * An address the user typed for a page to open (the custom home page, the web tools): "https://" is put in
 * front of a text without "://"; the result is the normal form of an http or https address with a host, or
 * null. A host is required: an address without one can never open. A text that already begins with
 * "http:" or "https:" gets no second scheme, so "http:/a.com/x" is refused rather than read as the host
 * "http".
 */
export function typedWebAddress(text: string): string | null {
  let candidate = text.trim();
  if (candidate === '') return null;
  if (!candidate.includes('://') && !/^https?:/i.test(candidate)) candidate = 'https://' + candidate;
  const uri = parseUri(candidate);
  if (!isWeb(uri) || !uri.host) return null;
  return formatUri(uri);
}

/**
 * A home shortcut's address: an http or https address stays exactly as typed (trimmed), anything else gets
 * "https://" in front (a bare host, another scheme, text that is no address).
 */
export function shortcutAddress(text: string): string {
  const trimmed = text.trim();
  return isWeb(parseUri(trimmed)) ? trimmed : 'https://' + trimmed;
}

/**
 * The address of a download: an http or https address with a host, in normal form (the form duplicates are
 * compared in); null for anything else.
 */
export function downloadAddress(text: string): string | null {
  const uri = parseUri(text.trim());
  if (!isWeb(uri) || !uri.host) return null;
  return formatUri(uri);
}

/**
 * An address handed to the system to open (the update package): any absolute address as given (trimmed); a
 * text without a scheme that has no white space and a "." gets "https://" in front; else null.
 */
export function externalAddress(text: string): string | null {
  const t = text.trim();
  if (t === '') return null;
  const uri = parseUri(t);
  if (uri !== null && uri.scheme !== null) return t;
  if (!/\s/.test(t) && t.includes('.')) return 'https://' + t;
  return null;
}

/** The host of an address for display, or the text itself when it has none. */
export function hostOrText(text: string): string {
  const host = uriHost(text);
  // Shown to the user: a Chinese host reads as itself, not as its escapes.
  return host ? (decodeOnce(host) ?? host) : text;
}

/**
 * Whether the browsing engine takes the text as an address at all. The engine reads addresses as a browser
 * does (WHATWG URL), which is stricter than RFC 3986 in places ("http://256.1.1.1/" is malformed to it), so
 * this rule asks that reader.
 */
export function engineLoadableAddress(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/** The host (with its port) of an address as the engine reads it, for naming the page it shows; null if none. */
export function engineAddressHost(text: string): string | null {
  try {
    return new URL(text).host || null;
  } catch {
    return null;
  }
}
