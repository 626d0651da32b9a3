// How a finger's lift goes to the page. On a page a double tap zooms (one laid out wider than the screen), a
// tap's lift waits, as on a phone, until either a second finger comes down near it (then it is cancelled: the
// pair is a double tap, no click) or the wait is over (then it is a tap, a little late); the double tap's own
// lift is cancelled too. Touches that come meanwhile wait until the held lift has gone to the engine.
import { nearTap, SECOND_TAP_WAIT_MS } from './double_tap.ts';

type Point = { x: number; y: number };
export type LiftType = 'touchEnd' | 'touchCancel';

export class TapLifts {
  /** A tap's lift held back while a second tap may follow; settled with whether it is cancelled. */
  private _held: { at: Point; settle: (cancel: boolean) => void } | null = null;
  private _lastDown: Point | null = null;
  /** Settles once the newest lift has gone to the engine. */
  private _liftSent: Promise<void> = Promise.resolve();
  /** Touches wait on this while a held lift goes first. */
  private _gate: Promise<void> | null = null;

  /**
   * Before a touch goes to the page: a finger coming down near a held tap makes it the first of a double tap
   * (it never reaches the page as a click); elsewhere the held tap goes to the page first. What the touch must
   * wait for (then `passed`), if anything.
   */
  before(type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', points: Point[]): Promise<void> | null {
    const held = this._held;
    if (type === 'touchStart' && held) {
      held.settle(points.length === 1 && nearTap(held.at, points[0]));
      this._gate = this._liftSent;
    }
    return this._gate;
  }

  /** A touch has waited for its gate: later touches need not, unless a newer lift is held meanwhile. */
  passed(gate: Promise<void>): void {
    if (this._gate === gate) this._gate = null;
  }

  /** Where the finger of the touch under way came down. */
  down(point: Point | null): void {
    this._lastDown = point;
  }

  /**
   * Sends a lift the way it must go: at once on a page a double tap does not zoom (`waits` false); on one
   * it does, cancelled when it ends a double tap, held for a second tap when it ends a tap.
   */
  lift(waits: boolean, endsDoubleTap: boolean, endsTap: boolean, send: (type: LiftType) => Promise<unknown>): Promise<unknown> {
    const lift = this._typeOf(waits, endsDoubleTap, endsTap).then(send);
    this._liftSent = lift.then(
      () => undefined,
      () => undefined,
    );
    return lift;
  }

  /** The page is gone: a lift held back for a second tap goes (to nothing) with it, and no touch waits. */
  reset(): void {
    this._held?.settle(false);
    this._gate = null;
  }

  private async _typeOf(waits: boolean, endsDoubleTap: boolean, endsTap: boolean): Promise<LiftType> {
    if (!waits) return 'touchEnd';
    if (endsDoubleTap) return 'touchCancel';
    const at = this._lastDown;
    if (!endsTap || !at) return 'touchEnd';
    this._held?.settle(false);
    const cancel = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => settle(false), SECOND_TAP_WAIT_MS);
      const settle = (c: boolean) => {
        clearTimeout(timer);
        if (this._held === held) this._held = null;
        resolve(c);
      };
      const held = { at, settle };
      this._held = held;
    });
    return cancel ? 'touchCancel' : 'touchEnd';
  }
}
