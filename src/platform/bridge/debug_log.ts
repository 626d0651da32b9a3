// The debug log: each line to the console and, in order, to the host's output.
import { LOG_LINE_LIMIT } from '../../../protocol/methods.ts';
import type { DebugLog } from '../debug_log.ts';
import type { BridgeClient } from './client.ts';

export function createBridgeDebugLog(client: BridgeClient, options: { console?: boolean } = {}): DebugLog {
  const toConsole = options.console ?? true;
  return {
    print(line: string): void {
      const text = String(line);
      if (toConsole) console.log(text);
      // The socket keeps the order of sends, so the host prints the lines in the order they were made.
      // A line past the bridge's limit would be refused whole; its start is what a reader of the log needs.
      const sent = text.length > LOG_LINE_LIMIT ? `${text.slice(0, LOG_LINE_LIMIT - 64)} … (${text.length} characters, cut)` : text;
      client.call('log.write', { line: sent }).catch(() => {});
    },
  };
}
