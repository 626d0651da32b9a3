// A screen whose code is fetched on first use, so the start-up path ships only what it draws.
import { Suspense, lazy, type ComponentType, type ReactElement } from 'react';

export interface LazyScreen<P extends object> {
  (props: P): ReactElement;
  /** Starts fetching the code now (idempotent), so the first push shows the screen at once. */
  preload(): Promise<void>;
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  // A failed fetch is forgotten, so the next call (the first render after a failed preload) fetches again.
  const get = () =>
    (loading ??= load().then(
      (component) => ({ default: component }),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  const Loaded = lazy(get);
  const screen = ((props: P) => (
    <Suspense fallback={null}>
      <Loaded {...props} />
    </Suspense>
  )) as LazyScreen<P>;
  screen.preload = () => get().then(() => undefined);
  return screen;
}
