// Bridge methods of the HTTP client and of transfers. A streamed body stays here under a handle; a transfer
// pipes it into a file writer chunk by chunk and tells the app only the lengths.
import crypto from 'node:crypto';
import { HTTP_TEXT_BODY_LIMIT, type HttpResponseResult, type TransferPipeResult } from '../../protocol/methods.ts';
import { HostError, type AppConnection, type HostModule } from '../bridge/module.ts';
import { decodeUtf8, failedResponse, httpFailure, openGet, readBody } from './http_client.ts';
import { createStreamClient, failedStreamResponse, type StreamBody } from './stream_client.ts';
import type { FileWriterHandle, WriterRegistry } from './files.ts';

interface StreamEntry {
  body: StreamBody;
  connectionId: number;
}

interface ConnectionState {
  requests: Map<string, AbortController>;
  /** Cancels that arrived before their request started. */
  cancelledEarly: Set<string>;
  transfers: Map<string, () => void>;
  transfersCancelledEarly: Set<string>;
}

/**
 * Most bytes gathered in memory while a write is under way before the socket is paused. The batch being written
 * and the one gathering are each at most this large, so a transfer holds at most twice this whatever its length.
 *
 * Small on purpose: bytes that wait long in memory go cold in the processor's caches, and copying them into the
 * page cache then costs more than the wait saved. Measured with this reader and writer alone on 1 GiB over
 * loopback, interleaved runs: a 1 MiB backlog wrote at about 1.4 times the speed of a 4 MiB one (median 575
 * against 400 MiB/s); below 512 KiB the socket pauses so often that the sender idles (256 KiB: 340 MiB/s).
 * With the whole app in the way the two were even; the smaller one also holds a quarter of the bytes.
 */
export const MAX_BACKLOG = 1024 * 1024;

/**
 * Pipes the body into the writer. Chunks that arrive while a write is under way are gathered and go out as one
 * gathered write the moment it ends, so the disk is never idle while bytes wait and there is one system call
 * per batch rather than per 64 KiB; nothing is copied together.
 */
export function pipeBody(
  body: StreamBody,
  writer: FileWriterHandle,
  onChunk: (length: number) => void,
  options: { receiveTimeoutMs?: number; register: (cancel: () => void) => void },
): Promise<TransferPipeResult> {
  return new Promise((resolve, reject) => {
    const ms = typeof options.receiveTimeoutMs === 'number' && options.receiveTimeoutMs >= 0 ? options.receiveTimeoutMs : null;
    let bytes = 0;
    let writing = false;
    let ended = false;
    let cancelled = false;
    let pausedForDisk = false;
    let pendingError: HostError | null = null;
    let done = false;
    let timer: NodeJS.Timeout | null = null;
    let queue: Buffer[] = [];
    let queued = 0;
    const settle = (): void => {
      if (done || writing) return;
      if (cancelled) {
        done = true;
        resolve({ bytes, cancelled: true });
      } else if (pendingError) {
        done = true;
        reject(pendingError);
      } else if (ended) {
        done = true;
        resolve({ bytes, cancelled: false });
      }
    };
    const stopTimer = (): void => {
      if (timer) clearTimeout(timer);
      timer = null;
    };
    // One timer refreshed per chunk: a new timer per 64 KiB would cost more than the chunk's write.
    const arm = (): void => {
      if (ms === null) return;
      if (timer) timer.refresh();
      else timer = setTimeout(() => breakOff(httpFailure('receiveTimeout', `no data for ${ms} ms`)), ms);
    };
    const breakOff = (e: HostError): void => {
      if (done || ended || cancelled || pendingError) return;
      pendingError = e;
      stopTimer();
      body.destroy();
      settle();
    };
    options.register(() => {
      if (done || ended) return;
      cancelled = true;
      stopTimer();
      body.destroy();
      settle();
    });
    if (body.destroyed) {
      breakOff(httpFailure('connectionError', 'the connection closed before the body was read'));
      return;
    }
    const written = (length: number) => (e: NodeJS.ErrnoException | null): void => {
      writing = false;
      if (e) {
        if (!pendingError && !cancelled) pendingError = new HostError(`cannot write the file: ${e.message}`, { code: 'fileError' });
        stopTimer();
        body.destroy();
        return settle();
      }
      bytes += length;
      onChunk(length);
      if (cancelled || pendingError) return settle();
      if (queue.length > 0) return flush();
      settle();
    };
    const flush = (): void => {
      if (writing || queue.length === 0) return;
      const batch = queue;
      const length = queued;
      queue = [];
      queued = 0;
      writing = true;
      writer.writeBatch(batch, written(length));
      if (pausedForDisk) {
        pausedForDisk = false;
        arm();
        body.resume();
      }
    };
    body.attach({
      data(chunk) {
        if (cancelled || pendingError) return;
        arm();
        queue.push(chunk);
        queued += chunk.length;
        if (queued >= MAX_BACKLOG && writing && !pausedForDisk) {
          // Waiting on our own disk is not the server's silence.
          pausedForDisk = true;
          stopTimer();
          body.pause();
        }
        flush();
      },
      end() {
        stopTimer();
        ended = true;
        if (queue.length > 0) flush();
        else settle();
      },
      error: (e) => breakOff(e),
    });
    arm();
    body.resume();
  });
}

/**
 * Chunk lengths for the app, folded so that a fast transfer is not a message per 64 KiB: the first at once,
 * then at most one per interval, and whatever is left when the transfer ends (before its reply). The count of
 * messages does not grow with the speed: at disk speed one per MiB was a thousand a second, each one a render
 * of the downloads screen on a processor the transfer itself needs.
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

export function createHttpModule(writers: WriterRegistry): HostModule & { closeAll(): void } {
  const streamClient = createStreamClient();
  const streams = new Map<string, StreamEntry>();
  const connections = new Map<number, ConnectionState>();
  const stateOf = (connection: AppConnection): ConnectionState => {
    let state = connections.get(connection.id);
    if (!state) {
      const created: ConnectionState = { requests: new Map(), cancelledEarly: new Set(), transfers: new Map(), transfersCancelledEarly: new Set() };
      connections.set(connection.id, created);
      state = created;
      // Whatever the window left open dies with it.
      connection.onClose(() => {
        for (const c of created.requests.values()) c.abort();
        for (const cancel of created.transfers.values()) cancel();
        for (const [handle, entry] of streams) {
          if (entry.connectionId === connection.id) {
            entry.body.destroy();
            streams.delete(handle);
          }
        }
        connections.delete(connection.id);
      });
    }
    return state;
  };

  const takeStream = (handle: unknown): StreamEntry => {
    const entry = typeof handle === 'string' ? streams.get(handle) : undefined;
    if (!entry) throw new HostError(`no open stream ${String(handle)}`, { kind: 'badRequest' });
    streams.delete(handle as string);
    return entry;
  };

  return {
    closeAll() {
      for (const s of connections.values()) {
        for (const c of s.requests.values()) c.abort();
        for (const cancel of s.transfers.values()) cancel();
      }
      for (const entry of streams.values()) entry.body.destroy();
      streams.clear();
      void streamClient.close();
    },
    handlers: {
      'http.request': async (params, connection) => {
        if (!params || typeof params.url !== 'string') throw new HostError('http.request needs a url', { kind: 'badRequest' });
        if (params.responseType !== 'text' && params.responseType !== 'stream') {
          throw new HostError('responseType must be text or stream', { kind: 'badRequest' });
        }
        const state = stateOf(connection);
        const requestId = typeof params.requestId === 'string' ? params.requestId : null;
        const controller = new AbortController();
        if (requestId) {
          if (state.cancelledEarly.delete(requestId)) throw httpFailure('cancel', 'request cancelled');
          state.requests.set(requestId, controller);
        }
        try {
          const [low, high] = Array.isArray(params.acceptStatus) ? params.acceptStatus : [200, 299];
          if (params.responseType === 'stream') {
            const res = await streamClient.open({ ...params, signal: controller.signal });
            if (!(res.status >= low && res.status <= high)) {
              const failed = await failedStreamResponse(res, params.receiveTimeoutMs);
              const why = res.status >= 300 && res.status < 400 && res.headers.location ? ' (redirect limit reached)' : '';
              throw httpFailure('badResponse', `status ${res.status}${why}`, failed);
            }
            const handle = `s-${crypto.randomBytes(9).toString('base64url')}`;
            streams.set(handle, { body: res.body, connectionId: connection.id });
            return { status: res.status, headers: res.headers, finalUrl: res.finalUrl, streamHandle: handle };
          }
          const res = await openGet({ ...params, signal: controller.signal });
          if (!(res.status >= low && res.status <= high)) {
            const failed = await failedResponse(res, params.receiveTimeoutMs);
            const why = res.status >= 300 && res.status < 400 && res.headers.location ? ' (redirect limit reached)' : '';
            throw httpFailure('badResponse', `status ${res.status}${why}`, failed);
          }
          const result: HttpResponseResult = { status: res.status, headers: res.headers, finalUrl: res.finalUrl };
          const bytes = await readBody(res.body, {
            receiveTimeoutMs: params.receiveTimeoutMs,
            signal: controller.signal,
            maxBytes: HTTP_TEXT_BODY_LIMIT,
          });
          result.body = decodeUtf8(bytes);
          return result;
        } finally {
          if (requestId) state.requests.delete(requestId);
        }
      },
      'http.cancel': ({ requestId }, connection) => {
        const state = stateOf(connection);
        const controller = state.requests.get(requestId);
        if (controller) controller.abort();
        else if (typeof requestId === 'string') {
          state.cancelledEarly.add(requestId);
          // Keep this bounded: a cancel whose request never comes is forgotten after a while.
          if (state.cancelledEarly.size > 1000) state.cancelledEarly.delete(state.cancelledEarly.values().next().value as string);
        }
        return null;
      },
      'http.discard': ({ streamHandle }) => {
        const entry = typeof streamHandle === 'string' ? streams.get(streamHandle) : undefined;
        if (entry) {
          streams.delete(streamHandle);
          entry.body.destroy();
        }
        return null;
      },
      'transfer.pipe': async ({ transferId, streamHandle, writer, receiveTimeoutMs }, connection) => {
        if (typeof transferId !== 'string' || !transferId) throw new HostError('transfer.pipe needs a transferId', { kind: 'badRequest' });
        const state = stateOf(connection);
        const fileWriter = writers.get(writer);
        const entry = takeStream(streamHandle);
        if (state.transfersCancelledEarly.delete(transferId)) {
          entry.body.destroy();
          return { bytes: 0, cancelled: true };
        }
        const reporter = chunkReporter((length) => connection.emit('transfer.chunk', { transferId, length }));
        try {
          return await pipeBody(entry.body, fileWriter, reporter.add, {
            receiveTimeoutMs,
            register: (cancel) => state.transfers.set(transferId, cancel),
          });
        } finally {
          // Every written byte is told before the pipe's reply.
          reporter.flush();
          state.transfers.delete(transferId);
        }
      },
      'transfer.cancel': ({ transferId }, connection) => {
        const state = stateOf(connection);
        const cancel = state.transfers.get(transferId);
        if (cancel) cancel();
        else if (typeof transferId === 'string') {
          state.transfersCancelledEarly.add(transferId);
          if (state.transfersCancelledEarly.size > 1000) {
            state.transfersCancelledEarly.delete(state.transfersCancelledEarly.values().next().value as string);
          }
        }
        return null;
      },
    },
  };
}
