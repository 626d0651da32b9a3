// The clock the download manager runs on, in a file of its own: the manager's options name it, and a test hands
// in one it steps by hand.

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

export const systemDownloadClock: DownloadClock = {
  monotonicMs: () => performance.now(),
  wallNow: () => new Date(),
  epochMicros: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
  setTimer: (ms, fn) => {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  },
};
