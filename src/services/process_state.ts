// The process-wide state of services and stores (their single instances, their change signals). Each registers
// how a fresh process has it, so a test starts a case from a fresh process with one call (test support's
// `resetServices`); the app itself never resets anything.
import type { DownloadClock } from './download_clock.ts';

export interface FreshProcessOptions {
  /** The clock a fresh download manager runs on (the system's when absent). */
  downloadClock?: DownloadClock;
}

/** The services and stores that keep state for the process. */
export type ServiceName =
  | 'settings'
  | 'appLock'
  | 'downloads'
  | 'searchTerms'
  | 'searchEngine'
  | 'hotSearch'
  | 'history'
  | 'tabs'
  | 'ads'
  | 'analytics';

type Reset = (options: FreshProcessOptions) => void;
const resets = new Map<ServiceName, Reset>();

/** Called once per service, when its module loads; `name` lets a test renew one service alone. */
export function registerProcessState(name: ServiceName, reset: Reset): void {
  resets.set(name, reset);
}

/** Puts every loaded service (or only those named) back as a fresh process has it. */
export function _resetProcessState(options: FreshProcessOptions = {}, only?: readonly ServiceName[]): void {
  for (const [name, reset] of resets) {
    if (!only || only.includes(name)) reset(options);
  }
}
