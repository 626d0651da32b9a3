// Requests to the app's port that a web page made: a page in a web view (or in any browser on this machine)
// may not read the app, load its pictures, open its bridge or have it loaded ahead, whatever the kind of
// request and whichever loopback spelling it used. The browser says who is asking in headers a page cannot
// set: Sec-Fetch-Site (sent to every loopback address the app answers on) and Sec-Purpose (a load ahead of
// the user, which the engine makes as if no page had asked). The app window's own requests are same-origin,
// and its first page is opened directly ("none"). A page's WebSocket carries no Sec-Fetch-Site here, but
// always its Origin.
import type { IncomingHttpHeaders } from 'node:http';

/** Why the request is refused, or null when it is the app window's own. */
export function pageRequestRefusal(headers: IncomingHttpHeaders): string | null {
  if (headers['sec-purpose'] !== undefined) return 'a load ahead of the user';
  const site = headers['sec-fetch-site'];
  if (site === undefined || site === 'same-origin' || site === 'none') return null;
  // A tab of a browser sent to the app's address by another site opens the app as typed there would (it
  // cannot drive the host without the key). A web view never gets that far: its documents for the app's
  // address are refused by the engine before they leave.
  if (headers['sec-fetch-mode'] === 'navigate' && headers['sec-fetch-dest'] === 'document') return null;
  return `a request of another site (${String(site)})`;
}

/**
 * Why a WebSocket upgrade is refused before any handshake, or null to leave it to the bridge's admission. A
 * browser always names the page's origin: one that is not the app's own is a page of another site, and
 * nothing of the bridge answers it.
 */
export function pageUpgradeRefusal(headers: IncomingHttpHeaders, appOrigins: readonly string[]): string | null {
  const refusal = pageRequestRefusal(headers);
  if (refusal !== null) return refusal;
  const origin = headers.origin;
  if (origin !== undefined && !appOrigins.includes(origin)) return 'a WebSocket of another site';
  return null;
}

export const REFUSED_HEADERS = {
  'Content-Type': 'text/plain; charset=utf-8',
  'Cache-Control': 'no-store',
  'Cross-Origin-Resource-Policy': 'same-origin',
} as const;
