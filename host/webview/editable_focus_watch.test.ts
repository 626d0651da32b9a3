/*
 * Drives the focus watch with fake timers and a made-up page. A look is a timer followed by a
 * promise, so the tests advance the clock with the async calls, which let both finish before the
 * results are compared. What the app would hear is collected in `told`, and the page's field, the
 * input and the gone flag can be changed between or during looks.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { EditableFocusWatch, type FocusedFieldSource } from './editable_focus_watch.ts';
import type { FieldRect } from './page_input.ts';
import type { ViewRect } from './editable_focus_report.ts';

/** A page whose focused field the test moves; `looks` counts the questions asked of it. */
function fieldSource(initial: FieldRect | null) {
  const page = { field: initial, looks: 0, failing: false };
  const source: FocusedFieldSource = {
    focusedField: () => {
      page.looks++;
      return page.failing ? Promise.reject(new Error('Target closed')) : Promise.resolve(page.field);
    },
  };
  return { page, source };
}

/**
 * The watch gets functions that read `side` at every call, so assigning to `side.input` or
 * `side.gone` takes effect even on a look already under way.
 */
function watchOver(source: FocusedFieldSource | null, scale = 1) {
  const told: Array<[boolean, ViewRect | null]> = [];
  const side = { input: source, gone: false, scale };
  const watch = new EditableFocusWatch({ input: () => side.input, gone: () => side.gone, scale: () => side.scale, tell: (f, r) => told.push([f, r]) });
  return { watch, told, side };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const field: FieldRect = { x: 10, y: 20, width: 100, height: 30 };

it('tells the app when the focus comes, the field moves a pixel or more, and the focus goes; not otherwise', async () => {
  const { page, source } = fieldSource(field);
  const { watch, told } = watchOver(source, 2);
  watch.lookSoon([0]);
  await vi.advanceTimersByTimeAsync(0);
  // At a zoom of 2 this moves the box from 40 to 40.8, less than a pixel, so nothing is told. The
  // watch still stores the new box, and the next look's 42 is compared with 40.8: 1.2 pixels,
  // which is told.
  page.field = { ...field, y: 20.4 };
  watch.lookSoon([0]);
  await vi.advanceTimersByTimeAsync(0);
  expect(watch.hasField).toBe(true);
  page.field = { ...field, y: 21 };
  watch.lookSoon([0]);
  await vi.advanceTimersByTimeAsync(0);
  page.field = null;
  watch.lookSoon([0]);
  await vi.advanceTimersByTimeAsync(0);
  // No field after no field is not a change, so this look adds nothing to `told`.
  watch.lookSoon([0]);
  await vi.advanceTimersByTimeAsync(0);
  // In the view's pixels: the page's times its zoom.
  expect(told).toEqual([
    [true, { x: 20, y: 40, width: 200, height: 60 }],
    [true, { x: 20, y: 42, width: 200, height: 60 }],
    [false, null],
  ]);
  expect(watch.hasField).toBe(false);
});

it('after a tap the app hears of a focused field again even when it stayed, and of no field only when that is news', async () => {
  const { page, source } = fieldSource(field);
  const { watch, told } = watchOver(source);
  watch.lookSoon([0, 150, 400], true);
  await vi.advanceTimersByTimeAsync(400);
  expect(page.looks).toBe(3);
  // Only the first look brings news; the other two are told because of the `true` passed along.
  expect(told).toHaveLength(3);
  page.field = null;
  // The flag repeats only a focused field: the first look tells that the focus went, and the
  // second is silent.
  watch.lookSoon([0, 150], true);
  await vi.advanceTimersByTimeAsync(150);
  expect(told.slice(3)).toEqual([[false, null]]);
});

it('a look of a page replaced meanwhile, a failed look and a view gone tell nothing', async () => {
  const { page, source } = fieldSource(field);
  const other = fieldSource(null);
  const { watch, told, side } = watchOver(source);
  watch.lookSoon([0]);
  side.input = other.source;
  await vi.advanceTimersByTimeAsync(0);
  // The look began on the new page's input: the first page was never asked.
  expect(page.looks).toBe(0);
  side.input = source;
  // Keeps the answer open so that the input can be swapped between the question and the answer.
  // The watch compares inputs after the await and drops the field.
  let answer: (r: FieldRect | null) => void = () => undefined;
  source.focusedField = () => new Promise((resolve) => (answer = resolve));
  watch.lookSoon([0]);
  await vi.advanceTimersByTimeAsync(0);
  side.input = other.source;
  answer(field);
  await vi.advanceTimersByTimeAsync(0);
  expect(told).toEqual([]);

  other.page.failing = true;
  // The watch needs a field to lose: from null, a failed look would read as no change and tell
  // nothing.
  watch.set({ x: 1, y: 1, width: 1, height: 1 });
  expect(told).toHaveLength(1);
  // A failed look reads as no field: the focus went.
  watch.lookSoon([0]);
  await vi.advanceTimersByTimeAsync(0);
  expect(told[1]).toEqual([false, null]);

  // With the view gone, `set` still stores the box but no longer calls `tell`.
  side.gone = true;
  watch.set({ x: 5, y: 5, width: 5, height: 5 });
  expect(told).toHaveLength(2);
});

it('a view gone leaves no look to make', async () => {
  const { page, source } = fieldSource(field);
  const { watch } = watchOver(source);
  watch.lookSoon([0, 150, 400]);
  watch.dispose();
  // Checked before the clock moves: the timers are cancelled, not merely left to fire without
  // effect.
  expect(vi.getTimerCount()).toBe(0);
  await vi.advanceTimersByTimeAsync(1_000);
  expect(page.looks).toBe(0);
});
