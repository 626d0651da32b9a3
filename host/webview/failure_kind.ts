// Why a page did not load, as the engine names it (net::ERR_... of Page.navigate, Fetch's response error
// reasons), in the kinds the app words for the user.
import type { WebViewLoadFailureKind } from '../../protocol/webview.ts';

/** The engine's error names (net::ERR_...) and its Fetch reasons, as the kinds the app words. */
export function failureKindOf(errorText: string): WebViewLoadFailureKind {
  const e = errorText.toUpperCase().replace(/^NET::ERR_/, '').replace(/_/g, '');
  if (e.startsWith('CERT') || e.includes('SSL') || e === 'INSECURERESPONSE') return 'certificate';
  const table: Array<[RegExp, WebViewLoadFailureKind]> = [
    [/^NAMENOTRESOLVED$|^NAMERESOLUTIONFAILED$|^DNS/, 'nameNotResolved'],
    [/^CONNECTIONREFUSED$|^ADDRESSUNREACHABLE$|^CONNECTIONFAILED$/, 'connectionRefused'],
    [/^CONNECTIONRESET$|^CONNECTIONCLOSED$|^CONNECTIONABORTED$|^EMPTYRESPONSE$/, 'connectionReset'],
    [/^TIMEDOUT$|^CONNECTIONTIMEDOUT$/, 'timedOut'],
    [/^INTERNETDISCONNECTED$|^NETWORKCHANGED$/, 'internetDisconnected'],
    [/^INVALIDURL$|^UNKNOWNURLSCHEME$|^DISALLOWEDURLSCHEME$|^INVALIDREDIRECT$|^UNSAFEREDIRECT$|^UNSAFEPORT$/, 'invalidUrl'],
    [/^BLOCKEDBYCLIENT$|^BLOCKEDBYRESPONSE$|^BLOCKEDBYADMINISTRATOR$|^ACCESSDENIED$|^ABORTED$/, 'blocked'],
  ];
  for (const [re, kind] of table) if (re.test(e)) return kind;
  return 'other';
}

/** A Fetch error reason (`NameNotResolved`) in the engine's net error spelling (`net::ERR_NAME_NOT_RESOLVED`). */
export function netName(reason: string): string {
  return `net::ERR_${reason.replace(/([a-z])([A-Z])/g, '$1_$2').toUpperCase()}`;
}
