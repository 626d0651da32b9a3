// The id of a tab the browsing screen opens: the time it was opened, in microseconds, unique in the process.

let lastTabIdMicros = 0;

/** Microseconds since the Unix epoch as decimal text, never the same twice in one process. */
export function _newTabId(): string {
  let micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  if (micros <= lastTabIdMicros) micros = lastTabIdMicros + 1;
  lastTabIdMicros = micros;
  return String(micros);
}
