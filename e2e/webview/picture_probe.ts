// Watches the app's picture worker from the test: every picture it draws into the surface's OffscreenCanvas,
// with the colour then at one point of the canvas (device pixels). Read through the worker's own DevTools
// target, which answers while the window's main thread is busy.
import type { Page, Worker } from 'playwright-core';

export interface Paint {
  /** Epoch milliseconds in the worker. */
  at: number;
  rgb: [number, number, number];
}

export async function pictureWorker(page: Page): Promise<Worker> {
  const isPictures = (w: Worker) => /picture_worker/.test(w.url());
  const found = page.workers().find(isPictures);
  if (found) return found;
  return page.waitForEvent('worker', { predicate: isPictures, timeout: 60_000 });
}

/** From now on, each picture the worker draws is recorded. */
export async function watchPaints(worker: Worker, sample: [number, number]): Promise<void> {
  await worker.evaluate(([x, y]) => {
    const w = self as unknown as { __paints?: Paint[] };
    if (w.__paints) return;
    w.__paints = [];
    const proto = OffscreenCanvasRenderingContext2D.prototype;
    // Kept to be called with the context it is given.
    // oxlint-disable-next-line typescript/unbound-method
    const draw = proto.drawImage as (this: OffscreenCanvasRenderingContext2D, ...args: unknown[]) => void;
    proto.drawImage = function (this: OffscreenCanvasRenderingContext2D, ...args: unknown[]) {
      draw.apply(this, args);
      const d = this.getImageData(x, y, 1, 1).data;
      w.__paints!.push({ at: performance.timeOrigin + performance.now(), rgb: [d[0], d[1], d[2]] });
    } as typeof proto.drawImage;
  }, sample);
}

export function paints(worker: Worker): Promise<Paint[]> {
  return worker.evaluate(() => (self as unknown as { __paints: Paint[] }).__paints);
}

/** Waits until the worker has drawn a picture after the `from`th whose sample is this colour (each channel within 8). */
export async function paintedColour(worker: Worker, from: number, rgb: [number, number, number]): Promise<Paint> {
  for (;;) {
    const found = (await paints(worker)).slice(from).find((p) => p.rgb.every((c, i) => Math.abs(c - rgb[i]) <= 8));
    if (found) return found;
    await new Promise((r) => setTimeout(r, 20));
  }
}
