// Whether a page's renderer answers at all: a page stuck in a script loop holds every script, and with it
// the next document of the same site (same-site pages commit into the same process).
import type { PageSession } from './page_session.ts';

/**
 * A page that does not answer a trivial script within this is stuck (a script loop): its script is ended,
 * and if it still does not answer within the second bound, the view gets a fresh page. Together well under
 * the two seconds a user may wait for back or another address to take effect.
 */
export const RESPONSIVE_PROBE_MS = 500;
export const RESPONSIVE_AFTER_END_MS = 300;

/** True when the page answers a trivial script within `withinMs`; an answer of any kind counts (an error too: a document going away). */
export async function answersWithin(session: PageSession, withinMs: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const probe = session.send('Runtime.evaluate', { expression: '0', returnByValue: true }).then(
    () => true,
    () => true,
  );
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), withinMs)));
  const answer = await Promise.race([probe, late]);
  clearTimeout(timer);
  return answer;
}
