// The cost of checking a bridge call's arguments, for the calls the app makes most often (touch moves and
// wheel turns while a page is dragged) and for a full HTTP request. The check runs on the host's one thread
// before every call, so it must stay far below a frame.
import { checkBridgeParams } from '../protocol/schemas.ts';
import type { MethodName } from '../protocol/methods.ts';

const GOAL_MICROSECONDS = 20;
const ROUNDS = 200_000;

const samples: Array<[MethodName, unknown]> = [
  ['webview.touch', { viewId: 'v-1', type: 'touchMove', points: [{ x: 120.5, y: 340.25, id: 1 }] }],
  ['webview.wheel', { viewId: 'v-1', x: 100, y: 200, deltaX: 0, deltaY: -120 }],
  [
    'http.request',
    {
      url: 'https://example.com/page?q=1',
      headers: { 'User-Agent': 'Mozilla/5.0 (Linux; Android 14) Mobile', Accept: 'text/html' },
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 15_000,
      maxRedirects: 5,
      acceptStatus: [200, 399],
      responseType: 'text',
      requestId: 'r-abc-1',
    },
  ],
];

let worst = 0;
for (const [method, params] of samples) {
  for (let i = 0; i < 20_000; i++) checkBridgeParams(method, params); // warm up
  const started = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) {
    if (!checkBridgeParams(method, params).ok) throw new Error(`${method}: a well-formed sample was refused`);
  }
  const micros = Number(process.hrtime.bigint() - started) / 1000 / ROUNDS;
  worst = Math.max(worst, micros);
  console.log(`  ${method}: ${micros.toFixed(2)} µs per check`);
}
console.log(
  `bridge argument check: ${worst.toFixed(2)} µs (slowest of ${samples.length} methods, ${ROUNDS} calls each) (goal ≤ ${GOAL_MICROSECONDS} µs) ${worst <= GOAL_MICROSECONDS ? 'met' : 'missed'}`,
);
