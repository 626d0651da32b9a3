// Waiting on what the app has stored or drawn, and reading its pixels.
import type { Page } from 'playwright-core';

/** Reads until `ok` holds, every 100 ms; fails with the last value read after `timeoutMs`. */
export async function until<T>(what: string, read: () => T | Promise<T>, ok: (v: T) => boolean, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: T = await read();
  while (!ok(last)) {
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 100));
    last = await read();
  }
  return last;
}

/** Share of strongly red pixels in a part of the screen (the test sites draw their pictures red). */
export async function redPixelShare(page: Page, clip: { x: number; y: number; width: number; height: number }): Promise<number> {
  const shot = await page.screenshot({ clip });
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const data = ctx.getImageData(0, 0, img.width, img.height).data;
    let red = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i]! > 200 && data[i + 1]! < 60 && data[i + 2]! < 60) red++;
    return red / (data.length / 4);
  }, shot.toString('base64'));
}

interface StatusRecord {
  shown: string[];
  taken: number;
}

/**
 * Runs in every page of the app before its own scripts (launchApp installs it): records each status message
 * (toast, snack bar) as it is drawn. A toast is gone after 1.4 s, and on a busy machine the test may look
 * later than that; the record keeps what the screen no longer shows.
 */
export function recordStatusMessagesInPage(): void {
  const record: StatusRecord = { shown: [], taken: 0 };
  (window as unknown as { __veltoraStatus: StatusRecord }).__veltoraStatus = record;
  const selector = '[role="status"]';
  const push = (el: Element | null | undefined) => {
    if (el) record.shown.push(el.textContent ?? '');
  };
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'characterData') {
        push(r.target.parentElement?.closest(selector));
        continue;
      }
      for (const n of r.addedNodes) {
        if (n instanceof Element) {
          if (n.matches(selector)) push(n);
          n.querySelectorAll(selector).forEach(push);
        } else {
          push(n.parentElement?.closest(selector));
        }
      }
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

/** Waits until a status message containing `text` is (or was) drawn after the last one found, and uses it up. */
export async function nextStatusMessage(page: Page, text: string, timeoutMs = 20_000): Promise<void> {
  await page.waitForFunction(
    (t) => {
      const record = (window as unknown as { __veltoraStatus?: StatusRecord }).__veltoraStatus;
      if (!record) return false;
      for (let i = record.taken; i < record.shown.length; i++) {
        if (record.shown[i]!.includes(t)) {
          record.taken = i + 1;
          return true;
        }
      }
      return false;
    },
    text,
    { timeout: timeoutMs, polling: 100 },
  );
}

/** Resolves once the page has drawn a frame and run a task after it: what was scheduled before is on screen. */
export async function afterNextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));
}
