// The host has no location, camera, microphone or notifications to give a page: every context refuses them
// up front, so that a page sees them as denied (never as granted, never left waiting on a prompt nobody sees).
import type { PageSession } from './page_session.ts';

export const REFUSED_PERMISSIONS = ['geolocation', 'notifications', 'camera', 'microphone', 'midi', 'accelerometer', 'gyroscope', 'magnetometer'] as const;

export async function refusePermissions(browserSession: PageSession, browserContextId: string | undefined, log: (line: string) => void): Promise<void> {
  const results = await Promise.allSettled(
    REFUSED_PERMISSIONS.map((name) =>
      browserSession.send('Browser.setPermission', browserContextId ? { permission: { name }, setting: 'denied', browserContextId } : { permission: { name }, setting: 'denied' }),
    ),
  );
  const failed = REFUSED_PERMISSIONS.filter((_, i) => results[i].status === 'rejected');
  log(`[WebView] pages are refused location, camera, microphone and notifications${failed.length ? ` (not set: ${failed.join(', ')})` : ''}`);
}
