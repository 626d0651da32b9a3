/*
 * Drives a guard with promises that the test settles by hand, so each moment between the start and
 * the end of the work can be observed. The cases go through both entries: run, whose promise
 * carries the result or the failure back to the caller, and wrap, which returns nothing and hands
 * failures to the reporter given at creation.
 */
import { describe, expect, it } from 'vitest';
import { createSingleFlight } from './single_flight.ts';

/** Work that finishes when the test says so. */
function pending() {
  // The Promise executor runs synchronously, so both functions are assigned before pending
  // returns; the ! tells the compiler so.
  let finish!: (v: string) => void;
  let fail!: (e: Error) => void;
  const promise = new Promise<string>((res, rej) => {
    finish = res;
    fail = rej;
  });
  return { promise, finish, fail };
}

describe('one action per tap', () => {
  it('a second tap while the first one works is ignored; after the work, taps count again', async () => {
    const guard = createSingleFlight();
    const work = pending();
    let starts = 0;
    const tap = guard.wrap(() => {
      starts++;
      return work.promise;
    });
    tap();
    tap();
    expect(starts).toBe(1);
    expect(guard.busy).toBe(true);
    work.finish('done');
    // run attached its release to this same promise before the test awaits it, so busy is already
    // false when the test goes on.
    await work.promise;
    await Promise.resolve();
    expect(guard.busy).toBe(false);
    const again = pending();
    // The promise is settled before run receives it, yet it is still a thenable: the guard is held
    // until its callbacks run, and the value passes through.
    expect(await guard.run(() => (again.finish('again'), again.promise))).toBe('again');
  });

  it.each([
    ['plain value', () => 'v', 'v'],
    ['throws', () => {
      throw new Error('boom');
    }, 'boom'],
  ])('work that is over when it returns (%s) does not hold the guard', async (_name, fn, outcome) => {
    const guard = createSingleFlight();
    const ran = guard.run(fn);
    // Read without any await in between: a plain value or a synchronous throw must release the
    // guard before run returns.
    expect(guard.busy).toBe(false);
    // Both outcomes become a string, so one assertion serves the value and the error message.
    await expect(ran.then((v) => v, (e: Error) => e.message)).resolves.toBe(outcome);
  });

  it('failed work releases the guard and is reported, not thrown at the tap', async () => {
    const errors: unknown[] = [];
    const guard = createSingleFlight((e) => errors.push(e));
    const work = pending();
    guard.wrap(() => work.promise)();
    work.fail(new Error('write failed'));
    await work.promise.catch(() => {});
    // The rejection passes through run's finally and then wrap's catch, each a microtask later; a
    // timer runs after all of them.
    await new Promise((r) => setTimeout(r, 0));
    expect(guard.busy).toBe(false);
    expect(errors.map((e) => (e as Error).message)).toEqual(['write failed']);
  });
});
