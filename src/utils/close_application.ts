// Closing the app from a screen that declines to go on (the consent, the welcome-support screen).
import { SystemNavigator } from '../toolkit/index.ts';

/** Asks the system to close the app; a platform error gets one more try. */
export async function closeApplication(): Promise<void> {
  try {
    await SystemNavigator.pop();
  } catch {
    await SystemNavigator.pop();
  }
}
