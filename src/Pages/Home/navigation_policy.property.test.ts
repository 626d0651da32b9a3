import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { parseUri } from '../../common/url_normalization.ts';
import { AppSettingsState } from '../../services/app_settings_service.ts';
import {
  _extractIntentBrowserFallback,
  _extractWebUrlFromExternalScheme,
  _handleNavigationRequest,
  _isDownloadUrl,
  _normalizeWebUrl,
  downloadFileExtensions,
  embeddedUrlQueryKeys,
  intentFallbackMarker,
  type NavigationPolicyEnvironment,
} from './navigation_policy.ts';
import { runs } from '../../test_support/property_seed.ts';

// ---- what "an address the input held" means, written independently of the policy ----

/** Every run of well-formed escapes decoded as UTF-8; a broken "%" and undecodable bytes are left or replaced. */
function decodeLoosely(text: string): string {
  const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    const bytes = Uint8Array.from(run.slice(1).split('%'), (h) => parseInt(h, 16));
    return utf8.decode(bytes);
  });
}

/** A lone surrogate has no UTF-8 form: once an address has been through encoding it reads as U+FFFD. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/**
 * The address as the input held it: somewhere in the text decoded once (an intent fallback or a candidate), or
 * decoded twice with "+" read as a space the first time (a query value), possibly written "https//" for "https://".
 */
function heldBy(address: string, input: string): boolean {
  const text = wellFormed(input);
  const once = decodeLoosely(text);
  const twice = decodeLoosely(decodeLoosely(text.replaceAll('+', ' ')));
  const forms = [address, address.replace(/^(https?):/, '$1')].map(wellFormed);
  return forms.some((f) => once.includes(f) || twice.includes(f));
}

const isWebAddress = (address: string): boolean => {
  const scheme = parseUri(address)?.scheme;
  return scheme === 'http' || scheme === 'https';
};

// ---- inputs: pieces of app links, intents and web addresses, put together at random ----

const pieces = [
  'http', 'https', 'HTTPS', 'intent', 'weixin', 'myapp', '1x', ':', '://', '//', '/', '?', '&', '=', '#', ';',
  '%', '%2', '%25', '%3A', '%2F', '%3D', '%26', '%3B', '%23', '%2B', '+', ' ', '%20', '%E4%B8%AD', '%E4', '%B8', '%C0%AF',
  '%EF%BB%BF', '中', '\uD800', '\t', '[', ']', '@', 'a.example', '.pdf', '.PDF', 'end', 'x',
  intentFallbackMarker, 'https//', 'http//', 'https://', 'http://', 'https%3A%2F%2F', 'https%253A%252F%252F',
  ...embeddedUrlQueryKeys.map((k) => `${k}=`),
];
const linkish = fc
  .array(fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...pieces) }, fc.string({ unit: 'binary', maxLength: 3 })), { maxLength: 16 })
  .map((a) => a.join(''));
// Links shaped like the real thing, so that many of them do carry something that looks like a web address.
const valuePieces = [
  'https', 'http', 'HTTP', '://', '//', ':', '%3A', '%2F', '%3a%2f%2f', 'https%3A%2F%2F', 'https%253A%252F%252F',
  'https//', 'http//', 'a.example', 'b.example:8080', '/p', '?q=1', '&', '#', '=', ';', '%', '%25', '%2', '+', '%2B',
  ' ', '%20', '中', '%E4%B8%AD', '%E4', '\uD800', '%ED%A0%80', '[::1]', '@', 'x',
];
const value = fc
  .tuple(
    fc.constantFrom('', 'https://', 'http%3A%2F%2F', 'https//', 'HTTP://', 'https%253A%252F%252F', ' https://', '%20http://', 'ftp://'),
    fc.array(fc.oneof({ weight: 5, arbitrary: fc.constantFrom(...valuePieces) }, fc.string({ unit: 'binary', maxLength: 2 })), { maxLength: 8 }),
  )
  .map(([scheme, a]) => scheme + a.join(''));
const shapedLink = fc
  .tuple(
    fc.constantFrom('intent://scan/', 'weixin://dl/', 'myapp:', 'snssdk://a?b', '', 'HTTPS//x/'),
    fc.array(fc.tuple(fc.constantFrom(...embeddedUrlQueryKeys, 'URL', 'x', 'url%3D', 'u%72l'), value), { maxLength: 4 }),
    fc.option(value),
  )
  .map(([head, params, fallback]) => {
    const query = params.map(([k, v]) => `${k}=${v}`).join('&');
    const tail = fallback === null ? '' : `#Intent;scheme=s;${intentFallbackMarker}${fallback};end`;
    return `${head}?${query}${tail}`;
  });
const anyText = fc.oneof(
  { weight: 4, arbitrary: shapedLink },
  { weight: 3, arbitrary: linkish },
  fc.string({ unit: 'binary' }),
  fc.string(),
);

function recorder(blockExternalAppLaunch: boolean) {
  const calls = { loads: [] as string[], downloads: [] as string[], launches: [] as string[] };
  const settings = AppSettingsState.defaults().copyWith({ blockExternalAppLaunch });
  const env: NavigationPolicyEnvironment = {
    settings: () => settings,
    loadInPlace: (url) => void calls.loads.push(url),
    enqueueDownload: async (url) => void calls.downloads.push(url),
    openExternalUrl: async (url) => (calls.launches.push(url), false),
  };
  return { calls, env };
}

describe('navigation policy helpers on any text', () => {
  it('never fail, and a web address they give was in the input', () => {
    fc.assert(
      fc.property(anyText, value, (text, raw) => {
        for (const given of [text, raw]) {
          const candidate = _normalizeWebUrl(given);
          if (candidate === null) continue;
          expect(isWebAddress(candidate)).toBe(true);
          // The candidate itself, decoded once: nothing is added but the repaired colon.
          const decoded = decodeLoosely(given.trim());
          expect([candidate, candidate.replace(/^(https?):/, '$1')]).toContain(decoded);
        }

        const embedded = _extractWebUrlFromExternalScheme(text);
        if (embedded !== null) {
          expect(isWebAddress(embedded)).toBe(true);
          expect(heldBy(embedded, text)).toBe(true);
        }

        const fallback = _extractIntentBrowserFallback(text);
        const at = text.indexOf(intentFallbackMarker);
        if (at < 0) expect(fallback).toBe('');
        else {
          const start = at + intentFallbackMarker.length;
          expect(text.startsWith(fallback, start)).toBe(true);
          expect(fallback).not.toContain(';');
          expect([undefined, ';']).toContain(text[start + fallback.length]);
        }

        expect(typeof _isDownloadUrl(parseUri(text))).toBe('boolean');
      }),
      runs,
    );
  });

  it('answers every request at once, and only ever loads in place an address the request held', () => {
    fc.assert(
      fc.property(anyText, fc.boolean(), (text, blocked) => {
        const { calls, env } = recorder(blocked);
        const decision = _handleNavigationRequest(text, env);
        const scheme = parseUri(text)?.scheme ?? '';
        if (scheme === 'http' || scheme === 'https') {
          expect(calls.loads).toEqual([]);
          expect(calls.launches).toEqual([]);
          // A download gets the address exactly as requested; anything else loads normally.
          expect(decision === 'prevent' ? calls.downloads : []).toEqual(decision === 'prevent' ? [text] : []);
          if (decision === 'navigate') expect(calls.downloads).toEqual([]);
          return;
        }
        expect(decision).toBe('prevent');
        expect(calls.downloads).toEqual([]);
        if (!blocked) {
          expect(calls.launches).toEqual([text]);
          expect(calls.loads).toEqual([]);
          return;
        }
        expect(calls.launches).toEqual([]);
        expect(calls.loads.length).toBeLessThanOrEqual(1);
        for (const url of calls.loads) {
          expect(isWebAddress(url)).toBe(true);
          expect(heldBy(url, text)).toBe(true);
        }
      }),
      runs,
    );
  });
});

// ---- inputs that carry a known address ----

const hostName = fc
  .array(fc.stringMatching(/^[a-z0-9]([a-z0-9-]{0,6}[a-z0-9])?$/), { minLength: 1, maxLength: 3 })
  .map((labels) => labels.join('.'));
const webAddress = fc
  .tuple(fc.constantFrom('http', 'https'), hostName, fc.string({ unit: 'binary', maxLength: 16 }))
  .map(([scheme, host, rest]) => `${scheme}://${host}/${rest}`)
  .filter((a) => a === a.trim());

/** How an app can write an address into its link: encoded once or twice, or with the colon missing. */
function carry(address: string, how: number, inQuery: boolean): string {
  const missingColon = address.replace(/^(https?):/, '$1');
  switch (how) {
    case 0:
      return encodeURIComponent(encodeURIComponent(address));
    case 1:
      // Decoded twice on the way from a query: only an address without escapes of its own survives that unchanged.
      return inQuery && address.includes('%') ? encodeURIComponent(encodeURIComponent(address)) : encodeURIComponent(address);
    default:
      return encodeURIComponent(inQuery ? encodeURIComponent(missingColon) : missingColon);
  }
}

/** Candidate positions in order of preference: the query keys, then the intent fallback. */
const positions = embeddedUrlQueryKeys.length + 1;

const appLink = fc
  .record({
    scheme: fc.constantFrom('weixin', 'intent', 'myapp', 'snssdk1128'),
    first: webAddress,
    second: webAddress,
    firstAt: fc.nat({ max: positions - 2 }),
    gap: fc.nat({ max: positions - 1 }),
    howFirst: fc.nat({ max: 2 }),
    howSecond: fc.nat({ max: 2 }),
    noise: fc.array(fc.tuple(fc.constantFrom('from', 'k', 'ref', 'URL', 'Target'), fc.string({ unit: 'binary', maxLength: 8 })), { maxLength: 3 }),
    order: fc.nat(),
  })
  .map((r) => {
    const secondAt = Math.min(positions - 1, r.firstAt + 1 + (r.gap % (positions - 1 - r.firstAt)));
    const params = r.noise.map(([k, v]) => `${k}=${encodeURIComponent(v)}`);
    let fragment = '';
    for (const [at, address, how] of [[r.firstAt, r.first, r.howFirst], [secondAt, r.second, r.howSecond]] as const) {
      if (at < embeddedUrlQueryKeys.length) params.push(`${embeddedUrlQueryKeys[at]}=${carry(address, how, true)}`);
      else fragment = `#Intent;scheme=x;${intentFallbackMarker}${carry(address, how, false)};end`;
    }
    // The place of a parameter in the query does not matter, only the preference of its key.
    const shift = params.length ? r.order % params.length : 0;
    const query = [...params.slice(shift), ...params.slice(0, shift)].join('&');
    return { link: `${r.scheme}://open/page?${query}${fragment}`, expected: r.first };
  });

describe('an app link that carries web addresses', () => {
  it('gives the address of the most preferred candidate, exactly as it was written', () => {
    fc.assert(
      fc.property(appLink, ({ link, expected }) => {
        expect(_extractWebUrlFromExternalScheme(link)).toBe(expected);
        const { calls, env } = recorder(true);
        expect(_handleNavigationRequest(link, env)).toBe('prevent');
        expect(calls.loads).toEqual([expected]);
      }),
      runs,
    );
  });
});

// ---- links to files ----

const fileName = fc.string({ unit: 'binary', minLength: 1, maxLength: 10 }).filter((s) => !/[/?#%\\]/.test(s) && s.trim() === s);
const extension = fc
  .tuple(fc.constantFrom(...downloadFileExtensions), fc.array(fc.boolean(), { minLength: 5, maxLength: 5 }))
  .map(([ext, upper]) => [...ext].map((c, i) => (upper[i] ? c.toUpperCase() : c)).join(''));

describe('_isDownloadUrl', () => {
  it('follows the last path segment, decoded and in any case, and never the query or fragment', () => {
    fc.assert(
      fc.property(
        webAddress.map((a) => a.slice(0, a.indexOf('/', 8) + 1)),
        fileName,
        extension,
        fc.boolean(),
        fc.string({ maxLength: 10 }),
        fc.string({ maxLength: 10 }),
        (origin, name, ext, encoded, query, fragment) => {
          const file = encoded ? encodeURIComponent(name + ext) : name + ext;
          const link = origin + 'dir/' + file;
          expect(_isDownloadUrl(parseUri(link))).toBe(true);
          expect(_isDownloadUrl(parseUri(`${link}?${query}#${fragment}`))).toBe(true);
          // A slash after it leaves an empty last segment: a page, not a file.
          expect(_isDownloadUrl(parseUri(`${link}/?${query}`))).toBe(false);
          const page = `${origin}dir/${name}`;
          expect(_isDownloadUrl(parseUri(`${page}?f=${file}#${file}`))).toBe(_isDownloadUrl(parseUri(page)));
        },
      ),
      runs,
    );
  });
});
