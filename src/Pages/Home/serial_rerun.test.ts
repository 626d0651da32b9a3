/*
 * Drives `SerialRerun` with a step whose promise stays open until the test calls the matching
 * entry of `finish`, so the test decides when runs overlap. Each start pushes the current value
 * into `seen`, which shows both how many rounds ran and what state each one read. After ending a
 * round, a test awaits `settle` before it looks at what followed.
 */
import { expect, it } from 'vitest';
import { SerialRerun } from './serial_rerun.ts';

/** A step the test lets finish one at a time; it reads the state of the moment it starts. */
function stepper(goOn: () => boolean = () => true) {
  const seen: number[] = [];
  const finish: Array<(ok: boolean) => void> = [];
  const state = { value: 0 };
  const step = () =>
    new Promise<boolean>((resolve, reject) => {
      seen.push(state.value);
      finish.push((ok) => (ok ? resolve(goOn()) : reject(new Error('write failed'))));
    });
  return { seen, finish, state, step };
}

/**
 * A zero timeout fires after the pending promise callbacks, so the loop in `request` has gone on
 * or ended by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

it('asked while it runs, it runs once more afterwards with the newest state, however often it was asked', async () => {
  const s = stepper();
  const run = new SerialRerun(s.step, () => undefined);
  run.request();
  for (const v of [1, 2, 3]) {
    s.state.value = v;
    run.request();
  }
  // `request` starts the first step synchronously, so it read 0 before the loop set 1. The three
  // later requests only set one flag.
  expect(s.seen).toEqual([0]);
  s.finish[0](true);
  await settle();
  expect(s.seen).toEqual([0, 3]);
  s.finish[1](true);
  await settle();
  expect(run.running).toBe(false);
  // Not asked again: done.
  expect(s.seen).toEqual([0, 3]);
  run.request();
  expect(s.seen).toEqual([0, 3, 3]);
});

it('a step that says stop ends the runs, also when it was asked again meanwhile', async () => {
  const s = stepper(() => false);
  const run = new SerialRerun(s.step, () => undefined);
  run.request();
  run.request();
  s.finish[0](true);
  await settle();
  expect(s.seen).toEqual([0]);
  expect(run.running).toBe(false);
});

it('a failing step is reported once and a later request runs again', async () => {
  const failures: unknown[] = [];
  const s = stepper();
  const run = new SerialRerun(s.step, (e) => failures.push(e));
  run.request();
  run.request();
  s.finish[0](false);
  await settle();
  // The rejection leaves the loop, so the second request made meanwhile starts no round of its
  // own.
  expect(failures.map((e) => (e as Error).message)).toEqual(['write failed']);
  expect(run.running).toBe(false);
  run.request();
  expect(s.seen).toEqual([0, 0]);
});
