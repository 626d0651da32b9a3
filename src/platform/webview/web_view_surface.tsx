// Where a web view stands on screen: draws its controller's screencast filling the box, keeps the host
// page at the box's size, and sends pointer, wheel, key and text input back to the page.
import { useEffect, useEffectEvent, useLayoutEffect, useRef, useState, type ClipboardEvent, type CompositionEvent, type KeyboardEvent, type PointerEvent } from 'react';
import { hiddenFieldPlace } from './hidden_field_place.ts';
import type { WebViewController } from '../webview.ts';
import { useWebViewPictures } from './picture_surface.ts';
import { surfaceBindingOf, type EditableRect, type TouchType, type WebViewSurfaceBinding } from './surface_binding.ts';
import { KeyboardKeeper } from './keyboard_keeper.ts';
import { keyAction } from './typed_keys.ts';
import { ClickAfterHold } from './click_after_hold.ts';
import { WheelSink } from './wheel_sink.ts';

/** A finger held still on the page: from then on the gesture is the screen's (selection, menus), not the page's. */
export interface LongPressHandler {
  start(x: number, y: number): void;
  move(x: number, y: number): void;
  end(): void;
  /** Any new touch on the page (a tap elsewhere puts a selection bar away). */
  touched(): void;
}

export interface WebViewSurfaceProps {
  controller: WebViewController;
  /** False while another route covers the screen: no pictures are streamed then. */
  visible?: boolean;
  longPress?: LongPressHandler;
}

/** How long a finger stays down, and how little it moves, to be a long press (a phone's usual values). */
export const longPressDelayMs = 500;
const LONG_PRESS_SLOP_PX = 10;

function useDocumentVisible(): boolean {
  const [visible, setVisible] = useState(() => typeof document === 'undefined' || document.visibilityState !== 'hidden');
  useEffect(() => {
    const update = () => setVisible(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', update);
    return () => document.removeEventListener('visibilitychange', update);
  }, []);
  return visible;
}

/**
 * Touches on their way to the host at once. A finger's moves go out as they happen rather than one bridge
 * round trip apart (which would halve the moves, and the scrolled pictures, of a drag on a busy machine);
 * the host keeps its own bound towards the engine. Past this many, only the newest move waits.
 */
const TOUCHES_IN_FLIGHT = 4;

type PendingTouch = { type: TouchType; points: Array<{ x: number; y: number; id: number }> };

/** Sends touches in order, a few at a time; moves waiting behind them collapse into the newest. */
class TouchSender {
  private readonly _binding: WebViewSurfaceBinding;
  private _inFlight = 0;
  private _queued: PendingTouch[] = [];

  constructor(binding: WebViewSurfaceBinding) {
    this._binding = binding;
  }

  send(type: TouchType, points: Array<{ x: number; y: number; id: number }>): void {
    const last = this._queued[this._queued.length - 1];
    if (type === 'touchMove' && last?.type === 'touchMove') this._queued[this._queued.length - 1] = { type, points };
    else this._queued.push({ type, points });
    this._pump();
  }

  private _pump(): void {
    while (this._inFlight < TOUCHES_IN_FLIGHT) {
      const next = this._queued.shift();
      if (!next) return;
      this._inFlight++;
      // Calls leave on the socket in the order made, and the host starts them in that order.
      void this._binding
        .touch(next.type, next.points)
        .catch(() => undefined)
        .finally(() => {
          this._inFlight--;
          this._pump();
        });
    }
  }
}

export function WebViewSurface({ controller, visible = true, longPress }: WebViewSurfaceProps) {
  const binding = surfaceBindingOf(controller);
  const boxRef = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const composing = useRef(false);
  /** Keys whose press went to the page: their release goes too, and no other. */
  const pressed = useRef(new Set<string>());
  const [fieldRect, setFieldRect] = useState<EditableRect | null>(null);
  const keeper = useRef<KeyboardKeeper | null>(null);
  const documentVisible = useDocumentVisible();
  const streaming = visible && documentVisible;

  // Keep the host page at the size of the box.
  useEffect(() => {
    const box = boxRef.current;
    if (!binding || !box) return;
    const measure = () => {
      const r = box.getBoundingClientRect();
      if (r.width >= 1 && r.height >= 1) binding.resize(r.width, r.height, window.devicePixelRatio || 1);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, [binding]);

  // Stream only while shown.
  useEffect(() => {
    if (!binding) return;
    binding.setVisible(streaming);
    if (!streaming) return;
    return () => binding.setVisible(false);
  }, [binding, streaming]);

  // Each picture drawn in the canvas, off the main thread where it can be.
  const pictureKey = useWebViewPictures(binding, canvasRef);

  // The page's text field takes focus: our hidden field takes the keyboard (and the IME) for it, standing over
  // the page's field so that the input method's candidates open beside it, and keeps it while the page's
  // field has it.
  useEffect(() => {
    if (!binding) return;
    const kept = new KeyboardKeeper(() => inputRef.current);
    keeper.current = kept;
    const off = binding.onEditableFocus(({ focused, rect }) => {
      setFieldRect(focused ? rect : null);
      kept.setPageFocused(focused);
    });
    return () => {
      off.dispose();
      kept.dispose();
      keeper.current = null;
    };
  }, [binding]);
  useEffect(() => keeper.current?.setActive(streaming), [streaming, binding]);

  // The wheel scrolls the page, not the app, as far as it scrolls anything in the window (wheel_sink.ts).
  useEffect(() => {
    const box = boxRef.current;
    if (!binding || !box) return;
    const sink = new WheelSink(box, (x, y, dx, dy) => binding.wheel(x, y, dx, dy));
    return () => sink.dispose();
  }, [binding]);

  const sender = useRef<TouchSender | null>(null);
  const longPressRef = useRef(longPress);
  // Before any event reaches the handlers, and never during a render.
  useLayoutEffect(() => {
    if (binding && !sender.current) sender.current = new TouchSender(binding);
    longPressRef.current = longPress;
  });
  const held = useRef<{ timer: ReturnType<typeof setTimeout> | null; x: number; y: number; active: boolean } | null>(null);
  const clearHold = () => {
    if (held.current?.timer) clearTimeout(held.current.timer);
    held.current = null;
  };
  useEffect(() => clearHold, []);

  const points = () => [...pointers.current.entries()].map(([id, p]) => ({ x: p.x, y: p.y, id }));
  const at = (e: PointerEvent<HTMLDivElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (!sender.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    const p = at(e);
    pointers.current.set(e.pointerId, p);
    longPressRef.current?.touched();
    clearHold();
    if (pointers.current.size === 1 && longPressRef.current) {
      const hold = { timer: null as ReturnType<typeof setTimeout> | null, x: p.x, y: p.y, active: false };
      hold.timer = setTimeout(() => {
        hold.timer = null;
        if (held.current !== hold || !sender.current) return;
        // The page's own gesture ends here (no tap, no engine menu); the rest of it is the screen's.
        hold.active = true;
        sender.current.send('touchCancel', []);
        longPressRef.current?.start(hold.x, hold.y);
      }, longPressDelayMs);
      held.current = hold;
    }
    sender.current.send(pointers.current.size === 1 ? 'touchStart' : 'touchMove', points());
  };
  const moveTo = (pointerId: number, p: { x: number; y: number }) => {
    if (!sender.current || !pointers.current.has(pointerId)) return;
    pointers.current.set(pointerId, p);
    const hold = held.current;
    if (hold?.active) {
      longPressRef.current?.move(p.x, p.y);
      return;
    }
    if (hold && Math.hypot(p.x - hold.x, p.y - hold.y) > LONG_PRESS_SLOP_PX) clearHold();
    sender.current.send('touchMove', points());
  };
  // Where the browser reports them (`pointerrawupdate`, Chromium on a secure page), a finger's moves are
  // taken as they arrive rather than once per frame of the app: the page gets every move the screen reports
  // (more scrolled pictures, each sooner). Once one has come for a kind of pointer, its per-frame moves
  // only repeat them.
  const rawMoves = useRef(new Set<string>());
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (!rawMoves.current.has(e.pointerType)) moveTo(e.pointerId, at(e));
  };
  const moveToNow = useEffectEvent(moveTo);
  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const onRaw = (e: Event) => {
      const pe = e as globalThis.PointerEvent;
      rawMoves.current.add(pe.pointerType);
      const r = box.getBoundingClientRect();
      moveToNow(pe.pointerId, { x: pe.clientX - r.left, y: pe.clientY - r.top });
    };
    box.addEventListener('pointerrawupdate', onRaw);
    return () => box.removeEventListener('pointerrawupdate', onRaw);
  }, []);
  const clickAfterHold = useRef<ClickAfterHold | null>(null);
  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const c = new ClickAfterHold(box);
    clickAfterHold.current = c;
    return () => {
      c.dispose();
      clickAfterHold.current = null;
    };
  }, []);
  const onPointerEnd = (type: 'touchEnd' | 'touchCancel') => (e: PointerEvent<HTMLDivElement>) => {
    if (!sender.current || !pointers.current.has(e.pointerId)) return;
    pointers.current.delete(e.pointerId);
    const hold = held.current;
    if (hold?.active) {
      // What the hold opened (a menu, a sheet) stays as the finger lifts, as it does for the mouse.
      if (e.pointerType !== 'mouse') clickAfterHold.current?.swallowNext();
      clearHold();
      pointers.current.clear();
      longPressRef.current?.end();
      return;
    }
    clearHold();
    // One finger lifting of several leaves the others on the page.
    if (pointers.current.size > 0) sender.current.send('touchMove', points());
    else sender.current.send(type, []);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (!binding || composing.current || e.nativeEvent.isComposing || e.key === 'Process') return;
    const action = keyAction(e);
    if (action.kind === 'ignore') return;
    if (action.kind === 'paste') {
      // The system clipboard's text, as a person's paste: the page gets the key, a paste event and the text.
      e.preventDefault();
      binding.paste();
      return;
    }
    // A key whose text comes later through input (a soft keyboard's 229) keeps its default; every other
    // key is typed by the page's own handling of it, with its keydown, keypress, input and keyup.
    if (action.kind === 'key') e.preventDefault();
    pressed.current.add(e.code || e.key);
    binding.key('keyDown', e.key, e.code, action.modifiers);
  };
  const onKeyUp = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (!binding || !pressed.current.delete(e.code || e.key)) return;
    const action = keyAction(e);
    if (action.kind === 'key') e.preventDefault();
    binding.key('keyUp', e.key, e.code, action.kind === 'ignore' || action.kind === 'paste' ? 0 : action.modifiers);
  };
  const onPaste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    // A paste from the window's own menu: its text is the event's.
    e.preventDefault();
    const text = e.clipboardData.getData('text/plain');
    if (binding && text) binding.paste(text);
  };
  const onInput = () => {
    const input = inputRef.current;
    if (!binding || !input || composing.current) return;
    // Typed (or pasted) text goes to the page as it is committed; the field itself stays empty.
    if (input.value) binding.insertText(input.value);
    input.value = '';
  };
  const onCompositionStart = () => {
    composing.current = true;
  };
  const onCompositionUpdate = (e: CompositionEvent<HTMLTextAreaElement>) => {
    if (!binding) return;
    const n = e.data.length;
    binding.setComposition(e.data, n, n);
  };
  const onCompositionEnd = (e: CompositionEvent<HTMLTextAreaElement>) => {
    composing.current = false;
    const input = inputRef.current;
    if (input) input.value = '';
    if (!binding) return;
    if (e.data) binding.insertText(e.data);
    else binding.setComposition('', 0, 0);
  };

  return (
    <div
      ref={boxRef}
      data-testid="web-view-surface"
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', touchAction: 'none', userSelect: 'none' }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd('touchEnd')}
      onPointerCancel={onPointerEnd('touchCancel')}
      // Keep the keyboard with the hidden field while the user taps around the page.
      onMouseDown={(e) => e.preventDefault()}
      onContextMenu={(e) => e.preventDefault()}
    >
      <canvas
        key={pictureKey}
        ref={canvasRef}
        data-testid="web-view-picture"
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
      />
      <textarea
        ref={inputRef}
        aria-hidden="true"
        tabIndex={-1}
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        onKeyDown={onKeyDown}
        onKeyUp={onKeyUp}
        onPaste={onPaste}
        onInput={onInput}
        onCompositionStart={onCompositionStart}
        onCompositionUpdate={onCompositionUpdate}
        onCompositionEnd={onCompositionEnd}
        style={{ ...hiddenFieldPlace(fieldRect), position: 'absolute', opacity: 0, border: 0, padding: 0, margin: 0, resize: 'none', pointerEvents: 'none', overflow: 'hidden', color: 'transparent', background: 'transparent', caretColor: 'transparent', outline: 'none' }}
      />
    </div>
  );
}
