// Bridge methods of the HTTP client and of transfers. Every request goes through the host's one client (its
// reader on the transfer thread): a text body is read whole there, a streamed one stays under a handle, and a
// transfer pipes it into a file writer chunk by chunk and tells the app only the lengths.
import crypto from 'node:crypto';
import type { HttpResponseResult, TransferPipeResult } from '../../protocol/methods.ts';
import { HostError, type AppConnection, type HostModule } from '../bridge/module.ts';
import { httpFailure } from './http_client.ts';
import { failedResponse, readText, type StreamBody, type StreamClient } from './stream_client.ts';
import { chunkReporter } from './transfer_shared.ts';
import type { FileWriterHandle, WriterRegistry } from './files.ts';

/**
 * One opened response body that the app holds only as a handle. The connectionId lets a closing
 * connection find and destroy the bodies it opened, since all connections share one map of
 * streams.
 */
interface StreamEntry {
  body: StreamBody;
  connectionId: number;
}

/**
 * What one connection has in flight, keyed by ids the app chooses. The same id on two connections
 * does not clash, because each connection gets its own maps and sets.
 */
interface ConnectionState {
  requests: Map<string, AbortController>;
  /** Cancels that arrived before their request started. */
  cancelledEarly: Set<string>;
  /**
   * Holds the cancel function that the pipe hands to `register`, so an id is listed here only from
   * that call until the pipe settles.
   */
  transfers: Map<string, () => void>;
  transfersCancelledEarly: Set<string>;
}

export { chunkReporter } from './transfer_shared.ts';

/**
 * Pipes the body into the writer: received and written on the transfer thread, chunk by chunk, with the
 * writer's early flushes beside it; the lengths written come to `onChunk`.
 */
export function pipeBody(
  body: StreamBody,
  writer: FileWriterHandle,
  onChunk: (length: number) => void,
  options: { receiveTimeoutMs?: number; register: (cancel: () => void) => void },
): Promise<TransferPipeResult> {
  return body.pipe(writer, onChunk, options);
}

/** `streamClient`: the host's one transfer thread, which the host closes itself. */
export function createHttpModule(
  writers: WriterRegistry,
  streamClient: StreamClient,
): HostModule & { closeAll(): void; prestartTransfers(): void; refuseAppOrigins(origins: string[]): void } {
  // The app's own server is never fetched for the app, under any loopback spelling, also not through a
  // redirect: a download would save the app's page (or its launch address) as the file.
  let appOrigins: string[] = [];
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
    prestartTransfers: () => streamClient.prestart(),
    refuseAppOrigins(origins) {
      appOrigins = [...origins];
    },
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
          const [low, high] = Array.isArray(params.acceptStatus) ? params.acceptStatus : [200, 299];
          const res = await streamClient.open({ ...params, signal: controller.signal, refusedOrigins: appOrigins });
          if (!(res.status >= low && res.status <= high)) {
            const failed = await failedResponse(res, params.receiveTimeoutMs);
            const why = res.status >= 300 && res.status < 400 && res.headers.location ? ' (redirect limit reached)' : '';
            throw httpFailure('badResponse', `status ${res.status}${why}`, failed);
          }
          const result: HttpResponseResult = { status: res.status, headers: res.headers, finalUrl: res.finalUrl };
          if (params.responseType === 'stream') {
            const handle = `s-${crypto.randomBytes(9).toString('base64url')}`;
            streams.set(handle, { body: res.body, connectionId: connection.id });
            result.streamHandle = handle;
            return result;
          }
          result.body = await readText(res.body, { receiveTimeoutMs: params.receiveTimeoutMs, signal: controller.signal });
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
          return await pipeBody(entry.body, fileWriter, (length) => reporter.add(length), {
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
