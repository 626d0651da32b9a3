// What the policy's refusal of a navigation means for the browsing screen's load in flight.
import type { NavigationRequest } from '../../platform/webview.ts';

/**
 * The way the load in flight ends when the policy refused `request` (null: it goes on, or there is none). A
 * refused web address in the main frame ends the load in flight (a link redirected to a download, handed to the
 * downloads); another app's address ends only a load the screen asked for itself, pages stay loading otherwise.
 * Nothing ends when the refusal loaded another address in the view instead.
 */
export function loadEndedByRefusal(
  request: Pick<NavigationRequest, 'url' | 'isMainFrame'>,
  refused: boolean,
  loadedInPlace: boolean,
  load: { ownLoadPending: boolean; isLoading: boolean },
): 'download' | 'blocked' | null {
  if (!refused || !request.isMainFrame || loadedInPlace) return null;
  const web = /^https?:/i.test(request.url.trim());
  if (load.ownLoadPending || (load.isLoading && web)) return web ? 'download' : 'blocked';
  return null;
}
