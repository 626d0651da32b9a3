// The engine names a certificate error exactly only to the security domain (Security.certificateError, which
// costs nothing per request); a document the page itself asked for reaches the response stage of the
// interception with no more than "Failed". The errors seen are kept by address for a short while, so that
// a link to a site with a bad certificate is worded as exactly as the same address opened by the app.

/** Errors kept at most (a page trying many bad addresses at once does not grow this). */
const KEPT = 16;
/** An error older than this belongs to an earlier load of the address. */
const KEPT_MS = 60_000;

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

export class CertificateErrors {
  private readonly _byUrl = new Map<string, { errorType: string; at: number }>();
  private readonly _now: () => number;

  constructor(now: () => number = Date.now) {
    this._now = now;
  }

  note(requestUrl: string, errorType: string): void {
    const url = withoutFragment(requestUrl);
    this._byUrl.delete(url);
    this._byUrl.set(url, { errorType, at: this._now() });
    while (this._byUrl.size > KEPT) this._byUrl.delete(this._byUrl.keys().next().value as string);
  }

  /** The engine's error name for the address (e.g. "net::ERR_CERT_AUTHORITY_INVALID"), taken once; or null. */
  take(requestUrl: string): string | null {
    const url = withoutFragment(requestUrl);
    const seen = this._byUrl.get(url);
    if (!seen) return null;
    this._byUrl.delete(url);
    if (this._now() - seen.at > KEPT_MS) return null;
    return seen.errorType.startsWith('net::') ? seen.errorType : `net::${seen.errorType}`;
  }
}
