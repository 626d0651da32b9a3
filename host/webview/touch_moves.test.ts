/*
 * Drives `TouchMoves` against a fake page whose sends stay pending until the test answers them,
 * and compares the x values in the order they were sent. Moves sent by `move` or `flush` show up
 * at once, because sending is synchronous. What an answer sets off shows only after `settle`,
 * because a place is freed in promise callbacks.
 */
import { describe, expect, it } from 'vitest';
import { TOUCH_MOVES_IN_FLIGHT, TouchMoves, type TouchPoint } from './touch_moves.ts';
import type { PageSession } from './page_session.ts';

/** A page whose answers to moves are given by the test, in any order. */
function page() {
  const moves: Array<{ x: number; answer: (ok: boolean) => void }> = [];
  const session = {
    send(_method: string, params: { touchPoints: TouchPoint[] }) {
      return new Promise<void>((resolve, reject) => {
        // The rejection has a two-line message, so a test can tell whether the log line was cut
        // after the first.
        moves.push({ x: params.touchPoints[0].x, answer: (ok) => (ok ? resolve() : reject(new Error('Target closed\nat ...'))) });
      });
    },
    on: () => undefined,
  } as unknown as PageSession;
  return { session, moves, xs: () => moves.map((m) => m.x) };
}

const at = (x: number): TouchPoint[] => [{ x, y: 0, id: 1 }];
/**
 * A zero timer fires after the queued promise callbacks, so the catch and finally steps behind an
 * answer have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function movesOn(first: ReturnType<typeof page>) {
  // The closures below read this object at each call, so a test can swap the page or end the view
  // halfway through.
  const side = { current: first.session as PageSession | null, gone: false, logged: [] as string[] };
  const moves = new TouchMoves({ session: () => side.current, gone: () => side.gone, log: (line) => side.logged.push(line) });
  return { moves, side };
}

describe("a finger's moves on their way to the page", () => {
  it(`sends ${TOUCH_MOVES_IN_FLIGHT} without waiting; then only the newest waits, and goes when a place frees`, async () => {
    const p = page();
    const { moves } = movesOn(p);
    for (const x of [1, 2, 3, 4, 5, 6]) moves.move(at(x));
    // 1, 2 and 3 take the places; 4 waits, then 5 and 6 each overwrite the waiting move, so 6 is
    // the one that follows.
    expect(p.xs()).toEqual([1, 2, 3]);
    p.moves[0].answer(true);
    await settle();
    expect(p.xs()).toEqual([1, 2, 3, 6]);
    // A place freed with nothing waiting: the next move goes at once.
    p.moves[1].answer(true);
    await settle();
    moves.move(at(7));
    expect(p.xs()).toEqual([1, 2, 3, 6, 7]);
  });

  it('the waiting move goes out before any later one', async () => {
    const p = page();
    const { moves } = movesOn(p);
    for (const x of [1, 2, 3, 4]) moves.move(at(x));
    p.moves[0].answer(true);
    p.moves[1].answer(true);
    await settle();
    // 4 went when the first place freed; 5 comes while two places are free and nothing waits.
    moves.move(at(5));
    expect(p.xs()).toEqual([1, 2, 3, 4, 5]);
  });

  it('a lift sends the waiting move first', () => {
    const p = page();
    const { moves } = movesOn(p);
    for (const x of [1, 2, 3, 4, 5]) moves.move(at(x));
    moves.flush();
    // `flush` ignores the limit: 5 goes out fourth while three moves are still unanswered. 4 had
    // already been overwritten.
    expect(p.xs()).toEqual([1, 2, 3, 5]);
    moves.flush();
    expect(p.xs()).toEqual([1, 2, 3, 5]);
  });

  it('a failed move is logged (its first line) and frees its place', async () => {
    const p = page();
    const { moves, side } = movesOn(p);
    for (const x of [1, 2, 3, 4]) moves.move(at(x));
    p.moves[0].answer(false);
    await settle();
    expect(side.logged).toEqual(['a touch move failed: Target closed']);
    expect(p.xs()).toEqual([1, 2, 3, 4]);
  });

  it("a new page starts with every place free; the old page's late answers free none there, and log nothing", async () => {
    const old = page();
    const { moves, side } = movesOn(old);
    for (const x of [1, 2, 3, 4]) moves.move(at(x));
    const fresh = page();
    side.current = fresh.session;
    // The page is swapped first, then the count goes back to 0; 10 to 12 fill the new places and
    // 13 waits.
    moves.reset();
    for (const x of [10, 11, 12, 13]) moves.move(at(x));
    expect(fresh.xs()).toEqual([10, 11, 12]);
    old.moves[0].answer(false);
    old.moves[1].answer(true);
    await settle();
    // Had the old page's answers been counted, a place would have come free and 13 would be here.
    expect(fresh.xs()).toEqual([10, 11, 12]);
    expect(side.logged).toEqual([]);
    fresh.moves[0].answer(true);
    await settle();
    expect(fresh.xs()).toEqual([10, 11, 12, 13]);
  });

  it('a view gone sends no waiting move, and none without a page', async () => {
    const p = page();
    const { moves, side } = movesOn(p);
    for (const x of [1, 2, 3, 4]) moves.move(at(x));
    side.gone = true;
    p.moves[0].answer(true);
    await settle();
    expect(p.xs()).toEqual([1, 2, 3]);
    side.current = null;
    // Without this, 9 would just replace the waiting 4; with the count at 0 it gets as far as the
    // check for a missing session.
    moves.reset();
    moves.move(at(9));
    expect(p.xs()).toEqual([1, 2, 3]);
  });
});
