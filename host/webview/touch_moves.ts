// A finger's moves on their way to the page. Chromium answers a move only once the page has handled it, a
// frame or two later; waiting for each would halve the moves (and the scrolled frames) a drag gets.
import type { PageSession } from './page_session.ts';

/** Moves sent to the page before the first of them is taken; past this many, only the newest move waits for a slot. */
export const TOUCH_MOVES_IN_FLIGHT = 3;

export type TouchPoint = { x: number; y: number; id: number };

export interface TouchMovesSide {
  /** The page's session of the moment, none while the view is being made again. */
  session(): PageSession | null;
  gone(): boolean;
  log(line: string): void;
}

export class TouchMoves {
  private readonly _side: TouchMovesSide;
  private _inFlight = 0;
  private _waiting: TouchPoint[] | null = null;

  constructor(side: TouchMovesSide) {
    this._side = side;
  }

  /** Sends a move, or keeps it as the newest waiting one; the page takes moves in order. */
  move(points: TouchPoint[]): void {
    if (this._inFlight < TOUCH_MOVES_IN_FLIGHT && !this._waiting) this._send(points);
    else this._waiting = points;
  }

  /** Before a start, end or cancel: a waiting move goes first, so that the finger lifts where it last was. */
  flush(): void {
    const waiting = this._waiting;
    this._waiting = null;
    if (waiting) this._send(waiting);
  }

  /** A new page: nothing is in flight there, and nothing waits. */
  reset(): void {
    this._inFlight = 0;
    this._waiting = null;
  }

  private _send(touchPoints: TouchPoint[]): void {
    const session = this._side.session();
    if (!session) return;
    this._inFlight++;
    session
      .send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints })
      .catch((e: unknown) => {
        if (!this._side.gone() && session === this._side.session()) this._side.log(`a touch move failed: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
      })
      .finally(() => {
        // An answer from a page replaced meanwhile frees no place on the new one.
        if (session !== this._side.session()) return;
        this._inFlight--;
        const next = this._waiting;
        if (next && !this._side.gone()) {
          this._waiting = null;
          this._send(next);
        }
      });
  }
}
