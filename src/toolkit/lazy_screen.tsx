// A screen whose code is fetched on first use, so the start-up path ships only what it draws.
import { Suspense, lazy, type ComponentType, type LazyExoticComponent, type ReactElement } from 'react';
import { ScreenLoadError } from './route_error_boundary.tsx';

export interface LazyScreen<P extends object> {
  (props: P): ReactElement;
  /** Starts fetching the code now (idempotent), so the first push shows the screen at once. */
  preload(): Promise<void>;
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  let Loaded: LazyExoticComponent<ComponentType<P>>;
  /** Set once the code is here: from then on the screen renders directly. */
  let Ready: ComponentType<P> | null = null;
  const get = () =>
    (loading ??= load().then(
      (component) => {
        Ready = component;
        return { default: component };
      },
      (reason: unknown) => {
        // Forgotten, so that the next draw (the route's retry) fetches the code again.
        loading = null;
        Loaded = lazy(get);
        throw new ScreenLoadError(reason);
      },
    ));
  Loaded = lazy(get);
  // A screen whose code has arrived (preloaded after the first frame) must not go through Suspense: React
  // holds back content that resolves a suspended boundary for a throttle of some 300 ms, which every first
  // push of such a screen would otherwise wait.
  const screen = ((props: P) =>
    Ready ? (
      <Ready {...props} />
    ) : (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    )) as LazyScreen<P>;
  screen.preload = () => get().then(() => undefined);
  return screen;
}
