// The phone's debug log: plain lines, no levels. On the desktop they appear on the host's output as they come.
export interface DebugLog {
  print(line: string): void;
}
