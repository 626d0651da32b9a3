// What kind of address a page asks for, as the view's policy tells them apart.

/**
 * Schemes whose navigations never leave the page to the network or to another app: the engine handles
 * them itself, and a phone's web view does not ask the app about them either.
 */
export const INTERNAL_SCHEMES: ReadonlySet<string> = new Set(['about:', 'data:', 'blob:', 'javascript:', 'chrome-error:', 'filesystem:']);

/** The scheme with its colon, lower case (`intent:`); empty for text that has none. */
export function protocolOf(url: string): string {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
  return m ? `${m[1].toLowerCase()}:` : '';
}

/** The address a document request is made for: the fragment stays in the page. */
export function stripFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

export function isWebUrl(url: string): boolean {
  const p = protocolOf(url);
  return p === 'http:' || p === 'https:';
}

/** Another app's address (a deep link): neither the web nor one the engine handles itself. */
export function isOtherAppAddress(url: string): boolean {
  const p = protocolOf(url);
  return p !== 'http:' && p !== 'https:' && !INTERNAL_SCHEMES.has(p);
}
