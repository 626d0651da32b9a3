// Every case starts from a fresh process: one call renews each registered service (its default is made anew on
// first use); a case that needs another implementation of a service substitutes it through the same registry.
import { registeredNames, renew, substitute, type ServiceId } from '../services/service_table.ts';
import { DownloadManagerService, type DownloadClock } from '../services/download_manager_service.ts';

/**
 * Every service as in a fresh process; with identifiers, only those (a restart of one service, the others
 * keeping what the test set up). A renewed instance is released: it stops listening and cancels what it runs.
 */
export function resetServices(...only: ServiceId<unknown>[]): void {
  try {
    renew(only.length ? only : undefined);
  } finally {
    for (const fn of afterReset) fn();
  }
}

/**
 * From now on `id` gives `implementation`, to every caller of `X.instance` as to `getService`, until the next
 * `resetServices` that renews it. Gives the implementation back.
 */
export function substituteService<T, I extends T>(id: ServiceId<T>, implementation: I): I {
  substitute(id, implementation);
  return implementation;
}

/** The names of the services registered so far (each module registers its own as it loads). */
export function registeredServiceNames(): string[] {
  return registeredNames();
}

const afterReset: (() => void)[] = [];

/** Runs `fn` after every reset: for what follows the services of the moment (the page's palette, in a page). */
export function onServicesReset(fn: () => void): void {
  afterReset.push(fn);
}

/**
 * The download manager alone renewed, as after a restart of the app (the other services keep their state), on
 * the given clock or the system's.
 */
export function freshDownloadManager(clock?: DownloadClock): DownloadManagerService {
  return substituteService(DownloadManagerService.id, new DownloadManagerService({ clock }));
}
