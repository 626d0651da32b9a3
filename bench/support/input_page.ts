// The page, the finger and the engine-alone set-up the web view input benchmarks share, so that their
// figures are taken on the same page with the same finger.

export function median(xs: number[]): number {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** A red pad that changes colour on every touch, then 300 coloured rows to drag. */
export const INPUT_PAGE = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>输入</title>
<style>body { margin: 0 } #pad { height: 300px; background: rgb(200, 0, 0) } .row { height: 60px; border-bottom: 1px solid #999; font-size: 20px }</style></head>
<body><div id="pad"></div>${Array.from({ length: 300 }, (_, i) => `<div class="row" style="background:hsl(${(i * 37) % 360},60%,80%)">第 ${i} 行</div>`).join('')}
<script>var n = 0; document.getElementById('pad').addEventListener('touchstart', function () {
  n++; this.style.background = 'rgb(' + (n * 53 % 256) + ', ' + (n * 101 % 256) + ', 0)'; }, { passive: true });</script></body></html>`;

export type TouchType = 'touchStart' | 'touchMove' | 'touchEnd';
export type Touch = (type: TouchType, x: number, y: number) => Promise<unknown>;

/**
 * A finger dragging the page up and down for `ms`: `movesPerSecond` moves (a touch screen reports 60 or 120),
 * each sent without waiting for the one before to be taken (a few may be on their way; beyond that a move is
 * skipped, as a touch screen's queue merges them). The moves keep to the screen's clock, not to when the last
 * one was sent. Start and end go in order with the moves. Resolves with the moves made.
 */
export async function drag(touch: Touch, ms: number, movesPerSecond = 125): Promise<number> {
  let outstanding = 0;
  const sent: Array<Promise<unknown>> = [];
  const send = (type: TouchType, x: number, y: number) => {
    outstanding++;
    const p = touch(type, x, y)
      .catch(() => undefined)
      .finally(() => outstanding--);
    sent.push(p);
  };
  const every = 1000 / movesPerSecond;
  // The same path over the screen whatever the rate: a move's step is in pixels a second.
  const step = (12 * 125) / movesPerSecond;
  const started = performance.now();
  let next = started;
  let moves = 0;
  let y = 600;
  let dir = -1;
  send('touchStart', 200, y);
  while (performance.now() - started < ms) {
    y += dir * step;
    if (y < 80 || y > 620) {
      send('touchEnd', 200, y);
      dir = -dir;
      y = dir < 0 ? 600 : 100;
      send('touchStart', 200, y);
    }
    if (outstanding < 4) {
      send('touchMove', 200, y);
      moves++;
    }
    next += every;
    const wait = next - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    else next = performance.now();
  }
  send('touchEnd', 200, y);
  await Promise.all(sent);
  return moves;
}

/** How long a finger stays on the glass in a tap: 0 lifts at once (as a script does), the rest as people do. */
export const TAP_HOLDS_MS = [0, 40, 80, 150] as const;
