// The shape of every bridge method's arguments, checked by the host before a handler runs. Each schema sits
// beside its type (methods.ts, webview.ts) and the compile-time check at the end of this file fails the build
// when the two differ, so neither can drift from the other. The app imports types only, never this file, so
// the schema library stays out of the app's bundle.
import * as v from 'valibot';
import type { MethodName, ParamsOf } from './methods.ts';
import { webViewParamSchemas } from './webview_schemas.ts';
import { webViewControlsParamSchemas } from './webview_controls_schemas.ts';
import { webViewDownloadsParamSchemas } from './webview_downloads_schemas.ts';
import { anyMap, limits, none, text, count, wholeNumber } from './schema_parts.ts';

const prefValue = v.union([v.boolean(), v.pipe(v.number(), v.finite()), text(limits.prefValue)]);

const stringMap = (maxEntries: number, maxValue: number) =>
  v.pipe(v.record(text(limits.name), text(maxValue)), v.check((r) => Object.keys(r).length <= maxEntries, `at most ${maxEntries} entries`));

const timeout = v.optional(count(limits.timeoutMs));

/**
 * Standard padded base64. Checked piece by piece with scans that never backtrack: one pattern for the whole
 * text overflows the stack on a file of some megabytes.
 */
function isBase64(text: string): boolean {
  if (text.length % 4 !== 0 || /[^A-Za-z0-9+/=]/.test(text)) return false;
  const pad = text.indexOf('=');
  return pad === -1 || (pad >= text.length - 2 && /^=+$/.test(text.slice(pad)));
}
const status = wholeNumber(100, 999);

export const coreParamSchemas = {
  'host.info': none,
  'host.startup': none,
  'log.write': v.object({ line: text(limits.logLine) }),
  'log.writeLines': v.object({
    lines: v.pipe(v.array(text(limits.logLine)), v.maxLength(limits.logLines, `at most ${limits.logLines} lines`)),
  }),

  'prefs.getAll': none,
  'prefs.set': v.object({ key: v.pipe(text(limits.name), v.minLength(1, 'must not be empty')), value: prefValue }),
  'prefs.remove': v.object({ key: text(limits.name) }),

  'files.dirs': none,
  'files.stat': v.object({ path: text(limits.path) }),
  // Bounded in paths and in each path's length, so that one call cannot hold the bridge; the app asks for a long
  // list in parts, and a stored path no file can have (too long) reads there as missing without asking.
  'files.lengths': v.object({
    paths: v.pipe(v.array(text(limits.path)), v.maxLength(limits.lengthsPaths, `at most ${limits.lengthsPaths} paths`)),
  }),
  'files.list': v.object({ path: text(limits.path), recursive: v.boolean() }),
  'files.mkdir': v.object({ path: text(limits.path) }),
  'files.delete': v.object({ path: text(limits.path) }),
  'files.readBytes': v.object({ path: text(limits.path) }),
  // Base64 decoding skips what is not base64, so a damaged text would silently become other bytes on disk.
  'files.writeBytes': v.object({
    path: text(limits.path),
    base64: v.pipe(text(limits.base64), v.check(isBase64, 'is not base64')),
  }),
  'files.openWriter': v.object({ path: text(limits.path), mode: v.picklist(['append', 'truncate']) }),
  'files.closeWriter': v.object({ writer: text(limits.name) }),

  'http.request': v.object({
    url: text(limits.url),
    query: v.optional(stringMap(limits.mapEntries, limits.url)),
    headers: v.optional(stringMap(limits.mapEntries, limits.headerValue)),
    connectTimeoutMs: timeout,
    sendTimeoutMs: timeout,
    receiveTimeoutMs: timeout,
    maxRedirects: v.optional(count(limits.redirects)),
    acceptStatus: v.optional(v.pipe(v.tuple([status, status]), v.check(([low, high]) => low <= high, 'the range is empty'))),
    responseType: v.picklist(['text', 'stream']),
    requestId: v.optional(text(limits.name)),
  }),
  'http.cancel': v.object({ requestId: text(limits.name) }),
  'http.discard': v.object({ streamHandle: text(limits.name) }),
  'transfer.pipe': v.object({
    transferId: v.pipe(text(limits.name), v.minLength(1, 'must not be empty')),
    streamHandle: text(limits.name),
    writer: text(limits.name),
    receiveTimeoutMs: timeout,
  }),
  'transfer.cancel': v.object({ transferId: text(limits.name) }),

  'channel.invoke': v.object({
    channel: text(limits.name),
    method: text(limits.name),
    args: v.optional(anyMap),
  }),

  'adnet.settings': none,
  'analytics.start': v.object({ androidKey: text(limits.name), iosKey: text(limits.name), channel: text(limits.name) }),
};

/** The argument schema of every bridge method. */
export const bridgeParamSchemas = { ...coreParamSchemas, ...webViewParamSchemas, ...webViewControlsParamSchemas, ...webViewDownloadsParamSchemas, 'pictures.open': none, 'pictures.close': none };

export type BridgeParamIssue = { field: string; message: string };

/**
 * Checks a method's arguments. Answers the arguments as the handler should see them (unknown keys left out)
 * or the first problem, named by its field ("url", "headers.X-Token", "points.2.x"; "params" for the whole).
 */
export function checkBridgeParams(
  method: MethodName,
  params: unknown,
): { ok: true; params: unknown } | { ok: false; issue: BridgeParamIssue } {
  const schema = bridgeParamSchemas[method] as v.GenericSchema;
  const result = v.safeParse(schema, params, { abortEarly: true });
  if (result.success) return { ok: true, params: result.output };
  const issue = result.issues[0];
  return { ok: false, issue: { field: v.getDotPath(issue) ?? 'params', message: issue.message } };
}

// Compile-time: each schema describes exactly its method's parameter type (both ways), and every method has one.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type EveryMethodMatches<T extends { [M in MethodName]: true }> = T;
export type SchemasMatchTypes = EveryMethodMatches<{
  [M in MethodName]: Same<v.InferOutput<(typeof bridgeParamSchemas)[M]>, ParamsOf<M>>;
}>;
