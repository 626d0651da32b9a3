// The navigation stack. Pages, dialogs and bottom sheets are all routes of one stack, so "the top route"
// is what the user sees and what receives the back action. Screens below the top stay mounted (their
// state, a web view's included, survives) but are inert; popped screens unmount.
import { subscribeFunction } from '../common/event.ts';
import {
  createContext,
  memo,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { ChangeNotifier } from './value_notifier.ts';
import { useScale } from './scale.ts';
import { RouteErrorBoundary } from './route_error_boundary.tsx';

export type Transition = 'standard' | 'none';
/** How long the 'standard' slide takes, in and out. */
export const standardTransitionMs = 300;

export interface RouteHandle {
  readonly name: string | null;
  /** The topmost route of its navigator (dialogs and sheets count as routes). */
  readonly isCurrent: boolean;
  /** Still on the stack. */
  readonly isActive: boolean;
}

export interface PushOptions {
  transition?: Transition;
  name?: string;
}

export interface NavigatorHandle {
  push<T>(screen: ReactNode, options?: PushOptions): Promise<T | undefined>;
  pushNamed<T>(name: string, options?: { transition?: Transition }): Promise<T | undefined>;
  pushReplacement<T>(screen: ReactNode, options?: PushOptions): Promise<T | undefined>;
  /** Replace-all: pushes the named route and removes every route below for which keep(route) is false. */
  pushNamedAndRemoveUntil<T>(
    name: string,
    keep: (route: RouteHandle) => boolean,
    options?: { transition?: Transition },
  ): Promise<T | undefined>;
  /** Pops the top route (a dialog, when one is open), completing its push. Never pops the only route. */
  pop<T>(result?: T): void;
  canPop(): boolean;
  /** Pops everything above the first route. */
  popUntilFirst(): void;
}

export type RouteTable = Record<string, () => ReactNode>;

export type RouteKind = 'page' | 'dialog' | 'sheet';

/** What a route draws: a page's element, or a modal route's builder with how it looks. */
export type RouteContent =
  | { kind: 'page'; element: ReactNode }
  | { kind: 'dialog' | 'sheet'; build: (close: (result?: unknown) => void) => ReactNode; modal: ModalOptions };

/** How a modal route (dialog or sheet) looks and what dismisses it. */
export interface ModalOptions {
  barrierColor: string;
  barrierDismissible: boolean;
  /** The accessible name of the dialog or sheet. Without one, the content names itself (role and label). */
  label?: string;
  /** Sheets only: the sheet's own background. */
  background?: string;
}

type Phase = 'entering' | 'idle' | 'leaving';

interface BackHandlerRecord {
  call: () => void;
}

let _nextRouteId = 1;

export class RouteEntry {
  readonly id = _nextRouteId++;
  active = true;
  phase: Phase = 'idle';
  /** Whether the slide animation applies to this route's entry/exit (for 'standard' pages). */
  animateOut = false;
  readonly backHandlers: BackHandlerRecord[] = [];
  readonly handle: RouteHandle;
  /** Dialogs and sheets: the element that had the focus when the route opened; it gets it back on close. */
  opener: HTMLElement | null = null;
  private _resolve: ((value: unknown) => void) | null;

  get kind(): RouteKind {
    return this.content.kind;
  }

  constructor(
    readonly controller: NavigatorController,
    readonly name: string | null,
    readonly content: RouteContent,
    readonly transition: Transition,
    /** Whether back closes the route when no back handler takes it (a non-dismissible dialog: false). */
    readonly backDismissible: boolean,
    resolve: (value: unknown) => void,
  ) {
    this._resolve = resolve;
    this.handle = routeHandleOf(this);
  }

  /** Completes the push that created this route; later calls are ignored. */
  complete(result: unknown): void {
    const r = this._resolve;
    this._resolve = null;
    r?.(result);
  }

  /** Closes this route, whether or not it is on top. */
  readonly close = (result?: unknown): void => {
    this.controller.removeRoute(this, result);
  };
}

/** What a screen sees of its route: read live from the entry. */
function routeHandleOf(entry: RouteEntry): RouteHandle {
  return {
    get name() {
      return entry.name;
    },
    get isCurrent() {
      return entry.active && entry.controller.top === entry;
    },
    get isActive() {
      return entry.active;
    },
  };
}

export class NavigatorController extends ChangeNotifier {
  /** Every route drawn, bottom to top: the stack plus routes still sliding away. */
  rendered: RouteEntry[] = [];
  version = 0;
  private _routes: RouteTable = {};
  private _timers = new Set<ReturnType<typeof setTimeout>>();
  /** Told of every route pushed (the back-button history keeps one entry per route). */
  onRoutePushed: (() => void) | null = null;
  readonly handle: NavigatorHandle;

  constructor() {
    super();
    this.handle = {
      push: (screen, options) => this.push(screen, options),
      pushNamed: (name, options) => this.pushNamed(name, options),
      pushReplacement: (screen, options) => this.pushReplacement(screen, options),
      pushNamedAndRemoveUntil: (name, keep, options) => this.pushNamedAndRemoveUntil(name, keep, options),
      pop: (result) => this.pop(result),
      canPop: () => this.canPop(),
      popUntilFirst: () => this.popUntilFirst(),
    };
  }

  get stack(): RouteEntry[] {
    return this.rendered.filter((e) => e.active);
  }

  get top(): RouteEntry | null {
    for (let i = this.rendered.length - 1; i >= 0; i--) {
      if (this.rendered[i].active) return this.rendered[i];
    }
    return null;
  }

  get routeNames(): string[] {
    return Object.keys(this._routes);
  }

  /** Replaces the route table without touching the stack (the root re-renders with a fresh table). */
  setRoutes(routes: RouteTable): void {
    this._routes = routes;
  }

  /** Installs a route table and starts over with the initial route alone on the stack. */
  reset(routes: RouteTable, initialRoute: string): void {
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    const old = this.rendered;
    this.rendered = [];
    for (const e of old) {
      e.active = false;
      e.complete(undefined);
    }
    this._routes = routes;
    const builder = routes[initialRoute];
    if (!builder) throw new Error(`no route named "${initialRoute}"`);
    this.rendered.push(this._page(builder(), initialRoute, 'none', () => {}));
    this._changed();
  }

  push<T>(screen: ReactNode, options?: PushOptions): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = this._page(screen, options?.name ?? null, options?.transition ?? 'standard', (v) =>
        resolve(v as T | undefined),
      );
      this._insert(entry);
    });
  }

  pushNamed<T>(name: string, options?: { transition?: Transition }): Promise<T | undefined> {
    const builder = this._routes[name];
    if (!builder) return Promise.reject(new Error(`no route named "${name}"`));
    return this.push<T>(builder(), { name, transition: options?.transition });
  }

  pushReplacement<T>(screen: ReactNode, options?: PushOptions): Promise<T | undefined> {
    const old = this.top;
    const pushed = this.push<T>(screen, options);
    if (old) this._removeBeneath([old], this.top);
    return pushed;
  }

  pushNamedAndRemoveUntil<T>(
    name: string,
    keep: (route: RouteHandle) => boolean,
    options?: { transition?: Transition },
  ): Promise<T | undefined> {
    const builder = this._routes[name];
    if (!builder) return Promise.reject(new Error(`no route named "${name}"`));
    const below = this.stack;
    const pushed = this.push<T>(builder(), { name, transition: options?.transition });
    const doomed = below.filter((e) => !keep(e.handle));
    this._removeBeneath(doomed, this.top);
    return pushed;
  }

  pop(result?: unknown): void {
    const top = this.top;
    if (!top || !this.canPop()) return;
    this.removeRoute(top, result);
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  popUntilFirst(): void {
    const stack = this.stack;
    if (stack.length <= 1) return;
    const top = stack[stack.length - 1];
    // Only the top route is seen leaving; the ones between go at once.
    for (const e of stack.slice(1, -1)) {
      e.active = false;
      this.rendered = this.rendered.filter((r) => r !== e);
      e.complete(undefined);
    }
    this.removeRoute(top, undefined);
  }

  /** Takes a route off the stack, completing its push with result. The top route slides out when it slid in. */
  removeRoute(entry: RouteEntry, result: unknown): void {
    if (!entry.active) return;
    const wasTop = this.top === entry;
    entry.active = false;
    if (wasTop && entry.kind === 'page' && entry.transition === 'standard') {
      entry.phase = 'leaving';
      entry.animateOut = true;
      this._later(standardTransitionMs, () => this._drop(entry));
    } else {
      this.rendered = this.rendered.filter((r) => r !== entry);
    }
    this._changed();
    entry.complete(result);
  }

  /** Adds a modal route (dialog or sheet) on top. */
  pushModal<T>(
    kind: 'dialog' | 'sheet',
    build: (close: (result?: T) => void) => ReactNode,
    modal: ModalOptions,
    backDismissible: boolean,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = new RouteEntry(this, null, { kind, build, modal }, 'none', backDismissible, (v) =>
        resolve(v as T | undefined),
      );
      const active = typeof document === 'undefined' ? null : document.activeElement;
      if (active instanceof HTMLElement && active !== document.body) entry.opener = active;
      this._insert(entry);
    });
  }

  private _page(screen: ReactNode, name: string | null, transition: Transition, resolve: (v: unknown) => void) {
    return new RouteEntry(this, name, { kind: 'page', element: screen }, transition, true, resolve);
  }

  private _insert(entry: RouteEntry): void {
    if (entry.kind === 'page' && entry.transition === 'standard') {
      entry.phase = 'entering';
      this._later(standardTransitionMs, () => {
        if (entry.phase === 'entering') {
          entry.phase = 'idle';
          this._changed();
        }
      });
    }
    this.rendered.push(entry);
    this._changed();
    this.onRoutePushed?.();
  }

  /** Removes routes that a new top route covers; they stay drawn under it until it has slid in. */
  private _removeBeneath(doomed: RouteEntry[], cover: RouteEntry | null): void {
    if (doomed.length === 0) return;
    const slides = cover !== null && cover.phase === 'entering';
    for (const e of doomed) {
      if (!e.active) continue;
      e.active = false;
      e.phase = 'leaving';
      if (!slides) this.rendered = this.rendered.filter((r) => r !== e);
    }
    if (slides) this._later(standardTransitionMs, () => doomed.forEach((e) => this._drop(e)));
    this._changed();
    for (const e of doomed) e.complete(undefined);
  }

  private _drop(entry: RouteEntry): void {
    if (!this.rendered.includes(entry)) return;
    this.rendered = this.rendered.filter((r) => r !== entry);
    this._changed();
  }

  private _later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this._timers.delete(t);
      fn();
    }, ms);
    this._timers.add(t);
  }

  private _changed(): void {
    this.version++;
    this.notifyListeners();
  }
}

/** The root navigator's stack; the root view draws it. */
export const _rootController = new NavigatorController();

/**
 * Whether the screen of a route is out of sight for good or for now: off the stack, or under a page pushed
 * above it (a dialog or sheet above still leaves it in view).
 */
export function _routeLeftView(route: RouteHandle): boolean {
  if (!route.isActive) return true;
  const stack = _rootController.stack;
  const i = stack.findIndex((e) => e.handle === route);
  if (i < 0) return false;
  return stack.slice(i + 1).some((e) => e.kind === 'page');
}

/** The root navigator, reachable from anywhere (also outside components). */
export const rootNavigator: NavigatorHandle = _rootController.handle;

const NavigatorContext = createContext<NavigatorController>(_rootController);
const RouteContext = createContext<RouteEntry | null>(null);
/** The default screen background the root gives every page. */
export const _AppBackgroundContext = createContext<string>('#FFFFFF');

function useControllerVersion(controller: NavigatorController): number {
  return useSyncExternalStore(
    (onChange) => subscribeFunction(controller.onDidChange)(onChange),
    () => controller.version,
  );
}

export function useNavigator(): NavigatorHandle {
  return useContext(NavigatorContext).handle;
}

/** The route this component is shown in; re-renders when its isCurrent or isActive changes. */
export function useRoute(): RouteHandle | null {
  const entry = useContext(RouteContext);
  const controller = useContext(NavigatorContext);
  useSyncExternalStore(
    (onChange) => subscribeFunction(controller.onDidChange)(onChange),
    () => (entry ? (entry.handle.isCurrent ? 2 : 0) + (entry.active ? 1 : 0) : -1),
  );
  return entry?.handle ?? null;
}

/** @internal the route entry of the enclosing route, for the back handling. */
export function useRouteEntry(): RouteEntry | null {
  return useContext(RouteContext);
}

export interface BuildContext {
  /** The navigator that encloses this screen. */
  readonly navigator: NavigatorHandle;
  /** The route this screen (or dialog) is shown in. */
  readonly route: RouteHandle | null;
  /** False once the screen is gone: check it after every wait. */
  readonly mounted: boolean;
}

/** A build context for this component. Also re-renders the component when the screen is re-measured. */
export function useBuildContext(): BuildContext {
  const controller = useContext(NavigatorContext);
  const entry = useContext(RouteContext);
  useScale();
  const mountedRef = useRef(true);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  const [context] = useState<BuildContext>(() => ({
    navigator: controller.handle,
    route: entry?.handle ?? null,
    get mounted() {
      return mountedRef.current;
    },
  }));
  return context;
}

/** Just the mounted check: () => boolean, false once the component has unmounted. */
export function useMounted(): () => boolean {
  const mountedRef = useRef(true);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  const [check] = useState(() => () => mountedRef.current);
  return check;
}

/** The navigator a build context belongs to; null means the root navigator. */
export function _controllerOf(context: BuildContext | null): NavigatorController {
  if (context === null) return _rootController;
  // Dialogs and sheets always go on the root navigator, as on a phone.
  return _rootController;
}

const fill: CSSProperties = { position: 'absolute', inset: 0 };

const ModalContent = memo(function ModalContent(props: {
  build: (close: (result?: unknown) => void) => ReactNode;
  close: (result?: unknown) => void;
}) {
  return <>{props.build(props.close)}</>;
});

interface RouteViewProps {
  entry: RouteEntry;
  current: boolean;
  covered: boolean;
  phase: Phase;
  animateOut: boolean;
}

/**
 * A dialog or sheet takes the focus when it opens, unless its content already took it (a text field), so that
 * a screen reader announces it and the keyboard works inside it; on close the focus goes back to the control
 * that opened it, when that is still there and usable.
 */
function useModalFocus(entry: RouteEntry, body: RefObject<HTMLDivElement | null>): void {
  useEffect(() => {
    const root = body.current;
    if (root && !root.contains(document.activeElement)) {
      const target = root.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]') ?? root;
      if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
      target.focus({ preventScroll: true });
    }
    return () => {
      const opener = entry.opener;
      if (!opener) return;
      // After the commit that closed the dialog, when the screen below is usable again.
      setTimeout(() => {
        const now = document.activeElement;
        const lost = now === null || now === document.body || !now.isConnected;
        if (lost && opener.isConnected && !opener.closest('[inert]')) opener.focus({ preventScroll: true });
      }, 0);
    };
  }, [entry, body]);
}

function ModalFrame({ entry, modal, children }: { entry: RouteEntry; modal: ModalOptions; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useModalFocus(entry, ref);
  const sheet = entry.kind === 'sheet';
  const named = modal.label !== undefined;
  return (
    <div
      ref={ref}
      className={sheet ? 'vt-modal vt-sheet' : 'vt-modal vt-dialog'}
      role={named ? 'dialog' : undefined}
      aria-modal={named ? 'true' : undefined}
      aria-label={modal.label}
      style={fill}
    >
      {children}
    </div>
  );
}

/** Closes a route from its error message; the first route of the stack has nothing to go back to. */
function closeRouteOf(entry: RouteEntry): () => (() => void) | null {
  return () => (entry.controller.rendered.find((e) => e.active) === entry ? null : () => entry.close(undefined));
}

const RouteView = memo(function RouteView({ entry, current, covered, phase, animateOut }: RouteViewProps) {
  const background = useContext(_AppBackgroundContext);
  let body: ReactNode;
  const content = entry.content;
  if (content.kind === 'page') {
    const className =
      phase === 'entering' ? 'vt-route vt-route-enter' : animateOut ? 'vt-route vt-route-exit' : 'vt-route';
    body = (
      <div
        className={className}
        data-route={entry.name ?? undefined}
        style={{ ...fill, background, overflow: 'hidden', visibility: covered ? 'hidden' : undefined }}
      >
        <RouteErrorBoundary closeRoute={closeRouteOf(entry)}>{content.element}</RouteErrorBoundary>
      </div>
    );
  } else {
    const { modal, build } = content;
    const sheet = content.kind === 'sheet';
    body = (
      <ModalFrame entry={entry} modal={modal}>
        <div
          data-testid="toolkit-barrier"
          className="vt-barrier"
          style={{ ...fill, background: modal.barrierColor }}
          onClick={() => {
            if (modal.barrierDismissible) entry.close(undefined);
          }}
        />
        {sheet ? (
          <div
            className="vt-sheet-body"
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              maxHeight: '90%',
              overflowY: 'auto',
              background: modal.background ?? '#FFFFFF',
            }}
          >
            <RouteErrorBoundary closeRoute={closeRouteOf(entry)}>
              <ModalContent build={build} close={entry.close} />
            </RouteErrorBoundary>
          </div>
        ) : (
          <div
            className="vt-dialog-frame"
            style={{
              ...fill,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              pointerEvents: 'none',
            }}
          >
            <div className="vt-dialog-body" style={{ pointerEvents: 'auto', maxWidth: '100%', maxHeight: '100%' }}>
              <RouteErrorBoundary closeRoute={closeRouteOf(entry)}>
                <ModalContent build={build} close={entry.close} />
              </RouteErrorBoundary>
            </div>
          </div>
        )}
      </ModalFrame>
    );
  }
  return (
    <div
      inert={!current}
      aria-hidden={current ? undefined : true}
      data-current={current ? 'true' : 'false'}
      style={{ ...fill, pointerEvents: entry.active ? undefined : 'none' }}
    >
      <RouteContext.Provider value={entry}>{body}</RouteContext.Provider>
    </div>
  );
});

/** Draws a navigator's routes, bottom to top. */
export function NavigatorView({ controller }: { controller: NavigatorController }) {
  useControllerVersion(controller);
  const rendered = controller.rendered;
  const top = controller.top;
  // A page is hidden when an opaque page that has finished sliding in lies above it.
  const covered: boolean[] = new Array(rendered.length).fill(false);
  let cover = false;
  for (let i = rendered.length - 1; i >= 0; i--) {
    covered[i] = cover;
    const e = rendered[i];
    if (e.active && e.kind === 'page' && e.phase === 'idle') cover = true;
  }
  return (
    <NavigatorContext.Provider value={controller}>
      <div className="vt-navigator" style={fill}>
        {rendered.map((e, i) => (
          <RouteView
            key={e.id}
            entry={e}
            current={e === top}
            covered={covered[i]}
            phase={e.phase}
            animateOut={e.animateOut}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
