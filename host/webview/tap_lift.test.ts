/*
 * Drives TapLifts the way a touch handler would: down notes where the finger landed, lift decides
 * between touchEnd and touchCancel, before gives a later touch the promise it must wait for, and
 * passed clears that promise. A recording send shows what reached the page and in which order. The
 * timers are faked, so a held lift ends only when a test advances the clock or another call
 * settles it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SECOND_TAP_WAIT_MS } from './double_tap.ts';
import { TapLifts, type LiftType } from './tap_lift.ts';

/** What reached the page, in order. */
function pageOf() {
  const sent: string[] = [];
  const send = (type: LiftType) => {
    sent.push(type);
    return Promise.resolve();
  };
  return { sent, send };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a tap's lift on its way to the page", () => {
  it('goes at once on a page a double tap does not zoom, whatever the taps', async () => {
    const lifts = new TapLifts();
    const { sent, send } = pageOf();
    lifts.down({ x: 10, y: 10 });
    await lifts.lift(false, true, true, send);
    // With waits false the type is chosen before the tap flags are looked at, so no timer is
    // started and awaiting directly cannot hang.
    await lifts.lift(false, false, true, send);
    expect(sent).toEqual(['touchEnd', 'touchEnd']);
  });

  it('on a zoomable page: a drag lifts at once, a double tap is cancelled, a tap waits for a second one', async () => {
    const lifts = new TapLifts();
    const { sent, send } = pageOf();
    lifts.down({ x: 10, y: 10 });
    // Neither a tap nor a double tap ended here, as after a drag, so there is nothing to hold
    // back.
    await lifts.lift(true, false, false, send);
    await lifts.lift(true, true, true, send);
    expect(sent).toEqual(['touchEnd', 'touchCancel']);
    // Not awaited yet: this lift is held on the faked timer and would never settle before the
    // clock is moved.
    const tap = lifts.lift(true, false, true, send);
    await vi.advanceTimersByTimeAsync(SECOND_TAP_WAIT_MS - 1);
    expect(sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await tap;
    // No second tap: it is a tap, a little late.
    expect(sent).toEqual(['touchEnd', 'touchCancel', 'touchEnd']);
  });

  // The held tap is at (10, 10). In the last row the first finger lands exactly there, yet the tap
  // still goes as touchEnd, since only a single finger can make the pair a double tap.
  it.each<[string, Array<{ x: number; y: number }>, LiftType]>([
    ['a finger near it makes the pair a double tap: no click', [{ x: 30, y: 30 }], 'touchCancel'],
    ['a finger far from it lets it go as a tap first', [{ x: 200, y: 30 }], 'touchEnd'],
    ['two fingers let it go as a tap first', [{ x: 10, y: 10 }, { x: 60, y: 10 }], 'touchEnd'],
  ])('a held tap: %s, and the new touch waits until that lift has gone', async (_name, points, expected) => {
    const lifts = new TapLifts();
    const { sent, send } = pageOf();
    lifts.down({ x: 10, y: 10 });
    const held = lifts.lift(true, false, true, send);
    // This must stay shorter than SECOND_TAP_WAIT_MS; otherwise the timer would already have let
    // the tap go and before would return null.
    await vi.advanceTimersByTimeAsync(100);
    const gate = lifts.before('touchStart', points);
    expect(gate).not.toBeNull();
    let through = false;
    void gate!.then(() => (through = true));
    await held;
    await gate;
    expect(sent).toEqual([expected]);
    expect(through).toBe(true);
    lifts.passed(gate!);
    // Later touches of that finger do not wait again.
    expect(lifts.before('touchMove', points)).toBeNull();
    // And the wait is over: nothing else happens when it would have run out.
    await vi.advanceTimersByTimeAsync(SECOND_TAP_WAIT_MS);
    // Settling the tap also cleared its timer, so running out the full wait sends no second lift.
    expect(sent).toEqual([expected]);
  });

  it('a newer held tap lets the older go as a tap; a page gone lets a held one go, and nothing waits', async () => {
    const lifts = new TapLifts();
    const { sent, send } = pageOf();
    lifts.down({ x: 10, y: 10 });
    const first = lifts.lift(true, false, true, send);
    lifts.down({ x: 300, y: 300 });
    // Holding this lift first settles the older one as a plain tap, since only one can be held at
    // a time.
    const second = lifts.lift(true, false, true, send);
    await first;
    expect(sent).toEqual(['touchEnd']);
    // Far from (300, 300), so the second tap is let go as touchEnd and a gate is set; reset then
    // clears that gate, and the touchMove below gets null.
    void lifts.before('touchStart', [{ x: 500, y: 500 }]);
    lifts.reset();
    expect(lifts.before('touchMove', [{ x: 500, y: 500 }])).toBeNull();
    await second;
    expect(sent).toEqual(['touchEnd', 'touchEnd']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a lift the page refused does not hold up the next touch', async () => {
    const lifts = new TapLifts();
    lifts.down({ x: 10, y: 10 });
    const refused = lifts.lift(true, false, true, () => Promise.reject(new Error('Target closed')));
    const gate = lifts.before('touchStart', [{ x: 12, y: 12 }]);
    await expect(refused).rejects.toThrow('Target closed');
    // The caller of lift sees the rejection, but the gate is built from a promise that resolves on
    // either outcome, so later touches are not blocked by it.
    await expect(gate).resolves.toBeUndefined();
  });
});
