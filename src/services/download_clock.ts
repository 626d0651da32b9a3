// The download manager's clock in a file of its own: the process state names it for a fresh process, and the
// manager registers with the process state, so neither file may depend on the other.

/** Time as the service sees it; tests pass their own to step through throttles and speed samples. */
export interface DownloadClock {
  /** Monotonic milliseconds. */
  monotonicMs(): number;
  /** The wall-clock instant, for ids and completion times. */
  wallNow(): Date;
  /** Wall-clock microseconds since the Unix epoch, for task ids. */
  epochMicros(): number;
  setTimer(ms: number, fn: () => void): () => void;
}
