/*
 * Runs NavigationQuestions against a recording side under fake timers. Questions go out through
 * `emit` and land in an array, and the test plays the app by calling `decide` with the ids it saw
 * there. The promise from `ask` then shows which answer won: the app's, the timeout's or the one
 * from `preventAll`. Ids count up from `v1-1` in each new instance, so the literal ids in the
 * tests depend on the order of the `ask` and `newRequestId` calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebViewNavigationRequest } from '../../protocol/webview.ts';
import { NavigationQuestions } from './navigation_questions.ts';

/**
 * The arrays fill as the instance calls its side. `state` is an object so that a test can set
 * `gone` after construction, because the callback reads it at each question.
 */
function questions(timeoutMs = 30_000) {
  const asked: WebViewNavigationRequest[] = [];
  const logged: string[] = [];
  const state = { gone: false };
  const q = new NavigationQuestions('v1', {
    emit: (r) => asked.push(r),
    timeoutMs: () => timeoutMs,
    gone: () => state.gone,
    log: (line) => logged.push(line),
  });
  return { q, asked, logged, state };
}

// The clock has to be faked before `ask` arms its timer; otherwise the timeout test would wait in
// real time and `getTimerCount` would have nothing to count.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the app's answers about where a page may go", () => {
  it('puts each question to the app once, with what asked for it, and takes its answer once', async () => {
    const { q, asked } = questions();
    const tap = q.ask('https://a.test/', true, undefined, { gesture: 'tap', tapId: 7, referrer: 'https://ref.test/' });
    const plain = q.ask('intent://x', false);
    expect(asked).toEqual([
      { viewId: 'v1', requestId: 'v1-1', url: 'https://a.test/', isMainFrame: true, gesture: 'tap', tapId: 7, referrer: 'https://ref.test/' },
      // No tap, no referrer: the fields are left out, not sent empty.
      { viewId: 'v1', requestId: 'v1-2', url: 'intent://x', isMainFrame: false, gesture: 'none' },
    ]);
    // Answered in the reverse order of asking: answers are matched by request id, not by position.
    q.decide('v1-2', true);
    q.decide('v1-1', false);
    // A second answer changes nothing.
    q.decide('v1-1', true);
    await expect(tap).resolves.toBe(false);
    await expect(plain).resolves.toBe(true);
  });

  it('an id taken ahead is used as given, and later ids never repeat it', async () => {
    const { q, asked } = questions();
    // Taking the id moves the counter on, so the question without an id of its own gets `v1-2`.
    const id = q.newRequestId();
    const own = q.ask('https://own.test/', true, id, { gesture: 'app', tapId: null });
    void q.ask('https://next.test/', true);
    expect(asked.map((r) => [r.requestId, r.gesture])).toEqual([
      ['v1-1', 'app'],
      ['v1-2', 'none'],
    ]);
    q.decide(id, true);
    await expect(own).resolves.toBe(true);
  });

  it('no answer in time is prevent, logged; an answer after that finds nothing', async () => {
    const { q, logged } = questions(5_000);
    const answer = q.ask('https://slow.test/', true);
    // One millisecond short of the 5000 ms limit, so the question is still open here.
    await vi.advanceTimersByTimeAsync(4_999);
    // The counter starts at 1, so `v1-0` was never given out. An unknown id must neither throw nor
    // settle the open question.
    q.decide('v1-0', true);
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toBe(false);
    expect(logged).toEqual(['[WebView] v1: no navigation decision within 5000 ms, prevented']);
    // The timeout already removed the entry, so this call is a silent no-op.
    q.decide('v1-1', true);
  });

  it('a page gone answers every open question prevent, except those kept; a gone view asks nothing', async () => {
    const { q, asked, state } = questions();
    const kept = q.ask('https://kept.test/', true);
    const dropped = q.ask('https://dropped.test/', true);
    // `v1-1` is the id of `kept`, the first question asked; it stays open and can still be decided
    // afterwards.
    q.preventAll(new Set(['v1-1']));
    await expect(dropped).resolves.toBe(false);
    q.decide('v1-1', true);
    await expect(kept).resolves.toBe(true);
    // `ask` checks `gone` before it emits or arms a timer, so `asked` stays at the two earlier
    // questions.
    state.gone = true;
    await expect(q.ask('https://late.test/', true)).resolves.toBe(false);
    expect(asked).toHaveLength(2);
    // Nothing is left to answer after a timer would have run.
    expect(vi.getTimerCount()).toBe(0);
  });
});
