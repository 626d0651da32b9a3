// The Cookie header a request to an address carries, from the cookies of a browser context (RFC 6265 5.4):
// host-only or domain match, path match, secure ones only over https, expired ones never; longer paths first.
import type { Protocol } from 'devtools-protocol';

function domainMatches(host: string, cookie: Protocol.Network.Cookie): boolean {
  const domain = cookie.domain.toLowerCase();
  if (!domain.startsWith('.')) return host === domain;
  const bare = domain.slice(1);
  return host === bare || host.endsWith(domain);
}

function pathMatches(path: string, cookiePath: string): boolean {
  if (path === cookiePath) return true;
  if (!path.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || path[cookiePath.length] === '/';
}

export function cookieHeaderFor(url: string, cookies: readonly Protocol.Network.Cookie[], nowSeconds = Date.now() / 1000): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  const host = parsed.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  const path = parsed.pathname || '/';
  const secure = parsed.protocol === 'https:';
  const chosen = cookies.filter(
    (c) => domainMatches(host, c) && pathMatches(path, c.path || '/') && (!c.secure || secure) && (c.session || c.expires < 0 || c.expires > nowSeconds),
  );
  if (chosen.length === 0) return null;
  chosen.sort((a, b) => (b.path || '/').length - (a.path || '/').length);
  return chosen.map((c) => `${c.name}=${c.value}`).join('; ');
}
