// The text of whatever a failed call threw, for a log line, a message or the host's reply.

/** An Error's own message, a thrown text as it is, anything else as its JSON (never "[object Object]"). */
export function errorMessage(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'string') return e;
  if (typeof e === 'object' && e !== null) {
    try {
      return JSON.stringify(e);
    } catch {
      return Object.prototype.toString.call(e);
    }
  }
  return String(e as number | boolean | bigint | symbol | undefined | null);
}
