// The host has no location, camera, microphone or notifications to give a page: every context refuses them
// up front, so that a page sees them as denied (never as granted, never left waiting on a prompt nobody sees).
// Nor does the engine save files of its own accord: a response it would download is dropped (the page shown
// stays), and files reach the disk only through the app's download manager. Its download events stay on: they
// are how the app hears of the file (page_downloads.ts).
import type { PageSession } from './page_session.ts';

export const REFUSED_PERMISSIONS = ['geolocation', 'notifications', 'camera', 'microphone', 'midi', 'accelerometer', 'gyroscope', 'magnetometer'] as const;

export async function refusePermissions(browserSession: PageSession, browserContextId: string | undefined, log: (line: string) => void): Promise<void> {
  const context = browserContextId ? { browserContextId } : {};
  const [downloads, ...results] = await Promise.allSettled([
    browserSession.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true, ...context }),
    ...REFUSED_PERMISSIONS.map((name) => browserSession.send('Browser.setPermission', { permission: { name }, setting: 'denied', ...context })),
  ]);
  const failed: string[] = REFUSED_PERMISSIONS.filter((_, i) => results[i].status === 'rejected');
  if (downloads.status === 'rejected') failed.push('downloads');
  log(`[WebView] pages are refused location, camera, microphone, notifications and engine downloads${failed.length ? ` (not set: ${failed.join(', ')})` : ''}`);
}
