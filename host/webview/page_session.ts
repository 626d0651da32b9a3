// The narrow view of one page's DevTools session that the page's controls, dialogs and long press need:
// typed commands and events, nothing of the connection underneath (the engine's CdpSession is one).
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { WebViewControlsEvents } from '../../protocol/webview_controls.ts';
import type { Disposable } from '../../src/common/lifetime.ts';

export type CdpCommand = keyof ProtocolMapping.Commands;
export type CdpEvent = keyof ProtocolMapping.Events;
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E] extends [] ? undefined : ProtocolMapping.Events[E][0];

export interface PageSession {
  send<M extends CdpCommand>(method: M, ...params: ProtocolMapping.Commands[M]['paramsType']): Promise<ProtocolMapping.Commands[M]['returnType']>;
  /** Listens until the subscription is disposed (or the session is gone). */
  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): Disposable;
}

/** Where the page's questions to the app go (the view's connection). */
export interface ControlsEmitter {
  emit<T extends keyof WebViewControlsEvents>(topic: T, payload: WebViewControlsEvents[T]): void;
}
