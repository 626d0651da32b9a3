/*
 * Checks the order, pacing and release of pictures in PicturePainter without real decoding or a
 * real screen. The helper hands the painter fake callbacks that log session ids into `drawn`,
 * `acks` and `closed`, and keeps each decode and frame callback until the test lets it go. A test
 * takes pictures, ends their decodes in a chosen order, steps the screen and compares the logs.
 */
import { expect, test } from 'vitest';
import { PICTURES_WAITING, PicturePainter, type Picture } from './picture_painter.ts';
import type { WebViewFrame } from './surface_binding.ts';

/** A painter whose decodes, and the screen's frames, happen when the test says. */
function painterUnderTest() {
  // Keyed by session id, so taking an id again would replace the earlier entry if the painter
  // decoded it again.
  const decodes = new Map<number, { resolve: () => void; reject: () => void }>();
  const drawn: number[] = [];
  const acks: number[] = [];
  const closed: number[] = [];
  let frameCallbacks: Array<() => void> = [];
  const painter = new PicturePainter({
    decode: (frame) =>
      new Promise<Picture>((resolve, reject) => {
        const id = frame.sessionId;
        decodes.set(id, {
          resolve: () => resolve({ source: {} as CanvasImageSource, width: 10, height: 20, close: () => void closed.push(id) }),
          reject: () => reject(new Error('not a picture')),
        });
      }),
    draw: (picture, frame) => {
      drawn.push(frame.sessionId);
      // The draw callback closes what it drew, so `closed` holds drawn pictures as well as those
      // let go unseen.
      picture.close();
    },
    ack: (id) => void acks.push(id),
    afterNextFrame: (callback) => {
      frameCallbacks.push(callback);
      // Cancelling filters by identity, so only this callback is removed and the others stay due.
      return () => (frameCallbacks = frameCallbacks.filter((c) => c !== callback));
    },
  });
  const frame = (sessionId: number): WebViewFrame => ({ sessionId, width: 5, height: 10, format: 'jpeg', data: new Uint8Array([0xff, 0xd8]) });
  // A zero timeout runs after the promise callbacks already queued, so the painter has reacted to
  // a decode by the time this resolves.
  const settle = () => new Promise<void>((r) => setTimeout(r, 0));
  return {
    painter,
    drawn,
    acks,
    closed,
    take: (...ids: number[]) => ids.forEach((id) => painter.take(frame(id))),
    async decoded(...ids: number[]) {
      // Resolves in the order of the arguments, which is the order the acks are expected in. An id
      // whose decode was never started throws here.
      for (const id of ids) decodes.get(id)!.resolve();
      await settle();
    },
    async failed(id: number) {
      decodes.get(id)!.reject();
      await settle();
    },
    /** The screen shows a frame: whatever waits on it goes on. */
    screenFrame() {
      // The list is swapped before it runs: a callback that asks for another frame waits for the
      // next call instead of running in this one.
      const due = frameCallbacks;
      frameCallbacks = [];
      for (const c of due) c();
    },
  };
}

test('pictures are drawn in the order they were made, each decode acknowledged as it ends', async () => {
  const p = painterUnderTest();
  p.take(1, 2, 3);
  // The newer ones finish first: they wait for the older, which is not wasted.
  await p.decoded(3, 2);
  expect(p.acks).toEqual([3, 2]);
  expect(p.drawn).toEqual([]);
  await p.decoded(1);
  expect(p.acks).toEqual([3, 2, 1]);
  expect(p.drawn).toEqual([1]);
  // One picture per frame of the screen: the next is drawn once the screen has shown the last one.
  p.screenFrame();
  expect(p.drawn).toEqual([1, 2]);
  p.screenFrame();
  expect(p.drawn).toEqual([1, 2, 3]);
  // A frame with nothing waiting draws nothing again.
  p.screenFrame();
  expect(p.drawn).toEqual([1, 2, 3]);
});

test('a picture arriving when the screen has shown the last one is drawn the moment it is decoded', async () => {
  const p = painterUnderTest();
  p.take(1);
  await p.decoded(1);
  // This frame passes with nothing waiting, so picture 2 needs no further frame once it is
  // decoded.
  p.screenFrame();
  p.take(2);
  await p.decoded(2);
  expect(p.drawn).toEqual([1, 2]);
});

test('when the screen falls behind, the oldest decoded pictures give way; an older picture is never drawn after a newer', async () => {
  const p = painterUnderTest();
  p.take(1);
  await p.decoded(1);
  // Two more than can wait, starting at id 2. Were the limit 3, these would be 2 to 6: 2 and 3
  // give way, and 4, 5 and 6 are drawn after 1.
  const later = Array.from({ length: PICTURES_WAITING + 2 }, (_, i) => i + 2);
  p.take(...later);
  await p.decoded(...later);
  // Only the newest few waited; the others were let go unseen.
  for (let i = 0; i < later.length; i++) p.screenFrame();
  const shown = p.drawn;
  expect(shown).toEqual([1, ...later.slice(-PICTURES_WAITING)]);
  // Sorted because dropped pictures close before the drawn ones; the exact list also shows that
  // none is closed twice.
  expect([...p.closed].sort((a, b) => a - b)).toEqual([1, ...later]);
  // A picture older than one already taken is acknowledged and not drawn.
  p.take(2);
  // Checked without waiting: the ack comes within `take` itself.
  expect(p.acks.at(-1)).toBe(2);
  p.screenFrame();
  expect(p.drawn).toEqual(shown);
});

test('a picture that cannot be decoded holds up none after it', async () => {
  const p = painterUnderTest();
  p.take(1, 2);
  await p.decoded(2);
  // The failure both acknowledges 1 and frees 2, which is drawn without a screen frame as nothing
  // was drawn before it.
  await p.failed(1);
  expect(p.acks).toEqual([2, 1]);
  expect(p.drawn).toEqual([2]);
});

test('once closed, pictures still decoding or waiting are let go and nothing more is drawn', async () => {
  const p = painterUnderTest();
  p.take(1, 2, 3);
  // Leaves one picture in each state: 1 drawn, 2 waiting for the next frame, 3 still decoding.
  await p.decoded(1, 2);
  expect(p.drawn).toEqual([1]);
  p.painter.close();
  await p.decoded(3);
  p.screenFrame();
  p.take(4);
  expect(p.drawn).toEqual([1]);
  // Picture 4 is missing here: taken after the close, it is acknowledged but yields no picture to
  // release.
  expect([...p.closed].sort((a, b) => a - b)).toEqual([1, 2, 3]);
  expect(p.acks).toEqual([1, 2, 3, 4]);
});

test('pictures whose decode never ends are not held on to: the newer ones are drawn', async () => {
  const p = painterUnderTest();
  const ids = Array.from({ length: 12 }, (_, i) => i + 1);
  p.take(...ids);
  // The first four never finish; the rest do.
  await p.decoded(...ids.slice(4));
  for (let i = 0; i < 8; i++) p.screenFrame();
  expect(p.drawn.length).toBeGreaterThan(0);
  // Which of 5 to 12 are drawn depends on how many may wait, so only their rising order is fixed,
  // and that the newest comes last.
  expect(p.drawn.every((id, i) => id > 4 && (i === 0 || id > p.drawn[i - 1]))).toBe(true);
  expect(p.drawn.at(-1)).toBe(12);
});
