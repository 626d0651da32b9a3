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
  const get = () =>
    (loading ??= load().then(
      (component) => ({ default: component }),
      (reason: unknown) => {
        // Forgotten, so that the next draw (the route's retry) fetches the code again.
        loading = null;
        Loaded = lazy(get);
        throw new ScreenLoadError(reason);
      },
    ));
  Loaded = lazy(get);
  const screen = ((props: P) => (
    <Suspense fallback={null}>
      <Loaded {...props} />
    </Suspense>
  )) as LazyScreen<P>;
  screen.preload = () => get().then(() => undefined);
  return screen;
}
