import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FRAME_ACK_GIVE_UP_MS, FRAMES_IN_FLIGHT, PicturePump, STILL_AFTER_MS, type Picture } from './picture_pump.ts';

/** A pump with a recording app side; `still` answers the screenshot the pump asks for. */
function pumpWith(options: { visible?: boolean; still?: () => Promise<string> | null } = {}) {
  const sent: Picture[] = [];
  const side = {
    visible: options.visible ?? true,
    shots: 0,
  };
  const pump = new PicturePump({
    send: (p) => sent.push(p),
    visible: () => side.visible,
    // Counted before the answer is made, so a null or failing screenshot counts as asked for too.
    // The `??` picks the function, not its result: a `still` that returns null keeps its null.
    stillShot: () => {
      side.shots++;
      return (options.still ?? (() => Promise.resolve(b64('png'))))();
    },
    size: () => ({ width: 390, height: 844 }),
  });
  return { pump, sent, side };
}

/**
 * Declared below `pumpWith`, which reads it only when a screenshot is asked for; by then the
 * module has finished loading.
 */
const b64 = (text: string) => Buffer.from(text).toString('base64');
const text = (p: Picture) => p.data.toString();

beforeEach(() => {
  // Has to come before a test feeds its pump, since the pump takes whatever `setTimeout` is in
  // place at that moment.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('pictures on their way to the app', () => {
  it(`sends ${FRAMES_IN_FLIGHT} at once; later ones wait, the newest only, until the app has drawn one`, () => {
    const { pump, sent } = pumpWith();
    // a, b and c fill the three places; d waits, and e then overwrites it, so d is never sent.
    for (const name of ['a', 'b', 'c', 'd', 'e']) pump.jpeg(b64(name), 780, 1688);
    expect(sent.map(text)).toEqual(['a', 'b', 'c']);
    // The middle picture is acknowledged, not the oldest: places are kept by number, so the order
    // of acknowledgements does not matter.
    pump.ack(sent[1].id);
    expect(sent.map(text)).toEqual(['a', 'b', 'c', 'e']);
    // Nothing waits now: an acknowledgement frees a place and sends nothing.
    pump.ack(sent[0].id);
    expect(sent).toHaveLength(4);
    pump.jpeg(b64('f'), 780, 1688);
    expect(sent.map(text)).toEqual(['a', 'b', 'c', 'e', 'f']);
    // Numbered in the order they were made, never twice; a skipped picture keeps its number unused.
    const ids = sent.map((p) => p.id);
    // The numbers are 1, 2, 3, 5, 6, with 4 spent on the skipped d. The copy matters because
    // `sort` works in place: sorting `ids` itself would compare the array with itself.
    expect([...ids].sort((x, y) => x - y)).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
    expect(sent.every((p) => p.format === 'jpeg' && p.width === 780 && p.height === 1688)).toBe(true);
  });

  it('drops the same picture sent again', () => {
    const { pump, sent } = pumpWith();
    pump.jpeg(b64('a'), 1, 1);
    pump.jpeg(b64('a'), 1, 1);
    pump.jpeg(b64('b'), 1, 1);
    // Two pictures fit into three places, so a repeated one that got through would show up here
    // and not sit waiting.
    expect(sent.map(text)).toEqual(['a', 'b']);
  });

  it('frees the place of a picture whose acknowledgement was lost', () => {
    const { pump, sent } = pumpWith();
    for (const name of ['a', 'b', 'c', 'd']) pump.jpeg(b64(name), 1, 1);
    expect(sent).toHaveLength(3);
    // This passes STILL_AFTER_MS as well, so a screenshot is asked for, but its promise cannot
    // continue inside a synchronous test. If it did, the PNG would take d's place as the waiting
    // picture.
    vi.advanceTimersByTime(FRAME_ACK_GIVE_UP_MS - 1);
    expect(sent).toHaveLength(3);
    // At exactly 1000 ms the timer for a acknowledges it in the app's stead, and d goes out into
    // the freed place.
    vi.advanceTimersByTime(1);
    expect(sent.map(text)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('an acknowledgement of a picture not owed (late, unknown, twice) sends nothing', () => {
    const { pump, sent } = pumpWith();
    for (const name of ['a', 'b', 'c', 'd', 'e']) pump.jpeg(b64(name), 1, 1);
    // No picture has this number, so the call returns early and e goes on waiting. The first
    // acknowledgement of a then sends e; the second finds a's entry gone.
    pump.ack(999);
    pump.ack(sent[0].id);
    pump.ack(sent[0].id);
    expect(sent.map(text)).toEqual(['a', 'b', 'c', 'e']);
  });

  it('a hidden view sends the waiting picture no more; a fresh stream owes nothing', () => {
    const { pump, sent, side } = pumpWith();
    for (const name of ['a', 'b', 'c', 'd']) pump.jpeg(b64(name), 1, 1);
    side.visible = false;
    // The acknowledgement takes d out of waiting even though the view is hidden, so d is dropped,
    // not kept for when the view shows again.
    pump.ack(sent[0].id);
    expect(sent).toHaveLength(3);
    side.visible = true;
    pump.reset();
    // The three unacknowledged places are free again, and the picture before the reset is no duplicate.
    for (const name of ['a', 'x', 'y']) pump.jpeg(b64(name), 1, 1);
    // All three new pictures go out at once only because the reset emptied the places. With b and
    // c still owed, a would go out and y would replace x in waiting.
    expect(sent.map(text)).toEqual(['a', 'b', 'c', 'a', 'x', 'y']);
  });
});

describe('the lossless picture of a page standing still', () => {
  it(`follows ${STILL_AFTER_MS} ms after the last picture, once, at the view's size`, async () => {
    const { pump, sent, side } = pumpWith();
    pump.jpeg(b64('a'), 780, 1688);
    vi.advanceTimersByTime(STILL_AFTER_MS - 1);
    // b arrives at 179 ms and starts the wait again, so the screenshot is due at 359 ms, not at
    // 180.
    pump.jpeg(b64('b'), 780, 1688);
    vi.advanceTimersByTime(STILL_AFTER_MS - 1);
    expect(side.shots).toBe(0);
    // The async form lets the screenshot's promise settle before the checks below; the plain one
    // would fire the timer but leave the PNG unsent.
    await vi.advanceTimersByTimeAsync(1);
    expect(side.shots).toBe(1);
    // Nothing was acknowledged, so the PNG takes the third and last place. Its 390 by 844 comes
    // from `size()`, not from the JPEGs before it.
    expect(sent.map((p) => [text(p), p.format, p.width, p.height])).toEqual([
      ['a', 'jpeg', 780, 1688],
      ['b', 'jpeg', 780, 1688],
      ['png', 'png', 390, 844],
    ]);
    // The same picture again (the screenshot painted once more) makes no second still picture.
    pump.jpeg(b64('b'), 780, 1688);
    // The repeated b returned before arming a timer, so even three times the wait brings no new
    // screenshot.
    await vi.advanceTimersByTimeAsync(STILL_AFTER_MS * 3);
    expect(side.shots).toBe(1);
  });

  it('is dropped when the page moved, the stream began afresh or the view was hidden while it was taken', async () => {
    for (const meanwhile of ['moved', 'reset', 'hidden'] as const) {
      let answer: (png: string) => void = () => undefined;
      // The promise is held open so that something can happen while the screenshot is being taken.
      // `answer` becomes the real resolver only once the pump asks, which is why the clock moves
      // before it is called.
      const { pump, sent, side } = pumpWith({ still: () => new Promise<string>((resolve) => (answer = resolve)) });
      pump.jpeg(b64('a'), 1, 1);
      await vi.advanceTimersByTimeAsync(STILL_AFTER_MS);
      expect(side.shots).toBe(1);
      // Each case trips a different check after the wait: a new last JPEG, a new epoch (the reset
      // also clears the last JPEG), or a view no longer visible.
      if (meanwhile === 'moved') pump.jpeg(b64('b'), 1, 1);
      else if (meanwhile === 'reset') pump.reset();
      else side.visible = false;
      answer(b64('png'));
      // Moving by 0 ms runs the pump's continuation without reaching the next still timer, which
      // the moved case has just armed for 180 ms later.
      await vi.advanceTimersByTimeAsync(0);
      expect(sent.filter((p) => p.format === 'png'), meanwhile).toEqual([]);
      // The rounds share one fake clock, so the timers this pump leaves behind must not fire
      // during the next round.
      vi.clearAllTimers();
    }
  });

  it('is not taken while the view is hidden or has no page, nor sent when the screenshot fails', async () => {
    const hidden = pumpWith({ visible: false });
    // `jpeg` does not look at visibility, so the timer is armed all the same; it is the check when
    // it fires that stops the screenshot.
    hidden.pump.jpeg(b64('a'), 1, 1);
    await vi.advanceTimersByTimeAsync(STILL_AFTER_MS);
    expect(hidden.side.shots).toBe(0);

    const noPage = pumpWith({ still: () => null });
    noPage.pump.jpeg(b64('a'), 1, 1);
    await vi.advanceTimersByTimeAsync(STILL_AFTER_MS);
    // The one picture is the JPEG; a null answer ends the attempt before anything is awaited.
    expect(noPage.sent).toHaveLength(1);

    // The rejection is made only when the pump asks, so the pump is already there to catch it and
    // it does not surface as an unhandled one.
    const failing = pumpWith({ still: () => Promise.reject(new Error('target closed')) });
    failing.pump.jpeg(b64('a'), 1, 1);
    await vi.advanceTimersByTimeAsync(STILL_AFTER_MS);
    // Shows that the screenshot was really tried, so the missing PNG comes from the failure and
    // not from a timer that never fired.
    expect(failing.side.shots).toBe(1);
    expect(failing.sent).toHaveLength(1);
  });
});
