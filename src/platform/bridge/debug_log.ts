// The debug log: each line to the console and, in order, to the host's output. Lines made one after another
// travel together: they wait until the running task ends (or until the next bridge call, which they go before)
// and then go in one message, so a start that logs a dozen lines does not send a dozen messages. (Not later
// than the task's end: a timer would leave lines unsent under a test's fake clock or a page going away.)
import { LOG_BATCH_LINES, LOG_LINE_LIMIT } from '../../../protocol/methods.ts';
import type { DebugLog } from '../debug_log.ts';
import { BridgeCallError, type BridgeClient } from './client.ts';

export function createBridgeDebugLog(client: BridgeClient, options: { console?: boolean } = {}): DebugLog {
  const toConsole = options.console ?? true;
  let waiting: string[] = [];
  let flushQueued = false;
  // A host from before the batched call has only the one-line call.
  let oneByOne = false;

  const sendOneByOne = (lines: readonly string[]): void => {
    for (const line of lines) client.callNow('log.write', { line }).catch(() => {});
  };
  const flush = (): void => {
    if (waiting.length === 0) return;
    const lines = waiting;
    waiting = [];
    if (oneByOne) return sendOneByOne(lines);
    for (let at = 0; at < lines.length; at += LOG_BATCH_LINES) {
      const batch = lines.slice(at, at + LOG_BATCH_LINES);
      if (batch.length === 1) {
        client.callNow('log.write', { line: batch[0]! }).catch(() => {});
        continue;
      }
      client.callNow('log.writeLines', { lines: batch }).catch((e: unknown) => {
        if (e instanceof BridgeCallError && e.kind === 'missingHandler') {
          oneByOne = true;
          sendOneByOne(batch);
        }
      });
    }
  };
  client.beforeEachSend(flush);

  return {
    print(line: string): void {
      const text = String(line);
      if (toConsole) console.log(text);
      // A line past the bridge's limit would be refused whole; its start is what a reader of the log needs.
      waiting.push(text.length > LOG_LINE_LIMIT ? `${text.slice(0, LOG_LINE_LIMIT - 64)} … (${text.length} characters, cut)` : text);
      if (flushQueued) return;
      flushQueued = true;
      queueMicrotask(() => {
        flushQueued = false;
        flush();
      });
    },
  };
}
