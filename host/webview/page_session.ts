// The narrow view of one page's DevTools session that the page's controls, dialogs and long press need:
// typed commands and events, nothing of the driver underneath.
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { WebViewControlsEvents } from '../../protocol/webview_controls.ts';

export type CdpCommand = keyof ProtocolMapping.Commands;
export type CdpEvent = keyof ProtocolMapping.Events;

export interface PageSession {
  send<M extends CdpCommand>(method: M, ...params: ProtocolMapping.Commands[M]['paramsType']): Promise<ProtocolMapping.Commands[M]['returnType']>;
  on<E extends CdpEvent>(event: E, listener: (...payload: ProtocolMapping.Events[E]) => void): void;
}

/** Where the page's questions to the app go (the view's connection). */
export interface ControlsEmitter {
  emit<T extends keyof WebViewControlsEvents>(topic: T, payload: WebViewControlsEvents[T]): void;
}

/** Adapts any session with untyped send/on (a driver's CDP session) to the typed one. */
export function typedSession(raw: { send(method: string, params?: object): Promise<unknown>; on(event: string, listener: (payload: never) => void): unknown }): PageSession {
  return {
    send: ((method: string, params?: object) => raw.send(method, params)) as PageSession['send'],
    on: ((event: string, listener: (payload: never) => void) => {
      raw.on(event, listener);
    }) as PageSession['on'],
  };
}
