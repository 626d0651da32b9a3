/*
 * Renders the surface against a binding that records its calls, fires DOM events at the box, the
 * hidden text field and the wheel's scroller, and compares what was recorded. Each test that
 * records calls makes its own controller and registers a binding for it before rendering, because
 * the surface looks the binding up from the controller as it renders. Traffic the other way,
 * pictures and focus changes, is fired through emitters. A fixed fake box at (10, 20) turns client
 * coordinates into page coordinates, so the expected numbers are the event's numbers less 10 and
 * 20.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { WebViewController } from '../webview.ts';
import { Emitter } from '../../common/event.ts';
import { registerSurfaceBinding, type EditableFocus, type EditableRect, type WebViewFrame, type WebViewSurfaceBinding } from './surface_binding.ts';
import { WebViewSurface } from './web_view_surface.tsx';

/** Records what the surface sends; stands for the bridge controller, which needs a host. */
function recordingBinding() {
  // One list for all methods, name first and arguments after, so a test can also check the order
  // between different kinds of call.
  const calls: Array<[string, ...unknown[]]> = [];
  const frames = new Emitter<WebViewFrame>();
  const focus = new Emitter<EditableFocus>();
  const binding: WebViewSurfaceBinding = {
    resize: (...a) => void calls.push(['resize', ...a]),
    setVisible: (v) => void calls.push(['setVisible', v]),
    onFrame: frames.event,
    ack: (id) => void calls.push(['ack', id]),
    onEditableFocus: focus.event,
    // Async because the surface's sender chains on the returned promise. It resolves at once, so a
    // place among the touches in flight frees up as soon as microtasks run.
    touch: async (type, points) => void calls.push(['touch', type, points]),
    wheel: (...a) => void calls.push(['wheel', ...a]),
    key: (...a) => void calls.push(['key', ...a]),
    insertText: (t) => void calls.push(['insertText', t]),
    paste: (...a) => void calls.push(['paste', ...a]),
    setComposition: (...a) => void calls.push(['setComposition', ...a]),
  };
  const controller = {} as WebViewController;
  registerSurfaceBinding(controller, binding);
  return {
    binding,
    controller,
    calls,
    // Arguments alone, with the name cut off: a recorded ['ack', 8] comes back as [8].
    of: (name: string) => calls.filter((c) => c[0] === name).map((c) => c.slice(1)),
    frame: (f: WebViewFrame) => void frames.fire(f),
    focus: (focused: boolean, rect: EditableRect | null = null) => void focus.fire({ focused, rect }),
  };
}

beforeEach(() => {
  // jsdom has no object URLs for blobs.
  let n = 0;
  // Plain assignments rather than spies, so restoring mocks does not take them away; they are set
  // afresh before each test.
  URL.createObjectURL = vi.fn(() => `blob:test/${++n}`);
  URL.revokeObjectURL = vi.fn();
  // jsdom lays nothing out and would report a zero-sized box, for which the surface sends no
  // resize. Every element gets this same rectangle while the mock stands.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    left: 10, top: 20, width: 300, height: 500, right: 310, bottom: 520, x: 10, y: 20, toJSON: () => ({}),
  } as DOMRect);
});

afterEach(() => {
  // Unmounting comes first, so the effects' teardown still runs with the mocks in place.
  cleanup();
  vi.restoreAllMocks();
});

function setDocumentHidden(hidden: boolean) {
  // An own property on the document hides the prototype's getter. It must be configurable, or the
  // second call in a test would throw on redefining it.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  document.dispatchEvent(new Event('visibilitychange'));
}

test('the page takes the size of the box and streams only while shown', () => {
  const b = recordingBinding();
  const view = render(<WebViewSurface controller={b.controller} />);
  // Just the first call is compared, since the remount measures the box again and sends the same
  // size.
  expect(b.of('resize')[0]).toEqual([300, 500, window.devicePixelRatio || 1]);
  // Strict mode's remount hides it and shows it again; what counts is that it ends shown.
  expect(b.of('setVisible')).toEqual([[true], [false], [true]]);
  // Hiding sends false twice, once from the old effect's cleanup and once from the new effect, so
  // the last call is checked rather than the number of calls.
  view.rerender(<WebViewSurface controller={b.controller} visible={false} />);
  expect(b.of('setVisible').at(-1)).toEqual([false]);
  view.rerender(<WebViewSurface controller={b.controller} visible />);
  expect(b.of('setVisible').at(-1)).toEqual([true]);
  // The visible prop is still true here. Streaming needs both the prop and a visible document, so
  // the document alone stops it.
  act(() => setDocumentHidden(true));
  expect(b.of('setVisible').at(-1)).toEqual([false]);
  act(() => setDocumentHidden(false));
  expect(b.of('setVisible').at(-1)).toEqual([true]);
  view.unmount();
  expect(b.of('setVisible').at(-1)).toEqual([false]);
});

test('pictures are decoded at once, acknowledged on decode, and drawn in order, one per frame of the screen', async () => {
  // jsdom decodes no pictures, has no 2D context and paints no frames: all three stand in here.
  const decodes: Array<{ type: string; resolve: () => void }> = [];
  vi.stubGlobal('createImageBitmap', (blob: Blob) =>
    new Promise((resolve) => {
      // The promise stays open until the test resolves it, which lets the test choose the order in
      // which decodes finish. The bitmap is twice the frame's 300 by 500, so the canvas size
      // checked at the end can be told apart from the frame's own size.
      decodes.push({ type: blob.type, resolve: () => resolve({ width: 600, height: 1000, close: () => undefined }) });
    }),
  );
  let frameCallbacks: FrameRequestCallback[] = [];
  // The new length that push returns is never zero and serves as the request's handle.
  vi.stubGlobal('requestAnimationFrame', (c: FrameRequestCallback) => frameCallbacks.push(c));
  vi.stubGlobal('cancelAnimationFrame', () => undefined);
  const screenFrame = async () => {
    // The list is swapped before it is run, so a callback that asks for another frame lands in the
    // next one, as in a browser.
    const due = frameCallbacks;
    frameCallbacks = [];
    await act(async () => {
      for (const c of due) c(0);
    });
  };
  const b = recordingBinding();
  const view = render(<WebViewSurface controller={b.controller} />);
  const canvas = view.getByTestId('web-view-picture') as HTMLCanvasElement;
  // What the canvas showed when each picture was drawn over it.
  const drawnOver: Array<string | undefined> = [];
  // The canvas's frame mark is read at the moment of drawing, so it names the picture that was
  // there before.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => ({ drawImage: () => void drawnOver.push(canvas.dataset.frame) }) as unknown as CanvasRenderingContext2D,
  );
  act(() => {
    b.frame({ sessionId: 7, width: 300, height: 500, format: 'jpeg', data: new Uint8Array([0xff, 0xd8]) });
    b.frame({ sessionId: 8, width: 300, height: 500, format: 'png', data: new Uint8Array([0x89, 0x50]) });
  });
  // Both are being decoded at once; nothing is acknowledged before its decode.
  expect(decodes.map((d) => d.type)).toEqual(['image/jpeg', 'image/png']);
  expect(b.of('ack')).toEqual([]);
  // The newer one is ready first: it waits for the older one.
  await act(async () => decodes[1].resolve());
  // The acknowledgement follows the decode and not the drawing: 8 is acknowledged while it still
  // waits behind 7.
  expect(b.of('ack')).toEqual([[8]]);
  expect(drawnOver).toEqual([]);
  await act(async () => decodes[0].resolve());
  expect(b.of('ack')).toEqual([[8], [7]]);
  // The older one is drawn first; the newer follows once the screen has shown it.
  await screenFrame();
  // Drawing may finish some turns after the frame callback, so the test polls for the second
  // picture instead of counting turns.
  await vi.waitFor(() => expect(drawnOver).toHaveLength(2));
  // Nothing was marked on the canvas before the first drawing, and the second found 7 there, which
  // proves the order 7 then 8.
  expect(drawnOver).toEqual([undefined, '7']);
  expect([canvas.width, canvas.height, canvas.dataset.frame, canvas.dataset.format]).toEqual([600, 1000, '8', 'png']);
  // Restoring mocks does not undo stubbed globals; they need this call of their own.
  vi.unstubAllGlobals();
});

test('pointers become touches in the page, relative to the box', async () => {
  const b = recordingBinding();
  const view = render(<WebViewSurface controller={b.controller} />);
  const box = view.getByTestId('web-view-surface');
  await act(async () => {
    // 110 - 10 = 100 across and 220 - 20 = 200 down, which is the first point expected below.
    fireEvent.pointerDown(box, { pointerId: 1, clientX: 110, clientY: 220, pointerType: 'touch', button: 0 });
    fireEvent.pointerMove(box, { pointerId: 1, clientX: 110, clientY: 200, pointerType: 'touch' });
    // The lifted finger leaves the map before the message is built, so touchEnd carries an empty
    // list.
    fireEvent.pointerUp(box, { pointerId: 1, clientX: 110, clientY: 200, pointerType: 'touch' });
    // A move with no finger down is not a touch.
    fireEvent.pointerMove(box, { pointerId: 1, clientX: 0, clientY: 0, pointerType: 'touch' });
  });
  expect(b.of('touch')).toEqual([
    ['touchStart', [{ x: 100, y: 200, id: 1 }]],
    ['touchMove', [{ x: 100, y: 180, id: 1 }]],
    ['touchEnd', []],
  ]);
});

test("a finger's moves are taken as the browser reports them, not again once per frame", async () => {
  const b = recordingBinding();
  const view = render(<WebViewSurface controller={b.controller} />);
  const box = view.getByTestId('web-view-surface');
  const raw = (clientY: number) => {
    // A mouse event carries the client coordinates; the two pointer fields that the surface's
    // listener also reads are added by hand.
    const e = new MouseEvent('pointerrawupdate', { clientX: 110, clientY, bubbles: true });
    Object.defineProperties(e, { pointerId: { value: 1 }, pointerType: { value: 'touch' } });
    box.dispatchEvent(e);
  };
  // Five touches go out and four may be in flight, so touchEnd waits for an answer. The async act
  // gives the recorded promises time to settle.
  await act(async () => {
    fireEvent.pointerDown(box, { pointerId: 1, clientX: 110, clientY: 220, pointerType: 'touch', button: 0 });
    raw(210);
    // Repeats the raw move to 210. Once a raw update has come for this pointer type, its per-frame
    // moves are dropped, so 190 appears once below.
    fireEvent.pointerMove(box, { pointerId: 1, clientX: 110, clientY: 210, pointerType: 'touch' });
    raw(205);
    raw(200);
    fireEvent.pointerMove(box, { pointerId: 1, clientX: 110, clientY: 200, pointerType: 'touch' });
    fireEvent.pointerUp(box, { pointerId: 1, clientX: 110, clientY: 200, pointerType: 'touch' });
  });
  // Keeps the type and the first point's y; an empty list gives undefined, as for touchEnd.
  expect(b.of('touch').map(([type, points]) => [type, (points as Array<{ y: number }>)[0]?.y])).toEqual([
    ['touchStart', 200],
    ['touchMove', 190],
    ['touchMove', 185],
    ['touchMove', 180],
    ['touchEnd', undefined],
  ]);
});

test('touches go out as they happen, a few at once; moves waiting behind them collapse into the newest', async () => {
  const b = recordingBinding();
  // The host has not answered any touch yet.
  const answers: Array<() => void> = [];
  const sent: Array<[string, number]> = [];
  // Replaces the binding before the render, so the surface picks up this one, whose touches stay
  // unanswered until the test answers them.
  registerSurfaceBinding(b.controller, {
    ...b.binding,
    touch: (type, points) => {
      // -1 marks an empty list of points, so touchEnd can be told from a touch at a real height.
      sent.push([type, points[0]?.y ?? -1]);
      return new Promise<void>((resolve) => answers.push(resolve));
    },
  });
  const view = render(<WebViewSurface controller={b.controller} />);
  const box = view.getByTestId('web-view-surface');
  const move = (clientY: number) => fireEvent.pointerMove(box, { pointerId: 1, clientX: 110, clientY, pointerType: 'touch' });
  act(() => {
    fireEvent.pointerDown(box, { pointerId: 1, clientX: 110, clientY: 520, pointerType: 'touch', button: 0 });
    // In the box these are 490, 480, 470, 460, 450 and 440. With touchStart the first three fill
    // the four places; 460 and 450 are overwritten in the queue, leaving 440.
    for (const y of [510, 500, 490, 480, 470, 460]) move(y);
    fireEvent.pointerUp(box, { pointerId: 1, clientX: 110, clientY: 460, pointerType: 'touch' });
  });
  // Four on their way without waiting for one another; the rest wait, their moves merged into the newest.
  expect(sent).toEqual([['touchStart', 500], ['touchMove', 490], ['touchMove', 480], ['touchMove', 470]]);
  // One answer frees one place, so just the merged move leaves. touchEnd was queued behind it as
  // an entry of its own, because a move merges with a waiting move and nothing else.
  await act(async () => answers[0]());
  expect(sent.slice(4)).toEqual([['touchMove', 440]]);
  await act(async () => answers[1]());
  expect(sent.slice(5)).toEqual([['touchEnd', -1]]);
});

test('the wheel scrolls the page as far as the window scrolled the surface\'s own scroller', () => {
  const b = recordingBinding();
  const view = render(<WebViewSurface controller={b.controller} />);
  const sink = view.getByTestId('web-view-wheel');
  // The scroller rests in the middle of its room, not at zero, so the test scrolls from wherever
  // it stands.
  const start = { left: sink.scrollLeft, top: sink.scrollTop };
  // Without Ctrl this sends nothing itself. It sets the position for the scrolls that follow, 60 -
  // 10 = 50 and 70 - 20 = 50, and its delta of 3 lines goes unused.
  fireEvent.wheel(sink, { clientX: 60, clientY: 70, deltaX: 0, deltaY: 3, deltaMode: 1 });
  // What the window made of the turn (jsdom scrolls nothing itself): 48 pixels down, then 10 right.
  sink.scrollTop = start.top + 48;
  fireEvent.scroll(sink);
  // The sink measures from its last place, so this second scroll reports 10 across and 0 down, not
  // the 48 again.
  sink.scrollLeft = start.left + 10;
  fireEvent.scroll(sink);
  // Ctrl with the wheel is the page's zoom gesture: it goes as it came, and the window does not zoom.
  expect(fireEvent.wheel(sink, { clientX: 60, clientY: 70, deltaY: -100, ctrlKey: true })).toBe(false);
  expect(b.of('wheel')).toEqual([
    [50, 50, 0, 48],
    [50, 50, 10, 0],
    [50, 50, 0, -100],
  ]);
});

test('when the page focuses a field, typing, composition and editing keys reach it', () => {
  const b = recordingBinding();
  const view = render(<WebViewSurface controller={b.controller} />);
  const field = view.container.querySelector('textarea')!;
  act(() => b.focus(true));
  expect(document.activeElement).toBe(field);

  fireEvent.compositionStart(field, { data: '' });
  // The caret goes to the end of the composed text, so both selection ends equal its length, 2.
  fireEvent.compositionUpdate(field, { data: 'ni' });
  // The IME's own keys and the field's text during composition stay out of the page.
  fireEvent.keyDown(field, { key: 'Process', code: 'KeyN' });
  fireEvent.input(field, { target: { value: 'ni' } });
  // Ends the composing state, commits the text and empties the field. Without that reset, the
  // input event on the next line would be ignored.
  fireEvent.compositionEnd(field, { data: '你' });
  // fireEvent sets the value before it dispatches, so the handler finds 'a' in the field, sends it
  // and clears the field.
  fireEvent.input(field, { target: { value: 'a' } });
  fireEvent.keyDown(field, { key: 'Backspace', code: 'Backspace' });
  fireEvent.keyUp(field, { key: 'Backspace', code: 'Backspace' });
  // Shift is expected as modifier 8 in the recorded call.
  fireEvent.keyDown(field, { key: 'Enter', code: 'Enter', shiftKey: true });
  // A letter is typed by the page's handling of its key, as a phone's keyboard sends it.
  fireEvent.keyDown(field, { key: 'b', code: 'KeyB' });
  fireEvent.keyUp(field, { key: 'b', code: 'KeyB' });
  // A release whose press the page never got (it ended a composition) stays out.
  fireEvent.keyUp(field, { key: 'n', code: 'KeyN' });

  // Leaves out calls such as resize and setVisible but keeps the order between composition, text
  // and keys.
  expect(b.calls.filter((c) => ['setComposition', 'insertText', 'key'].includes(c[0]))).toEqual([
    ['setComposition', 'ni', 2, 2],
    ['insertText', '你'],
    ['insertText', 'a'],
    ['key', 'keyDown', 'Backspace', 'Backspace', 0],
    ['key', 'keyUp', 'Backspace', 'Backspace', 0],
    ['key', 'keyDown', 'Enter', 'Enter', 8],
    ['key', 'keyDown', 'b', 'KeyB', 0],
    ['key', 'keyUp', 'b', 'KeyB', 0],
  ]);
  expect(field.value).toBe('');

  act(() => b.focus(false));
  expect(document.activeElement).not.toBe(field);
});

test('a controller of another platform shows an empty surface', () => {
  // No binding was registered for this controller, so the effects return early and the box still
  // renders.
  const view = render(<WebViewSurface controller={{} as WebViewController} />);
  expect(view.getByTestId('web-view-surface')).toBeTruthy();
});

test('clipboard shortcuts: Ctrl or Cmd + V pastes the system clipboard, the others reach the page with Control', () => {
  const b = recordingBinding();
  const view = render(<WebViewSurface controller={b.controller} />);
  const field = view.container.querySelector('textarea')!;
  act(() => b.focus(true));
  for (const [key, code] of [['c', 'KeyC'], ['x', 'KeyX'], ['a', 'KeyA'], ['v', 'KeyV']]) {
    for (const mod of [{ ctrlKey: true }, { metaKey: true }]) {
      // False means the default was prevented: the browser must not also copy, select or paste in
      // the hidden field.
      expect(fireEvent.keyDown(field, { key, code, ...mod })).toBe(false);
      // For V nothing reaches the page here. Pasting returns before the key is noted as pressed,
      // and a release without a noted press is dropped.
      fireEvent.keyUp(field, { key, code, ...mod });
    }
  }
  const control = 2;
  expect(b.calls.filter((c) => ['key', 'paste', 'insertText'].includes(c[0]))).toEqual([
    ...['c', 'x', 'a'].flatMap((key) => {
      // Cmd is expected to arrive as Control too, so both passes of the inner loop give this same
      // pair, and the pair is listed twice.
      const one = [['key', 'keyDown', key, `Key${key.toUpperCase()}`, control], ['key', 'keyUp', key, `Key${key.toUpperCase()}`, control]];
      return [...one, ...one];
    }),
    ['paste'],
    ['paste'],
  ]);
});

test('the hidden field stands over the page\'s focused field, and takes the keyboard back after a sheet', async () => {
  // The focus comes back after a delay, so the clock is moved by hand; 500 ms is enough for it.
  vi.useFakeTimers();
  try {
    const b = recordingBinding();
    const view = render(<WebViewSurface controller={b.controller} />);
    const field = view.container.querySelector('textarea')!;
    // The rectangle is in the box's own pixels and is used unchanged for the field's style,
    // fractions included.
    act(() => b.focus(true, { x: 24, y: 300.5, width: 200, height: 40 }));
    expect([field.style.left, field.style.top, field.style.width, field.style.height]).toEqual(['24px', '300.5px', '200px', '40px']);
    expect(document.activeElement).toBe(field);
    // A sheet's button takes the focus, and the sheet goes with it.
    const button = document.createElement('button');
    document.body.appendChild(button);
    button.focus();
    fireEvent.click(button);
    // Removing the focused button leaves the focus with no field, which is the case where the
    // hidden field may take it back.
    button.remove();
    await act(async () => vi.advanceTimersByTime(500));
    expect(document.activeElement).toBe(field);
    // Another text field of the app keeps what it took.
    const other = document.createElement('input');
    document.body.appendChild(other);
    other.focus();
    fireEvent.click(other);
    await act(async () => vi.advanceTimersByTime(500));
    // After the same wait the focus has not moved, because a text field still on the page holds
    // it.
    expect(document.activeElement).toBe(other);
    other.remove();
    act(() => b.focus(false));
    // Without page focus the rectangle is dropped, and the field returns to the box's corner.
    expect([field.style.left, field.style.top]).toEqual(['0px', '0px']);
  } finally {
    // In a finally block, so a failed expectation does not leave later tests on a stopped clock.
    vi.useRealTimers();
  }
});
