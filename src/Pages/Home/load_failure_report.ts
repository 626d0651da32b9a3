// What the browsing screen's panel says when the engine reports a failed load: the address the user asked for
// (never one of the engine's own documents), and the most specific reason it was given for that address.
import type { WebViewLoadFailure } from '../../platform/webview.ts';
import type { WebLoadError } from './web_load_error_panel.tsx';
import { sameAddress } from './same_address.ts';

/**
 * The panel a failure report comes to; null when the panel shows just that already. `lastFailure` is the last
 * failed load since a page finished, `shown` the panel up now.
 */
export function failurePanelOf(failure: WebViewLoadFailure, currentUrl: string, lastFailure: WebLoadError | null, shown: WebLoadError | null): WebLoadError | null {
  // The engine's own documents are never the address the user asked for.
  const url = failure.url && !/^(chrome-error|chrome|about):/i.test(failure.url) ? failure.url : currentUrl;
  // A further report of the same address that names no reason (the engine's error document failing in turn,
  // or its own reload of it) says less than the last one: the reason the user reads stays the specific one.
  const kind = failure.kind === 'other' && lastFailure !== null && sameAddress(lastFailure.url, url) ? lastFailure.kind : failure.kind;
  if (shown !== null && kind === shown.kind && sameAddress(shown.url, url)) return null;
  return { url, kind };
}
