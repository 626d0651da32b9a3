// What the engine holds of a view's requests, in one place: every Fetch.enable of a view (at set-up, when
// network images are blocked or let through, and whenever interception is switched back on) takes these
// parameters, so that none of them turns the policy, the blocked images or the sites' sign-in off.
import type { Protocol } from 'devtools-protocol';

export function fetchEnableParams(blockNetworkImages: boolean): Protocol.Fetch.EnableRequest {
  // Documents at their request (the policy); images only while network images are blocked. Everything
  // else never leaves the network stack. Every document is held once more at its response
  // (continueRequest's interceptResponse), where an unlabelled page gets its encoding and a failed load
  // the page started tells its reason.
  const patterns: Protocol.Fetch.RequestPattern[] = [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }];
  if (blockNetworkImages) patterns.push({ urlPattern: '*', resourceType: 'Image', requestStage: 'Request' });
  // A site that asks for a user name and password (401, or 407 from a proxy) is answered by the app's
  // sign-in dialog (site_sign_in.ts); without this the engine gives up on its own and shows the refusal.
  return { patterns, handleAuthRequests: true };
}
