/*
 * Drives the toolkit as a user and a screen would: most tests mount a whole `ToolkitApp` with a
 * small route table, act through `rootNavigator`, DOM events or the browser history, and then read
 * the drawn document and the promises that pushes return. `rootNavigator`, the window and its
 * history are shared by the tests, so each one mounts its own tree and the cleanup after it
 * unmounts that tree. Changes to the stack go through `nav` or `act`, because the assertions read
 * the DOM directly afterwards. Tests that pass `transition: 'none'` need no clock; those about
 * slides and snack bars use fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState, type ReactNode } from 'react';
import {
  ToolkitApp,
  TextField,
  insertOverlay,
  rootNavigator,
  showDialog,
  showModalBottomSheet,
  showSnackBar,
  useBackHandler,
  useBuildContext,
  useRoute,
  type BuildContext,
  type RouteTable,
} from './index.ts';

/**
 * The count lives only in this component's state, so a label such as `start:1` after a navigation
 * proves that the screen was kept mounted, while `start:0` would mean a fresh mount.
 * `data-current` exposes the route's own view of whether it is on top, as the string `true` or
 * `false`.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  const route = useRoute();
  return (
    <div data-testid={`screen-${label}`} data-current={String(route?.isCurrent)}>
      <button onClick={() => setN(n + 1)}>{`${label}:${n}`}</button>
    </div>
  );
}

const routes: RouteTable = {
  '/': () => <Counter label="start" />,
  '/main': () => <Counter label="main" />,
  '/other': () => <Counter label="other" />,
};

function mountApp(table: RouteTable = routes, initialRoute = '/') {
  return render(<ToolkitApp title="Veltora" routes={table} initialRoute={initialRoute} />);
}

/** Runs navigator calls inside act so React commits the new stack before we look. */
function nav<T>(fn: () => T): T {
  let out!: T;
  // The callback returns nothing even when `fn` gives a promise, so `act` stays synchronous. The
  // promise of a push is handed back still pending; waiting for it here would hang, as it settles
  // only when the route leaves the stack.
  act(() => {
    out = fn();
  });
  return out;
}

/** The browser's back button: a real history traversal, which jsdom completes asynchronously. */
async function browserBack() {
  // The listener is in place before the traversal starts, and `once` removes it, so repeated calls
  // in a test each wait for their own `popstate`.
  const popped = new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
  window.history.back();
  await act(async () => {
    await popped;
  });
}

function pressEscape(init: KeyboardEventInit = {}) {
  // The event goes to the window itself, not to the focused element. `init` is spread last so that
  // a caller can add or override fields, as the composing case does.
  act(() => {
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true, ...init }));
  });
}

afterEach(() => {
  // Unmounts while the test's timers and spies are still in force, so teardown runs under the same
  // conditions as the test did.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('navigator', () => {
  it('push completes with the popped result; the popped screen unmounts and the one below keeps its state', async () => {
    mountApp();
    fireEvent.click(screen.getByText('start:0'));
    expect(screen.getByText('start:1')).toBeTruthy();

    const pushed = nav(() => rootNavigator.push<string>(<Counter label="detail" />, { transition: 'none' }));
    expect(screen.getByTestId('screen-detail').dataset.current).toBe('true');
    expect(screen.getByTestId('screen-start').dataset.current).toBe('false');
    // The screen below stays mounted but takes no input.
    expect(screen.getByTestId('screen-start').closest('[inert]')).not.toBeNull();
    expect(rootNavigator.canPop()).toBe(true);

    // With no transition the popped route needs no timer to disappear, so the DOM can be checked
    // as soon as the promise has resolved.
    nav(() => rootNavigator.pop('chosen'));
    await expect(pushed).resolves.toBe('chosen');
    expect(screen.queryByTestId('screen-detail')).toBeNull();
    expect(screen.getByText('start:1')).toBeTruthy();
    expect(screen.getByTestId('screen-start').dataset.current).toBe('true');
    expect(rootNavigator.canPop()).toBe(false);
  });

  it('pop without a value completes with undefined, and pop never removes the only route', async () => {
    mountApp();
    const pushed = nav(() => rootNavigator.pushNamed('/other', { transition: 'none' }));
    nav(() => rootNavigator.pop());
    await expect(pushed).resolves.toBeUndefined();
    // Only the first route is left now, so this second pop has to be a no-op.
    nav(() => rootNavigator.pop());
    expect(screen.getByTestId('screen-start')).toBeTruthy();
  });

  it('a standard push slides in and out; the popped screen goes when the slide ends', () => {
    vi.useFakeTimers();
    mountApp();
    void nav(() => rootNavigator.push(<Counter label="slide" />));
    // The test id sits on the counter's own element; its parent is the route's wrapper, which
    // carries the transition class and the visibility.
    const route = screen.getByTestId('screen-slide').parentElement!;
    expect(route.className).toContain('vt-route-enter');
    // While it slides in, the screen below is still drawn.
    expect(screen.getByTestId('screen-start').parentElement!.style.visibility).toBe('');
    void act(() => vi.advanceTimersByTime(300));
    expect(screen.getByTestId('screen-start').parentElement!.style.visibility).toBe('hidden');

    nav(() => rootNavigator.pop());
    expect(screen.getByTestId('screen-slide').parentElement!.className).toContain('vt-route-exit');
    // The screen below is current from the start of the exit slide, not from its end, while the
    // leaving one is still in the document.
    expect(screen.getByTestId('screen-start').dataset.current).toBe('true');
    // 299 ms and then 1 ms pin the end of the slide to exactly 300 ms.
    void act(() => vi.advanceTimersByTime(299));
    expect(screen.queryByTestId('screen-slide')).not.toBeNull();
    void act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('screen-slide')).toBeNull();
  });

  it('pushReplacement completes the replaced route and keeps the stack depth', async () => {
    mountApp();
    const first = nav(() => rootNavigator.push(<Counter label="a" />, { transition: 'none' }));
    // The stack goes from start, a to start, b. The first push settles with undefined because
    // nobody popped it with a value; the second stays pending until the pop with 7.
    const second = nav(() => rootNavigator.pushReplacement(<Counter label="b" />, { transition: 'none' }));
    await expect(first).resolves.toBeUndefined();
    expect(screen.queryByTestId('screen-a')).toBeNull();
    nav(() => rootNavigator.pop(7));
    await expect(second).resolves.toBe(7);
    expect(screen.getByTestId('screen-start').dataset.current).toBe('true');
  });

  // A route stays when the predicate returns true for it. Returning false for each route removes
  // even the first one, leaving a stack of one and nothing to pop; keeping `/` leaves two.
  it.each([
    { keep: 'nothing', predicate: () => false, left: ['main'] },
    { keep: '"/" only', predicate: (r: { name: string | null }) => r.name === '/', left: ['start', 'main'] },
  ])('pushNamedAndRemoveUntil keeping $keep', async ({ predicate, left }) => {
    vi.useFakeTimers();
    mountApp();
    const a = nav(() => rootNavigator.push(<Counter label="a" />, { transition: 'none' }));
    void nav(() => rootNavigator.pushNamedAndRemoveUntil('/main', predicate));
    // Awaiting works under fake timers because promises settle in microtasks, which the faked
    // clock does not hold back.
    await expect(a).resolves.toBeUndefined();
    void act(() => vi.advanceTimersByTime(300));
    // The query returns elements in document order, which is the stack from bottom to top; cutting
    // the prefix turns `screen-main` into `main`.
    const shown = screen.getAllByTestId(/^screen-/).map((e) => e.dataset.testid!.slice('screen-'.length));
    expect(shown).toEqual(left);
    expect(screen.getByTestId('screen-main').dataset.current).toBe('true');
    expect(rootNavigator.canPop()).toBe(left.length > 1);
  });

  it('pushNamedAndRemoveUntil without a transition replaces the stack at once, nothing sliding', async () => {
    mountApp();
    const a = nav(() => rootNavigator.push(<Counter label="a" />, { transition: 'none' }));
    void nav(() => rootNavigator.pushNamedAndRemoveUntil('/main', () => false, { transition: 'none' }));
    await expect(a).resolves.toBeUndefined();
    // No timer had to run: the routes below are gone in the same drawing, and the new one is not entering.
    expect(screen.getAllByTestId(/^screen-/).map((e) => e.dataset.testid)).toEqual(['screen-main']);
    // The whole class string is compared, so a leftover enter or exit class would fail the test.
    expect(screen.getByTestId('screen-main').parentElement!.className).toBe('vt-route');
    expect(rootNavigator.canPop()).toBe(false);
  });

  it('popUntilFirst leaves the first route alone and completes every popped push', async () => {
    mountApp();
    const pushes = [
      nav(() => rootNavigator.push(<Counter label="a" />, { transition: 'none' })),
      nav(() => rootNavigator.push(<Counter label="b" />, { transition: 'none' })),
      nav(() => showDialog(null, () => <p>dialog</p>)),
    ];
    nav(() => rootNavigator.popUntilFirst());
    await expect(Promise.all(pushes)).resolves.toEqual([undefined, undefined, undefined]);
    expect(screen.getAllByTestId(/^screen-/)).toHaveLength(1);
    expect(screen.queryByText('dialog')).toBeNull();
    expect(rootNavigator.canPop()).toBe(false);
  });

  it('pushNamed of an unknown route fails rather than showing nothing', async () => {
    mountApp();
    // The message has to contain the route's name, so that a mistyped name can be found from the
    // error.
    await expect(rootNavigator.pushNamed('/missing')).rejects.toThrow('/missing');
  });

  it('the build context reports unmounted after its screen is popped', () => {
    mountApp();
    let captured: BuildContext | null = null;
    function Probe(props: { onContext: (context: BuildContext) => void }) {
      const context = useBuildContext();
      // With no dependency list the effect reports the context after each render of the probe.
      useEffect(() => {
        props.onContext(context);
      });
      return <p>probe</p>;
    }
    void nav(() => rootNavigator.push(<Probe onContext={(context) => void (captured = context)} />, { transition: 'none' }));
    expect(captured!.mounted).toBe(true);
    expect(captured!.route?.isCurrent).toBe(true);
    nav(() => captured!.navigator.pop());
    // The probe is unmounted and can report nothing more, so the context captured earlier must
    // give the current answer instead of a value fixed at render time.
    expect(captured!.mounted).toBe(false);
    expect(captured!.route?.isActive).toBe(false);
  });
});

describe('dialogs and sheets', () => {
  it('a screen under a dialog is not current, and is again when the dialog closes', async () => {
    mountApp();
    // The `close` given to the builder both removes the dialog and settles its promise with the
    // argument.
    const result = nav(() => showDialog<string>(null, (close) => <button onClick={() => close('ok')}>确定</button>));
    expect(screen.getByTestId('screen-start').dataset.current).toBe('false');
    fireEvent.click(screen.getByText('确定'));
    await expect(result).resolves.toBe('ok');
    expect(screen.getByTestId('screen-start').dataset.current).toBe('true');
  });

  it('draws the barrier in the given colour', () => {
    mountApp();
    void nav(() => showDialog(null, () => <p>x</p>, { barrierColor: 'rgba(0, 0, 0, 0.35)' }));
    expect(screen.getByTestId('toolkit-barrier').style.background).toBe('rgba(0, 0, 0, 0.35)');
  });

  // Each action is a function because the barrier exists only once the test has opened the dialog.
  // It is renamed to `dismiss` below, as `act` would hide the imported helper.
  it.each([
    { how: 'barrier tap', act: () => fireEvent.click(screen.getByTestId('toolkit-barrier')) },
    { how: 'Escape', act: () => pressEscape() },
  ])('a dismissible dialog closes without a result on $how', async ({ act: dismiss }) => {
    mountApp();
    const result = nav(() => showDialog(null, () => <p>body</p>));
    dismiss();
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByText('body')).toBeNull();
  });

  it('a tap inside the dialog does not count as a tap on the barrier', () => {
    mountApp();
    void nav(() => showDialog(null, () => <p>inside</p>));
    // Clicks bubble, so one on the content can reach an ancestor's handler; the dialog must still
    // be there afterwards.
    fireEvent.click(screen.getByText('inside'));
    expect(screen.getByText('inside')).toBeTruthy();
  });

  it('a non-dismissible dialog ignores the barrier, Escape and the browser back button', async () => {
    mountApp();
    // A promise cannot be asked whether it is pending, so a flag set by `then` records it. The
    // wait inside `browserBack` gives that callback time to run before the flag is read.
    let settled = false;
    const result = nav(() =>
      showDialog<number>(null, (close) => <button onClick={() => close(4)}>done</button>, {
        barrierDismissible: false,
      }),
    );
    void result.then(() => (settled = true));
    fireEvent.click(screen.getByTestId('toolkit-barrier'));
    pressEscape();
    await browserBack();
    expect(screen.getByText('done')).toBeTruthy();
    expect(settled).toBe(false);
    fireEvent.click(screen.getByText('done'));
    await expect(result).resolves.toBe(4);
  });

  it('backDismissible can differ from barrierDismissible', async () => {
    mountApp();
    // The barrier tap has to leave the dialog open and Escape has to close it, which shows that
    // the two options are read separately.
    const result = nav(() => showDialog(null, () => <p>b</p>, { barrierDismissible: false, backDismissible: true }));
    fireEvent.click(screen.getByTestId('toolkit-barrier'));
    expect(screen.getByText('b')).toBeTruthy();
    pressEscape();
    await expect(result).resolves.toBeUndefined();
  });

  it('a bottom sheet is a route that pop closes, with its own background', async () => {
    mountApp();
    const result = nav(() => showModalBottomSheet<string>(null, () => <p>sheet</p>, { background: 'rgb(1, 2, 3)' }));
    expect(screen.getByText('sheet').parentElement!.style.background).toBe('rgb(1, 2, 3)');
    expect(screen.getByTestId('screen-start').dataset.current).toBe('false');
    // The sheet is closed through the navigator, not through its builder's `close`, and its
    // promise still receives the value.
    nav(() => rootNavigator.pop('picked'));
    await expect(result).resolves.toBe('picked');
  });
});

describe('the system back action', () => {
  beforeEach(() => {
    // Replaced so that leaving the app cannot close the test's own window, and so that calls can
    // be counted. `restoreAllMocks` undoes it after each test.
    vi.spyOn(window, 'close').mockImplementation(() => {});
  });

  it('the browser back button pops the top route, again and again', async () => {
    mountApp();
    const a = nav(() => rootNavigator.push(<Counter label="a" />, { transition: 'none' }));
    void nav(() => rootNavigator.push(<Counter label="b" />, { transition: 'none' }));
    // One traversal has to remove exactly one route, and the next press must still find a history
    // step to go back through.
    await browserBack();
    expect(screen.queryByTestId('screen-b')).toBeNull();
    await browserBack();
    await expect(a).resolves.toBeUndefined();
    expect(screen.getByTestId('screen-start').dataset.current).toBe('true');
  });

  it('routes popped in the app still leave one back action per press', async () => {
    mountApp();
    void nav(() => rootNavigator.push(<Counter label="a" />, { transition: 'none' }));
    // Popping in the app, without the browser, must not leave the history out of step with the
    // stack. After push a, pop, push c, a single back press removes c and stops at the start
    // screen: it is neither spent on a's old step nor carried on into leaving the app.
    nav(() => rootNavigator.pop());
    void nav(() => rootNavigator.push(<Counter label="c" />, { transition: 'none' }));
    await browserBack();
    expect(screen.queryByTestId('screen-c')).toBeNull();
    expect(screen.getByTestId('screen-start')).toBeTruthy();
  });

  it('a back handler of the top route takes the action instead of the pop', async () => {
    mountApp();
    const calls: string[] = [];
    function Guarded({ enabled }: { enabled: boolean }) {
      useBackHandler(() => calls.push('guarded'), enabled);
      return <p>guarded</p>;
    }
    function Below() {
      useBackHandler(() => calls.push('below'));
      return null;
    }
    void nav(() => rootNavigator.push(<><Below /></>, { transition: 'none' }));
    // Two routes with handlers are stacked. That `below` never appears in `calls` shows that only
    // the top route's handler is asked.
    void nav(() => rootNavigator.push(<Guarded enabled />, { transition: 'none' }));
    await browserBack();
    // The browser's button and Escape take the same path, so each adds one `guarded` and neither
    // pops the route.
    pressEscape();
    expect(calls).toEqual(['guarded', 'guarded']);
    expect(screen.getByText('guarded')).toBeTruthy();
  });

  it('a disabled back handler lets the pop happen', () => {
    mountApp();
    const calls: string[] = [];
    function Guarded() {
      // The hook is still called, only with `enabled` false, so the route pops as if it had no
      // handler.
      useBackHandler(() => calls.push('x'), false);
      return <p>guarded</p>;
    }
    void nav(() => rootNavigator.push(<Guarded />, { transition: 'none' }));
    pressEscape();
    expect(calls).toEqual([]);
    expect(screen.queryByText('guarded')).toBeNull();
  });

  it('back at the first route leaves the app for the exit page; 重新打开 shows it again as it was', async () => {
    mountApp();
    // Raises the count to 1, the mark that later tells a kept screen from a reloaded one.
    fireEvent.click(screen.getByRole('button', { name: 'start:0' }));
    await browserBack();
    // The window stays: closing it would end the host and every transfer with it.
    expect(window.close).not.toHaveBeenCalled();
    expect(screen.getByText('Veltora 已退出')).toBeTruthy();
    const reopen = screen.getByRole('button', { name: '重新打开' });
    expect(document.activeElement).toBe(reopen);
    // The app is still mounted under the exit page, out of reach of taps, back and assistive technology.
    expect(screen.getByTestId('screen-start').closest('[inert]')).not.toBeNull();
    // Role queries skip elements hidden from assistive technology, so null here does not mean
    // unmounted; the query by test id just above still finds the screen.
    expect(screen.queryByRole('button', { name: 'start:1' })).toBeNull();
    // On the exit page Escape has nothing to go back to and must not bring the app back either.
    pressEscape();
    expect(screen.getByText('Veltora 已退出')).toBeTruthy();
    fireEvent.click(reopen);
    expect(screen.queryByText('Veltora 已退出')).toBeNull();
    // Same state, so no reload happened.
    expect(screen.getByRole('button', { name: 'start:1' })).toBeTruthy();
    expect(screen.getByTestId('screen-start').closest('[inert]')).toBeNull();
  });

  it('Escape is not a back action while an input method is composing, and with a focused field only hides the keyboard', () => {
    mountApp();
    function Field() {
      const [v, setV] = useState('');
      return <TextField value={v} onChange={setV} aria-label="field" />;
    }
    void nav(() => rootNavigator.push(<Field />, { transition: 'none' }));
    // The first Escape belongs to the input method, so the lookup on the next line must still find
    // the field.
    pressEscape({ isComposing: true });
    const field = screen.getByLabelText('field');
    field.focus();
    // With the field focused, Escape only takes the focus away and the route stays; the one after
    // it finds no focused field and pops.
    pressEscape();
    expect(document.activeElement).not.toBe(field);
    expect(screen.getByLabelText('field')).toBeTruthy();
    pressEscape();
    expect(screen.queryByLabelText('field')).toBeNull();
  });
});

describe('overlay and snack bars', () => {
  it('overlay content is drawn above every route and dialog, and remove takes it away', () => {
    mountApp();
    void nav(() => showDialog(null, () => <p>dialog</p>));
    const entry = nav(() => insertOverlay(<p>floating</p>));
    const dialog = screen.getByText('dialog');
    const floating = screen.getByText('floating');
    // `compareDocumentPosition` returns a bit mask, so the bit is tested with `&`. It is set when
    // `floating` comes after `dialog` in the document, which is what paints it on top among layers
    // of equal rank.
    expect(dialog.compareDocumentPosition(floating) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(entry.mounted).toBe(true);
    nav(() => entry.remove());
    expect(entry.mounted).toBe(false);
    expect(screen.queryByText('floating')).toBeNull();
  });

  it('a snack bar shows for 4 s and a newer one replaces it at once', () => {
    vi.useFakeTimers();
    mountApp();
    act(() => showSnackBar(null, '第一条'));
    void act(() => vi.advanceTimersByTime(1000));
    act(() => showSnackBar(null, '第二条'));
    expect(screen.queryByText('第一条')).toBeNull();
    // The second message is shown at 1000 ms and has its own 4000, so it ends at 5000; this step
    // reaches 4999. Had the first message's timer survived the replacement, it would have fired at
    // 4000 and could have taken the second one away early.
    void act(() => vi.advanceTimersByTime(3999));
    expect(screen.getByText('第二条')).toBeTruthy();
    void act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText('第二条')).toBeNull();
  });
});

describe('dialogs and focus', () => {
  it.each([
    ['dialog', '确认删除'],
    ['sheet', '夜间模式'],
  ])('a %s takes the focus, is announced by name, and gives the focus back to its opener', async (kind, label) => {
    mountApp();
    // Keeps the `close` the builder receives, so the test can close the dialog without a click
    // that might itself move the focus.
    let closeIt!: () => void;
    function Opener() {
      const context = useBuildContext();
      const open = () => {
        const build = (close: () => void) => {
          closeIt = close;
          return <button type="button">{`${label}的按钮`}</button>;
        };
        if (kind === 'sheet') void showModalBottomSheet(context, build, { label });
        else void showDialog(context, build, { label });
      };
      return (
        <button type="button" onClick={open}>
          打开
        </button>
      );
    }
    nav(() => void rootNavigator.push(<Opener />, { transition: 'none' }));
    const opener = screen.getByRole('button', { name: '打开' });
    // `fireEvent.click` does not move the focus as a real click would, so the opener is focused by
    // hand; otherwise there would be nothing to give the focus back to.
    opener.focus();
    fireEvent.click(opener);
    const dialog = screen.getByRole('dialog', { name: label });
    // `contains` is also true for the element itself, so focus on the dialog's frame would pass as
    // well as focus on a control inside it.
    expect(dialog.contains(document.activeElement)).toBe(true);
    act(() => closeIt());
    // Lets one timer turn pass, so that a return of the focus deferred past the closing has
    // happened before it is checked.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(document.activeElement).toBe(opener);
  });

  it('content that names itself and takes the focus keeps both', () => {
    mountApp();
    function Field() {
      return (
        <div role="alertdialog" aria-label="添加常用网址">
          <input aria-label="网站名称" autoFocus />
        </div>
      );
    }
    nav(() => void showDialog(null, () => <Field />));
    // Exactly one named `alertdialog` and no `dialog` means the frame adds no second role around
    // content that brings its own, which would be announced twice.
    expect(screen.getAllByRole('alertdialog', { name: '添加常用网址' })).toHaveLength(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    // React focuses an `autoFocus` input when it mounts, and the dialog's own focusing must not
    // take that away.
    expect(document.activeElement).toBe(screen.getByLabelText('网站名称'));
  });
});

describe('snack bars belong to their screen', () => {
  function Messenger({ label, onContext }: { label: string; onContext: (c: BuildContext) => void }) {
    const context = useBuildContext();
    // Called during render, not in an effect, so the context is set as soon as the push is
    // committed. It may run more than once, which does no harm as it only assigns.
    onContext(context);
    return <p>{label}</p>;
  }

  // The last column says whether the message is still shown after the action. A dialog is the
  // telling case: it makes the screen below not current, yet the message stays, so losing
  // `isCurrent` alone must not drop it. A pushed screen that covers the owner does.
  it.each<[string, (c: BuildContext) => void, boolean]>([
    ['closed', (c) => c.navigator.pop(), false],
    ['replaced', () => void rootNavigator.pushReplacement(<p>next</p>, { transition: 'none' }), false],
    ['covered by a pushed screen', () => void rootNavigator.push(<p>next</p>, { transition: 'none' }), false],
    ['under a dialog', () => void showDialog(null, () => <p>dialog</p>), true],
    ['still on top', () => {}, true],
  ])('a snack bar of a screen %s: stays %s', (_name, action, stays) => {
    mountApp();
    let context!: BuildContext;
    nav(() => void rootNavigator.push(<Messenger label="messenger" onContext={(c) => (context = c)} />, { transition: 'none' }));
    // Passing the context ties the message to its screen; the earlier snack bar tests pass null
    // and have no owner.
    act(() => showSnackBar(context, '邮箱已复制'));
    expect(screen.getByText('邮箱已复制')).toBeTruthy();
    nav(() => action(context));
    expect(screen.queryByText('邮箱已复制') !== null).toBe(stays);
  });

  it('a message for a screen that is already gone is dropped', () => {
    mountApp();
    let context!: BuildContext;
    nav(() => void rootNavigator.push(<Messenger label="messenger" onContext={(c) => (context = c)} />, { transition: 'none' }));
    // The context outlives its screen, as it would in a callback that finishes late.
    nav(() => rootNavigator.pop());
    act(() => showSnackBar(context, '激励视频加载失败，请稍后重试'));
    expect(screen.queryByText('激励视频加载失败，请稍后重试')).toBeNull();
    // Rules out an empty bar, which the query by text alone would not notice.
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('TextField', () => {
  it('submits on Enter but not while an input method is composing', () => {
    const submitted: string[] = [];
    function Field() {
      const [v, setV] = useState('');
      return <TextField value={v} onChange={setV} onSubmitted={(s) => submitted.push(s)} enterKeyHint="search" aria-label="q" />;
    }
    // Rendered without the app: submitting needs no navigator around the field.
    render(<Field />);
    const input = screen.getByLabelText('q') as HTMLInputElement;
    expect(input.getAttribute('enterkeyhint')).toBe('search');
    fireEvent.change(input, { target: { value: '你好' } });
    fireEvent.compositionStart(input);
    // This Enter falls between the start and end of a composition. The next one comes after the
    // end but carries key code 229, which browsers give for a key the input method is handling, so
    // the field has to check both signs.
    fireEvent.keyDown(input, { key: 'Enter' });
    fireEvent.compositionEnd(input);
    fireEvent.keyDown(input, { key: 'Enter', keyCode: 229 });
    expect(submitted).toEqual([]);
    // A plain Enter submits the current value, and the list then holds just one entry, so neither
    // earlier Enter was merely delayed.
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(submitted).toEqual(['你好']);
  });
});

export type { ReactNode };
