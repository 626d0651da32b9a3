// Bridge methods of the HTTP client and of transfers. A streamed body stays here under a handle; a transfer
// pipes it into a file writer chunk by chunk and tells the app only the lengths.
import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { HTTP_TEXT_BODY_LIMIT, type HttpResponseResult, type TransferPipeResult } from '../../protocol/methods.ts';
import { HostError, type AppConnection, type HostModule } from '../bridge/module.ts';
import { decodeUtf8, failedResponse, httpFailure, openGet, readBody } from './http_client.ts';
import type { FileWriterHandle, WriterRegistry } from './files.ts';

interface StreamEntry {
  body: IncomingMessage;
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
 * Pipes the body into the writer with backpressure: the next chunk is read only after the last one was
 * written, so memory stays flat whatever the length.
 */
/** Most bytes gathered in memory while the disk catches up before the body is paused. */
const MAX_BACKLOG = 4 * 1024 * 1024;

export function pipeBody(
  body: IncomingMessage,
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
    let pendingError: HostError | null = null;
    let done = false;
    let timer: NodeJS.Timeout | null = null;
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
    const arm = (): void => {
      stopTimer();
      if (ms !== null) {
        timer = setTimeout(() => breakOff(httpFailure('receiveTimeout', `no data for ${ms} ms`)), ms);
      }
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
    // Chunks that arrive while a write is under way are gathered and written together: one gathered write
    // per batch keeps the disk busy without a system call per 64 KiB and without copying the batch into one
    // buffer (which would cost this thread a copy of every byte), and the backlog bound keeps memory flat.
    let queue: Buffer[] = [];
    let queued = 0;
    const flush = (): void => {
      if (writing || queue.length === 0) return;
      const batch = queue;
      const length = queued;
      queue = [];
      queued = 0;
      writing = true;
      writer.writeChunks(batch).then(
        () => {
          writing = false;
          bytes += length;
          onChunk(length);
          if (cancelled || pendingError) return settle();
          if (queue.length > 0) return flush();
          if (ended) return settle();
          if (body.isPaused()) {
            arm();
            body.resume();
          }
        },
        (e: unknown) => {
          writing = false;
          const err = e as NodeJS.ErrnoException;
          if (!pendingError && !cancelled) pendingError = new HostError(`cannot write the file: ${err.message}`, { code: 'fileError' });
          body.destroy();
          settle();
        },
      );
    };
    body.on('data', (chunk: Buffer) => {
      if (cancelled || pendingError) return;
      arm();
      queue.push(chunk);
      queued += chunk.length;
      if (queued >= MAX_BACKLOG) {
        // Waiting on our own disk is not the server's silence.
        stopTimer();
        body.pause();
      }
      flush();
    });
    body.on('end', () => {
      stopTimer();
      if (!body.complete) return breakOff(httpFailure('connectionError', 'the body broke off'));
      ended = true;
      if (queue.length > 0) flush();
      else settle();
    });
    body.on('error', (e) => breakOff(httpFailure('connectionError', `the body broke off: ${e.message}`)));
    body.on('close', () => breakOff(httpFailure('connectionError', 'the body broke off')));
    arm();
    body.resume();
  });
}

export function createHttpModule(writers: WriterRegistry): HostModule & { closeAll(): void } {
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
          const res = await openGet({ ...params, signal: controller.signal });
          const [low, high] = Array.isArray(params.acceptStatus) ? params.acceptStatus : [200, 299];
          if (!(res.status >= low && res.status <= high)) {
            const failed = await failedResponse(res, params.receiveTimeoutMs);
            const why = res.status >= 300 && res.status < 400 && res.headers.location ? ' (redirect limit reached)' : '';
            throw httpFailure('badResponse', `status ${res.status}${why}`, failed);
          }
          const result: HttpResponseResult = { status: res.status, headers: res.headers, finalUrl: res.finalUrl };
          if (params.responseType === 'text') {
            const bytes = await readBody(res.body, {
              receiveTimeoutMs: params.receiveTimeoutMs,
              signal: controller.signal,
              maxBytes: HTTP_TEXT_BODY_LIMIT,
            });
            result.body = decodeUtf8(bytes);
          } else {
            const handle = `s-${crypto.randomBytes(9).toString('base64url')}`;
            // Until it is piped, a body that breaks off must not become an unhandled error.
            res.body.on('error', () => {});
            res.body.pause();
            streams.set(handle, { body: res.body, connectionId: connection.id });
            result.streamHandle = handle;
          }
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
        try {
          return await pipeBody(entry.body, fileWriter, (length) => connection.emit('transfer.chunk', { transferId, length }), {
            receiveTimeoutMs,
            register: (cancel) => state.transfers.set(transferId, cancel),
          });
        } finally {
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
