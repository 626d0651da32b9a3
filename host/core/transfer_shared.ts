// What the host's main thread and the transfer thread say to each other, and the pieces both sides use.
// Streamed bodies are received and written to their files on that thread; the main thread keeps the bridge,
// the file writers and every decision, and hears only heads, lengths and outcomes.
import { HostError } from '../bridge/module.ts';

/** A failure as it crosses between the threads (an Error's class does not survive the copy). */
export interface WireError {
  message: string;
  kind: 'hostError' | 'badRequest';
  code?: string;
  details?: unknown;
}

export function toWire(e: HostError): WireError {
  const out: WireError = { message: e.message, kind: e.kind };
  if (e.code !== undefined) out.code = e.code;
  if (e.details !== undefined) out.details = e.details;
  return out;
}

export function fromWire(e: WireError): HostError {
  return new HostError(e.message, { kind: e.kind, code: e.code, details: e.details });
}

/** The main thread's requests. `id` names one request and, once its head came, its body. */
export type ToTransferThread =
  | {
      op: 'open';
      id: number;
      url: string;
      headers: Record<string, string>;
      connectTimeoutMs: number | null;
      receiveTimeoutMs: number | null;
      sendTimeoutMs: number | null;
      maxRedirects: number;
      /** Origins of the host's own app server: never requested, also not through a redirect. */
      refusedOrigins: string[];
    }
  /** Drops the request or its body, whatever it is doing; nothing more is heard of it. */
  | { op: 'destroy'; id: number }
  /**
   * Reads the body whole: its first `limit` bytes, or all of it failing with 'bodyTooLarge' past `maxBytes`.
   */
  | { op: 'read'; id: number; limit: number; maxBytes: number | null; receiveTimeoutMs: number | null }
  /**
   * Writes the body into the open file `fd` at its current position, each chunk as it is received.
   * `flushEvery`/`unflushed`: when the bytes written since the writer's last flush reach `flushEvery`, a `flush`
   * is asked of the main thread, which runs it beside the writes. The pipe stops before the disk's free space
   * would fall under its reserve (diskReserveBytes), failing with ENOSPC.
   */
  | {
      op: 'pipe';
      id: number;
      fd: number;
      /** The file's path: where the disk's free space is measured. */
      path: string;
      receiveTimeoutMs: number | null;
      flushEvery: number;
      unflushed: number;
    }
  /** Ends the pipe as cancelled. */
  | { op: 'stop'; id: number }
  /** Breaks the pipe off with this failure (the writer cannot go on). */
  | { op: 'fail'; id: number; error: WireError };

/** The transfer thread's answers and reports, in the order they happened. */
export type FromTransferThread =
  | { ev: 'ready' }
  | { ev: 'head'; id: number; status: number; headers: Record<string, string>; finalUrl: string }
  | { ev: 'body'; id: number; bytes: Uint8Array }
  /** Bytes written since the last report (folded, see chunkReporter). */
  | { ev: 'written'; id: number; length: number }
  | { ev: 'flush'; id: number }
  | { ev: 'piped'; id: number; bytes: number; cancelled: boolean }
  /** The open, the read or the pipe of `id` failed; the body is gone. */
  | { ev: 'failed'; id: number; error: WireError };

/**
 * Chunk lengths, folded so that a fast transfer is not a message per 64 KiB: the first at once, then at most
 * one per interval, and whatever is left when the transfer ends (before its reply). The count of messages
 * does not grow with the speed: at disk speed one per MiB was a thousand a second, each one a render of the
 * downloads screen on a processor the transfer itself needs.
 */
export function chunkReporter(emit: (length: number) => void, intervalMs = 50): { add(length: number): void; flush(): void } {
  let pending = 0;
  let last = -Infinity;
  let timer: NodeJS.Timeout | null = null;
  const flush = (): void => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (pending === 0) return;
    const n = pending;
    pending = 0;
    last = performance.now();
    emit(n);
  };
  return {
    add(length) {
      pending += length;
      const now = performance.now();
      if (now - last >= intervalMs) flush();
      else timer ??= setTimeout(flush, Math.max(1, intervalMs - (now - last)));
    },
    flush,
  };
}

/** Free space a transfer leaves on its disk: the smaller of 200 MiB and 5 % of the disk. */
export const DISK_RESERVE_MAX_BYTES = 200 * 1024 * 1024;
export const DISK_RESERVE_SHARE = 0.05;

/**
 * What a transfer must leave free on a disk of `diskBytes`, so that the preferences, the history, the tabs
 * and the download list can still be saved once a download has taken all it may. 200 MiB is what a phone
 * keeps free for itself before it calls its storage low; on a small disk 5 % of it, so that a small card is
 * not refused every download.
 */
export function diskReserveBytes(diskBytes: number): number {
  return Math.min(DISK_RESERVE_MAX_BYTES, Math.floor(diskBytes * DISK_RESERVE_SHARE));
}

/** Codes of a write refused for want of room. */
export const NO_SPACE_CODES: ReadonlySet<string> = new Set(['ENOSPC', 'EDQUOT']);
