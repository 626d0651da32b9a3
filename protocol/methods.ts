// The bridge's methods and events, with their argument and result types.
// Host handlers and app bindings are both typed from this table, so a rename breaks the build on both sides.
import type { WebViewMethods, WebViewEvents } from './webview.ts';
import type { WebViewControlsMethods, WebViewControlsEvents } from './webview_controls.ts';
import type { WebViewDownloadMethods, WebViewDownloadEvents } from './webview_downloads.ts';
import type { PicturesMethods } from './pictures.ts';

export type PrefValue = boolean | number | string;

/** Failure kinds of the host's HTTP client (code of a 'hostError' from http.request). */
export type HttpFailureKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  /** A response arrived whose status is outside the accepted range; details carry HttpFailedResponse. */
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  /** A body read as text grew past the host's text limit (HTTP_TEXT_BODY_LIMIT); nothing of it is returned. */
  | 'bodyTooLarge'
  /** The server sent more redirects in a row than the request's limit allows (a loop, or too long a chain). */
  | 'tooManyRedirects'
  | 'unknown';

/** Most bytes of a response body read as text (32 MiB): room for any page or configuration document. */
export const HTTP_TEXT_BODY_LIMIT = 32 * 1024 * 1024;

/** Most characters of a file path the host takes (no file system takes a longer one). */
export const FILE_PATH_LIMIT = 4096;
/** Most paths one files.lengths call measures; the app asks for a longer list in parts. */
export const FILES_LENGTHS_BATCH = 1000;

/** Most characters of one debug line (log.write); the app cuts longer lines to this. */
export const LOG_LINE_LIMIT = 1024 * 1024;
/** Most lines of one log.writeLines call. */
export const LOG_BATCH_LINES = 256;

export interface HttpFailedResponse {
  status: number;
  headers: Record<string, string>;
  /** The body decoded as UTF-8 (invalid bytes become U+FFFD); at most 1 MiB is kept. */
  body: string;
}

export interface HttpRequestParams {
  url: string;
  /** Added to the address's query, in order. */
  query?: Record<string, string>;
  /** Header names are sent as given; lookups are case-insensitive. */
  headers?: Record<string, string>;
  /** Absent means no limit. */
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  /** Longest silence while waiting for the response head or between body chunks. */
  receiveTimeoutMs?: number;
  /**
   * Redirects followed at most (default 5); one more redirect past that fails with 'tooManyRedirects'.
   * 0 follows none: a redirect then is the response itself (and its status decides).
   */
  maxRedirects?: number;
  /** Inclusive status range counted as success (default [200, 299]); others fail with 'badResponse'. */
  acceptStatus?: [number, number];
  /**
   * 'text': the whole body decoded as UTF-8 with U+FFFD for invalid bytes.
   * 'stream': the body stays open on the host as a stream handle (see transfer.pipe / http.discard).
   */
  responseType: 'text' | 'stream';
  /** Chosen by the app, so that it can cancel the request before the reply arrives. */
  requestId?: string;
}

export interface HttpResponseResult {
  status: number;
  /** Lower-case header names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The address after redirects. */
  finalUrl: string;
  /** With responseType 'text'. */
  body?: string;
  /** With responseType 'stream'. */
  streamHandle?: string;
}

export interface FileEntry {
  path: string;
  type: 'file' | 'directory' | 'link' | 'other';
  /** Length of a regular file; null when it could not be read. */
  size: number | null;
}

export interface AppDirectories {
  temporary: string;
  cache: string;
  documents: string;
  /** The app's external-storage directory; null when the host has none. */
  externalStorage: string | null;
  /** Joins path segments with the host's separator. */
  separator: string;
}

export interface HostInfo {
  buildNumber: string;
  /** Base address of the configuration server the app should use. */
  configServerUrl: string;
  /** Base address of the legal-documents site. */
  legalSiteUrl: string;
  /** The host's own public site origin (configuration and legal pages), never the app's origin. */
  siteOrigin: string;
  /** process.platform of the host. */
  os: string;
}

/** How the house ad network behaves, set by host settings so that every branch can be shown on purpose. */
export type AdNetworkFill = 'fill' | 'fail' | 'timeout' | 'end';
export interface AdNetworkSettings {
  /** Reward videos. */
  reward: AdNetworkFill;
  splash: AdNetworkFill;
  feed: AdNetworkFill;
  /** Whether initialisation reports success for "csj". */
  initOk: boolean;
  /** Length of the reward video in seconds (the countdown the user watches). */
  rewardSeconds: number;
  /** Length of the splash in seconds. */
  splashSeconds: number;
  /** The network refuses the reward even after a full view (onFail before onVerify false). */
  refuseReward: boolean;
}

export interface TransferPipeResult {
  /** Bytes written to the file by this pipe. */
  bytes: number;
  /** True when it stopped because of transfer.cancel. */
  cancelled: boolean;
}

/** Everything the app's start-up reads from the host before its first screen. */
export interface HostStartup {
  info: HostInfo;
  prefs: Record<string, PrefValue>;
  dirs: AppDirectories;
}

export interface CoreMethods {
  'host.info': { params: undefined; result: HostInfo };
  /** host.info, prefs.getAll and files.dirs in one reply. */
  'host.startup': { params: undefined; result: HostStartup };
  /** One line on the host's output, as a phone's debug log. */
  'log.write': { params: { line: string }; result: null };
  /** Several debug lines in one message, printed in their order (lines made one after another in one task). */
  'log.writeLines': { params: { lines: string[] }; result: null };

  'prefs.getAll': { params: undefined; result: Record<string, PrefValue> };
  /** Resolves once the preferences file holding the value has been replaced on disk. */
  'prefs.set': { params: { key: string; value: PrefValue }; result: null };
  'prefs.remove': { params: { key: string }; result: null };

  'files.dirs': { params: undefined; result: AppDirectories };
  /** null when nothing is there. Links are not followed. */
  'files.stat': { params: { path: string }; result: FileEntry | null };
  /**
   * The length of each regular file, in the order asked, measured in parallel: null where no regular file is
   * (missing, a directory, a link) and for a path outside the data directory, which the app reads as missing.
   */
  'files.lengths': { params: { paths: string[] }; result: Array<number | null> };
  /** Every entry below the directory, recursively, links not followed (a link is listed, not entered). */
  'files.list': { params: { path: string; recursive: boolean }; result: FileEntry[] };
  'files.mkdir': { params: { path: string }; result: null };
  /** Deletes a file, a link, or a directory with everything in it. Missing is not an error. */
  'files.delete': { params: { path: string }; result: null };
  /** Base64 of the file's bytes. */
  'files.readBytes': { params: { path: string }; result: string };
  /** Writes the file whole (base64 bytes), flushed to storage, creating parents. */
  'files.writeBytes': { params: { path: string; base64: string }; result: null };
  /** Opens a writer; 'append' creates when missing, 'truncate' empties first. */
  'files.openWriter': { params: { path: string; mode: 'append' | 'truncate' }; result: { writer: string } };
  /** Flushes to storage and closes; resolves after the last byte is on disk. */
  'files.closeWriter': { params: { writer: string }; result: null };

  'http.request': { params: HttpRequestParams; result: HttpResponseResult };
  /** Cancels a request by its requestId; its call fails with code 'cancel'. */
  'http.cancel': { params: { requestId: string }; result: null };
  /** Closes a stream handle without reading it. */
  'http.discard': { params: { streamHandle: string }; result: null };
  /**
   * Pipes a response body into a file writer. Emits 'transfer.chunk' after each chunk is written.
   * Resolves when the body ended or the transfer was cancelled; fails with an HTTP failure kind
   * ('connectionError', 'receiveTimeout') when the body broke off, or 'hostError' on a file error.
   * The writer stays open: the app closes it.
   */
  'transfer.pipe': { params: { transferId: string; streamHandle: string; writer: string; receiveTimeoutMs?: number }; result: TransferPipeResult };
  'transfer.cancel': { params: { transferId: string }; result: null };

  /** The native channel merrow/app_control: one of its eleven methods by name. */
  'channel.invoke': { params: { channel: string; method: string; args?: Record<string, unknown> }; result: unknown };

  'adnet.settings': { params: undefined; result: AdNetworkSettings };
  /** The analytics stand-in: the start goes to the debug log, nothing leaves the machine. */
  'analytics.start': { params: { androidKey: string; iosKey: string; channel: string }; result: null };
}

export interface CoreEvents {
  'transfer.chunk': { transferId: string; length: number };
  /** A line the host itself wants the app's log to see (rare). */
  'host.notice': { line: string };
  /** Sent to the live window just before the host closes it because another window took over. */
  'session.replaced': { reason: 'anotherWindow' };
}

export type BridgeMethods = CoreMethods & WebViewMethods & WebViewControlsMethods & WebViewDownloadMethods & PicturesMethods;
export type BridgeEvents = CoreEvents & WebViewEvents & WebViewControlsEvents & WebViewDownloadEvents;
export type MethodName = keyof BridgeMethods;
export type ParamsOf<M extends MethodName> = BridgeMethods[M]['params'];
export type ResultOf<M extends MethodName> = BridgeMethods[M]['result'];
/** The methods that act on one host page: their params name the page by `viewId`. */
export type ViewMethodName = { [M in MethodName]: ParamsOf<M> extends { viewId: string } ? M : never }[MethodName];
/** A page method's own params, without the page it acts on. */
export type ViewParamsOf<M extends ViewMethodName> = Omit<ParamsOf<M>, 'viewId'>;
export type EventTopic = keyof BridgeEvents;
