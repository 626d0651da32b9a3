/*
 * Runs `ViewTarget` against a side that records its calls in one list, so the tests check the
 * order of the steps as well as the outcome. Targets are numbered as they are made, T1 with
 * session S1 and so on, which shows which one a step acted on. A test changes `state` to play the
 * view's address, its loads or its end.
 */
import { describe, expect, test } from 'vitest';
import type { PageSession } from './page_session.ts';
import { ViewTarget, type ViewTargetSide } from './view_target.ts';

type Session = PageSession & { name: string; sent: string[] };
type Target = { targetId: string; session: Session };

function session(name: string): Session {
  const sent: string[] = [];
  // Commands go to the session's own `sent` list, apart from `calls`, so the two lists say nothing
  // of their order relative to each other.
  return { name, sent, send: (method: string) => Promise.resolve(void sent.push(method)), on: () => ({ dispose() {} }) } as unknown as Session;
}

function setUp(options: { setUpFails?: (n: number) => boolean } = {}) {
  const calls: string[] = [];
  let made = 0;
  const state = { gone: false, address: 'https://shop.test/a' as string | null, loads: 0, away: null as string | null };
  const side: ViewTargetSide<Session, Target> = {
    newTarget: () => {
      made++;
      calls.push(`new T${made}`);
      return Promise.resolve({ targetId: `T${made}`, session: session(`S${made}`) });
    },
    closeTarget: (targetId) => Promise.resolve(void calls.push(`close ${targetId}`)),
    setUp: (s) => {
      calls.push(`set up ${s.name}`);
      // The number passed is that of the newest target, counted from 1; the step is recorded
      // before it fails.
      return options.setUpFails?.(made) ? Promise.reject(new Error('Target closed')) : Promise.resolve();
    },
    attached: () => Promise.resolve(void calls.push('attached')),
    detached: () => void calls.push('detached'),
    gone: () => state.gone,
    address: () => state.address,
    forgetDocument: () => void calls.push('forget document'),
    navigation: {
      // A getter, because `restore` reads the count before and after making the page; a plain
      // property would keep the value from when the side was built.
      get loads() {
        return state.loads;
      },
      // Taking the address also clears it, so a second call gives null.
      takeLoadWhileAway: () => {
        const url = state.away;
        state.away = null;
        return url;
      },
      navigate: (url) => void calls.push(`navigate ${url}`),
    },
    dropPending: (keep) => void calls.push(`drop pending${keep ? ', own loads kept' : ''}`),
    restored: (url) => void calls.push(`restored ${url}`),
    log: (line) => void calls.push(`log ${line}`),
  };
  return { targets: new ViewTarget(side), calls, state };
}

describe("a view's page target", () => {
  test('is the view\'s only once set up; one whose set-up fails is closed and the failure goes on up', async () => {
    const { targets, calls } = setUp({ setUpFails: (n) => n === 1 });
    await expect(targets.attach()).rejects.toThrow('Target closed');
    expect(targets.current).toBeNull();
    await targets.attach();
    expect(targets.current?.targetId).toBe('T2');
    // There is no 'attached' for T1: the target becomes current only after its set-up succeeds.
    // 'close T1' comes before the failure reaches the caller.
    expect(calls).toEqual(['new T1', 'set up S1', 'close T1', 'new T2', 'set up S2', 'attached']);
  });

  test('detached, it is handed back once and the view has none', async () => {
    const { targets, calls } = setUp();
    await targets.attach();
    const old = targets.detach();
    expect(old?.targetId).toBe('T1');
    expect(targets.current).toBeNull();
    expect(targets.detach()).toBeNull();
    // The side is told on both calls, even though the second had no target to give back.
    expect(calls.filter((c) => c === 'detached')).toHaveLength(2);
  });

  test("a stuck page is replaced: its script ended and its target closed, the app's own load kept for the new one", async () => {
    const { targets, calls } = setUp();
    await targets.attach();
    // Kept here because `current` is already T2 once `replace` resolves.
    const stuck = targets.current!;
    await targets.replace();
    expect(stuck.session.sent).toEqual(['Runtime.terminateExecution']);
    expect(targets.current?.targetId).toBe('T2');
    // The slice skips the three steps of the first attach. T1's close is requested but not
    // awaited, so a page slow to close does not hold up the new one.
    expect(calls.slice(3)).toEqual(['detached', 'log the page does not respond; it is replaced', 'drop pending, own loads kept', 'close T1', 'new T2', 'set up S2', 'attached']);
  });

  // Columns: the address before, the address asked for while away, loads counted during the
  // restore, and the calls expected after 'attached'. In the last row the count goes from 0 to 1
  // with no address taken, so the old address is reported but not loaded; in the second, the count
  // rises too, but the address taken loads anyway.
  test.each([
    ['the address it had', 'https://shop.test/a', null, 0, ['restored https://shop.test/a', 'navigate https://shop.test/a']],
    ['the address the app asked for meanwhile', 'https://shop.test/a', 'https://shop.test/b', 1, ['restored https://shop.test/b', 'navigate https://shop.test/b']],
    ['the blank page', 'about:blank', null, 0, ['restored about:blank', 'navigate about:blank']],
    ['nothing, when it had no address', null, null, 0, ['restored null']],
    ['nothing, when it had no web address', 'chrome-error://chromewebdata/', null, 0, ['restored chrome-error://chromewebdata/']],
    ['nothing over a load the app started in the new page', 'https://shop.test/a', null, 1, ['restored https://shop.test/a']],
  ])('made again by a new engine, it loads %s', async (_, address, away, loadsDuring, told) => {
    const { targets, calls, state } = setUp();
    state.address = address;
    // Not awaited yet: `restore` runs up to its first await, so it has read the old address and
    // load count before the changes below.
    const restoring = targets.restore();
    // What the app does while the new page is being made.
    state.away = away;
    state.loads += loadsDuring;
    await restoring;
    expect(calls).toEqual(['forget document', 'new T1', 'set up S1', 'attached', ...told]);
  });

  test('a gone view is not made again', async () => {
    const { targets, calls, state } = setUp();
    state.gone = true;
    await targets.restore();
    // The empty list shows that the check comes before even the document is forgotten.
    expect(calls).toEqual([]);
    expect(targets.current).toBeNull();
  });
});
