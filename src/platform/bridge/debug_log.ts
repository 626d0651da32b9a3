// The debug log: each line to the console and, in order, to the host's output.
import type { DebugLog } from '../debug_log.ts';
import type { BridgeClient } from './client.ts';

export function createBridgeDebugLog(client: BridgeClient, options: { console?: boolean } = {}): DebugLog {
  const toConsole = options.console ?? true;
  return {
    print(line: string): void {
      const text = String(line);
      if (toConsole) console.log(text);
      // The socket keeps the order of sends, so the host prints the lines in the order they were made.
      client.call('log.write', { line: text }).catch(() => {});
    },
  };
}
