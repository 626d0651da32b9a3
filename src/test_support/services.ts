// Every case starts from a fresh process: one call puts each loaded service and store back as a new process
// has it (each registered how, beside its own state).
import { _resetProcessState, type ServiceName } from '../services/process_state.ts';
import { DownloadManagerService, type DownloadClock } from '../services/download_manager_service.ts';

/**
 * Every service and store as in a fresh process; with names, only those (a restart of one service, the
 * others keeping what the test set up).
 */
export function resetServices(...only: ServiceName[]): void {
  _resetProcessState({}, only.length ? only : undefined);
  for (const fn of afterReset) fn();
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
  _resetProcessState({ downloadClock: clock }, ['downloads']);
  return DownloadManagerService.instance;
}
