// A document the engine showed without a request (it took a prefetched answer): it never passed the policy, so
// the app hears of it only once it has let it stay, and a refused one is taken away as if never entered.
import type { PageSession } from './page_session.ts';

/** A page that is taken away again this soon after the last one gets a blank page, not the page before. */
export const TAKEN_AWAY_AGAIN_MS = 10_000;

export class LoadedAheadHold {
  private _held: { url: string; loaded: boolean } | null = null;
  private _lastTakenAway = Number.NEGATIVE_INFINITY;

  /** A document committed: whatever was held before is over. */
  clear(): void {
    this._held = null;
  }

  /** The document just committed at `url` came from a prefetch: held until the app decides about it. */
  hold(url: string): void {
    this._held = { url, loaded: false };
  }

  /** The load event of the document at `url`: true when it is held (then it is kept for the app's answer). */
  heldLoad(url: string): boolean {
    if (this._held?.url !== url) return false;
    this._held.loaded = true;
    return true;
  }

  /**
   * The app's answer about the held document at `url`: null when it is no longer held (another document came);
   * else whether its load event came meanwhile. A document let stay is no longer held; a refused one stays held
   * until the next document commits (its load event, should it still come, is not the app's news).
   */
  decided(url: string, navigate: boolean): { loaded: boolean } | null {
    const held = this._held;
    if (!held || held.url !== url) return null;
    if (navigate) this._held = null;
    return { loaded: held.loaded };
  }

  /** Back to the page before, once: a page that does it again on every load gets a blank page instead. */
  async takeAway(session: PageSession, now = Date.now()): Promise<void> {
    const again = now - this._lastTakenAway < TAKEN_AWAY_AGAIN_MS;
    this._lastTakenAway = now;
    try {
      const h = await session.send('Page.getNavigationHistory');
      const before = h.entries[h.currentIndex - 1];
      if (before && !again) await session.send('Page.navigateToHistoryEntry', { entryId: before.id });
      else await session.send('Page.navigate', { url: 'about:blank' });
    } catch {
      // The page went away meanwhile.
    }
  }
}
