// How a part of the host offers bridge methods. The server owns the connections; a module only
// answers calls and pushes events through the connection it is given.
import type { BridgeEvents, BridgeMethods, EventTopic, MethodName } from '../../protocol/methods.ts';
import type { BinaryFrameHeader } from '../../protocol/bridge.ts';
import type { Event } from '../../src/common/event.ts';

/** One authenticated app connection. */
export interface AppConnection {
  readonly id: number;
  emit<E extends EventTopic>(topic: E, payload: BridgeEvents[E]): void;
  sendBinary(header: BinaryFrameHeader, payload: Uint8Array): void;
  /**
   * The connection closed (the app window went away). A listener subscribed after that runs at once; one that
   * releases what the window held needs no unsubscribe (it runs once, then its subscription is over).
   */
  readonly onClose: Event<void>;
}

/** Thrown by a handler to fail with kind 'hostError' (default) or 'badRequest', with an optional code. */
export class HostError extends Error {
  readonly kind: 'hostError' | 'badRequest';
  readonly code?: string;
  readonly details?: unknown;
  constructor(message: string, options: { kind?: 'hostError' | 'badRequest'; code?: string; details?: unknown } = {}) {
    super(message);
    this.kind = options.kind ?? 'hostError';
    this.code = options.code;
    this.details = options.details;
  }
}

export type MethodHandler<M extends MethodName> = (
  params: BridgeMethods[M]['params'],
  connection: AppConnection,
) => Promise<BridgeMethods[M]['result']> | BridgeMethods[M]['result'];

export type MethodHandlers = { [M in MethodName]?: MethodHandler<M> };

export interface HostModule {
  handlers: MethodHandlers;
  /** Frees what the module holds (browser pages, open streams). */
  close?(): Promise<void>;
}

/** Thrown by a handler that dispatches further (a channel) when it has nothing for the name: kind 'missingHandler'. */
export class MissingHandlerError extends Error {}
