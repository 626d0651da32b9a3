// Wire format of the one WebSocket between the app and its native host.
// Text frames carry JSON messages; binary frames carry pictures (see BinaryFrameHeader).

/** Why a call failed, so that the app can tell a missing host part from a host error. */
export type BridgeErrorKind =
  /** The host has no handler for this method (the app's "missing plugin"). */
  | 'missingHandler'
  /** The host ran the method and it failed (the app's "platform exception"). */
  | 'hostError'
  /** The request was malformed or its arguments were refused (for example a path outside the data directory). */
  | 'badRequest';

export interface BridgeError {
  kind: BridgeErrorKind;
  message: string;
  /** A machine-readable reason inside the kind, e.g. an HTTP failure kind (see protocol/methods.ts). */
  code?: string;
  /** Extra structured detail, e.g. the failed HTTP response. */
  details?: unknown;
}

export interface BridgeRequest {
  type: 'request';
  id: number;
  method: string;
  params?: unknown;
}

export type BridgeReply =
  | { type: 'reply'; id: number; ok: true; result: unknown }
  | { type: 'reply'; id: number; ok: false; error: BridgeError };

export interface BridgeEvent {
  type: 'event';
  topic: string;
  payload: unknown;
}

export type HostToAppMessage = BridgeReply | BridgeEvent;
export type AppToHostMessage = BridgeRequest;

/**
 * A binary frame is: 4 bytes big-endian length N of a UTF-8 JSON header, the header, then the payload.
 * The header names what the payload is (a screencast picture of one web view, say).
 */
export interface BinaryFrameHeader {
  topic: string;
  [key: string]: unknown;
}

/** Close codes the host uses when it refuses a bridge connection. */
export const BridgeCloseCode = {
  foreignHost: 4001,
  foreignOrigin: 4002,
  badSecret: 4003,
  /** An automatic reconnect found another window live; it may take over only when the person asks. */
  inUse: 4004,
  /** Another window took over; this one may take it back. */
  replaced: 4005,
} as const;

export const BRIDGE_PATH = '/bridge';
/** Name of the query parameter (of the bridge URL) and of the fragment key (of the app URL) that carry the secret. */
export const SECRET_PARAM = 'k';
/**
 * Query parameter of the bridge URL that says how a window asks to be admitted: absent, or `takeOver`, takes the
 * place of a live window (a window opened anew, or the person asking for it); `ifFree` is admitted only when no other
 * window is live (a window reconnecting by itself must not take the app away from the one in use).
 */
export const ADMIT_PARAM = 'admit';
export type AdmitMode = 'takeOver' | 'ifFree';

export function encodeBinaryFrame(header: BinaryFrameHeader, payload: Uint8Array): Uint8Array {
  const head = new TextEncoder().encode(JSON.stringify(header));
  const out = new Uint8Array(4 + head.length + payload.length);
  new DataView(out.buffer).setUint32(0, head.length);
  out.set(head, 4);
  out.set(payload, 4 + head.length);
  return out;
}

export function decodeBinaryFrame(frame: Uint8Array): { header: BinaryFrameHeader; payload: Uint8Array } {
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const n = view.getUint32(0);
  const header = JSON.parse(new TextDecoder().decode(frame.subarray(4, 4 + n))) as BinaryFrameHeader;
  return { header, payload: frame.subarray(4 + n) };
}
