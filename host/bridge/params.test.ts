// Every bridge method against missing, null, wrong-typed and oversized arguments: each is answered
// badRequest naming the field, before any handler runs, and the host goes on answering.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as v from 'valibot';
import type { MethodName, ParamsOf } from '../../protocol/methods.ts';
import { bridgeParamSchemas, checkBridgeParams } from '../../protocol/schemas.ts';
import type { BridgeClient } from '../../src/platform/bridge/client.ts';
import { startTestHost, type TestHost } from '../testing/test_host.ts';

/**
 * Both are assigned in beforeAll, so they are still undefined while the describe body below runs
 * to collect the tests; only code inside a test may read them.
 */
let host: TestHost;
let client: BridgeClient;
// One host and one connection serve every test, so a refused call that broke either would show in
// the tests after it.
beforeAll(async () => {
  host = await startTestHost();
  client = await host.connect();
});
afterAll(async () => {
  await host.stop();
});

/** One well-formed call of every method; the cases below each break one thing of it. */
const valid: { [M in MethodName]: ParamsOf<M> } = {
  'host.info': undefined,
  'host.startup': undefined,
  'pictures.open': undefined,
  'pictures.close': undefined,
  'log.write': { line: 'a line' },
  'log.writeLines': { lines: ['a line', 'another'] },
  'prefs.getAll': undefined,
  'prefs.set': { key: 'k', value: true },
  'prefs.remove': { key: 'k' },
  'files.dirs': undefined,
  'files.stat': { path: '/x' },
  'files.lengths': { paths: ['/x', '/y'] },
  'files.list': { path: '/x', recursive: true },
  'files.mkdir': { path: '/x' },
  'files.delete': { path: '/x' },
  'files.readBytes': { path: '/x' },
  'files.writeBytes': { path: '/x', base64: 'AA==' },
  'files.openWriter': { path: '/x', mode: 'append' },
  'files.closeWriter': { writer: 'w-1' },
  'http.request': {
    url: 'http://127.0.0.1:9/',
    query: { q: '1' },
    headers: { 'X-A': 'b' },
    connectTimeoutMs: 1,
    sendTimeoutMs: 1,
    receiveTimeoutMs: 1,
    maxRedirects: 1,
    acceptStatus: [200, 299],
    responseType: 'text',
    requestId: 'r-1',
  },
  'http.cancel': { requestId: 'r-1' },
  'http.discard': { streamHandle: 's-1' },
  'transfer.pipe': { transferId: 't-1', streamHandle: 's-1', writer: 'w-1', receiveTimeoutMs: 1 },
  'transfer.cancel': { transferId: 't-1' },
  'channel.invoke': { channel: 'merrow/app_control', method: 'isWifiConnected', args: {} },
  'adnet.settings': undefined,
  'analytics.start': { androidKey: 'a', iosKey: 'i', channel: 'c' },
  'webview.create': { width: 375, height: 600, deviceScaleFactor: 2, settings: { javaScriptEnabled: true, thirdPartyCookiesAllowed: false, textZoom: 100 } },
  'webview.dispose': { viewId: 'v' },
  'webview.resize': { viewId: 'v', width: 375, height: 600, deviceScaleFactor: 2 },
  'webview.load': { viewId: 'v', url: 'https://example.com/' },
  'webview.decide': { viewId: 'v', requestId: 'n-1', navigate: true },
  'webview.setJavaScriptEnabled': { viewId: 'v', enabled: true },
  'webview.setTextZoom': { viewId: 'v', percent: 100 },
  'webview.setThirdPartyCookiesAllowed': { viewId: 'v', allowed: true },
  'webview.runScript': { viewId: 'v', script: '1', wantResult: true },
  'webview.title': { viewId: 'v' },
  'webview.currentUrl': { viewId: 'v' },
  'webview.canGoBack': { viewId: 'v' },
  'webview.canGoForward': { viewId: 'v' },
  'webview.goBack': { viewId: 'v' },
  'webview.goForward': { viewId: 'v' },
  'webview.setVisible': { viewId: 'v', visible: true },
  'webview.frameAck': { viewId: 'v', sessionId: 1 },
  'webview.touch': { viewId: 'v', type: 'touchStart', points: [{ x: 1, y: 2, id: 0 }] },
  'webview.wheel': { viewId: 'v', x: 1, y: 2, deltaX: 0, deltaY: 10 },
  'webview.key': { viewId: 'v', type: 'keyDown', key: 'Enter', code: 'Enter', modifiers: 0 },
  'webview.insertText': { viewId: 'v', text: '中文' },
  'webview.paste': { viewId: 'v', text: '剪贴板' },
  'webview.setComposition': { viewId: 'v', text: '中', selectionStart: 0, selectionEnd: 1 },
  'webview.setBlockNetworkImages': { block: true },
  'webview.captureVisible': undefined,
  'webview.answerDialog': { viewId: 'v', dialogId: 'd', accept: true, promptText: '名字', stopDialogs: false },
  'webview.answerSignIn': { viewId: 'v', signInId: 's', credentials: { username: '用户', password: 'p' } },
  'webview.answerControl': { viewId: 'v', controlId: 'c', answer: { kind: 'date', value: '2026-01-01' } },
  'webview.longPress': { viewId: 'v', x: 1, y: 2 },
  'webview.extendSelection': { viewId: 'v', x: 1, y: 2 },
  'webview.selection': { viewId: 'v', action: 'read' },
  'webview.exitFullscreen': { viewId: 'v' },
  'webview.endIncognito': undefined,
  'webview.savePageFile': { viewId: 'v', token: 'f-1', path: '/data/external/downloads/a.txt', saveId: 's-1' },
  'webview.requestHeaders': { url: 'https://example.com/a.zip', incognito: false },
};

/**
 * The parts of a valibot schema that are read at run time here: `entries` of an object, `wrapped`
 * of an optional, and `pipe` with its limits. The library's general type does not expose them,
 * hence the casts to this one.
 */
type Schema = v.GenericSchema & { type: string; entries?: Record<string, Schema>; wrapped?: Schema; pipe?: Array<{ type: string; requirement?: unknown }>; item?: Schema };

/** The schema under optional/pipe wrappers, with whether it was optional and its length limit. */
function inspect(schema: Schema): { base: Schema; optional: boolean; maxLength: number | null } {
  let s = schema;
  let optional = false;
  let maxLength: number | null = null;
  // Each turn peels one layer. For an optional text limited to 10 characters, the first turn notes
  // the optional, the second takes 10 from the pipe and steps to the plain string, and the third
  // finds nothing left to peel and returns it with optional true and maxLength 10.
  for (;;) {
    for (const step of s.pipe ?? []) if (step.type === 'max_length') maxLength = step.requirement as number;
    if (s.type === 'optional' && s.wrapped) {
      optional = true;
      s = s.wrapped;
      continue;
    }
    const inner = s.pipe?.[0] as Schema | undefined;
    // valibot's pipe() gives back its first schema with the steps attached, so the first item is
    // the same type without them. The comparison with `s` keeps the loop from turning on one
    // schema for ever.
    if (inner && inner !== s && 'kind' in inner && (inner as { kind: string }).kind === 'schema' && s.pipe!.length > 0 && s.type === inner.type) {
      s = inner;
      continue;
    }
    return { base: s, optional, maxLength };
  }
}

/**
 * Gives a value of another JSON type than the example's: a text becomes a number, and everything
 * else becomes a text. Maps, and whatever else is not listed, fall through to the last line.
 */
function wrongTyped(value: unknown): unknown {
  if (typeof value === 'string') return 12345;
  if (typeof value === 'number') return 'seven';
  if (typeof value === 'boolean') return 'yes';
  if (Array.isArray(value)) return 'list';
  return 'map';
}

interface Case {
  method: string;
  what: string;
  params: unknown;
  /**
   * The path expected in the error's details: "params" for the arguments as a whole, otherwise the
   * key, with dots leading into maps and list positions counted from 0.
   */
  field: string;
}

/**
 * Derives the routine cases from `valid` and the schemas, so a new method or field gets them by
 * being added to `valid`; rules that a schema's type and text length do not show are added by hand
 * at the end.
 */
function cases(): Case[] {
  const out: Case[] = [];
  for (const method of Object.keys(valid) as MethodName[]) {
    const example = valid[method] as Record<string, unknown> | undefined;
    const schema = inspect(bridgeParamSchemas[method] as unknown as Schema).base;
    // A method without arguments accepts undefined, null and an empty map, as the last test shows,
    // so only a text and a list are wrong for it.
    if (example === undefined) {
      out.push({ method, what: 'params of the wrong type', params: 'x', field: 'params' });
      out.push({ method, what: 'params that are a list', params: [1], field: 'params' });
      continue;
    }
    out.push({ method, what: 'missing params', params: undefined, field: 'params' });
    out.push({ method, what: 'null params', params: null, field: 'params' });
    out.push({ method, what: 'params of the wrong type', params: 'x', field: 'params' });
    // Walks the example's keys, not the schema's: an optional field gets cases only if the example
    // fills it in.
    for (const [key, value] of Object.entries(example)) {
      // A key that the schema lacks makes inspect throw here, which fails the whole file while its
      // tests are being collected.
      const entry = inspect(schema.entries![key]!);
      if (!entry.optional) {
        const { [key]: _dropped, ...rest } = example;
        out.push({ method, what: `"${key}" missing`, params: rest, field: key });
      }
      // Optional fields get this case too: optional means the key may be left out, not that it may
      // be null.
      out.push({ method, what: `"${key}" null`, params: { ...example, [key]: null }, field: key });
      // A preference's value may be a boolean or a text, so the usual "yes" in place of true would
      // be accepted; a list is not.
      const wrong = method === 'prefs.set' && key === 'value' ? [true] : wrongTyped(value);
      out.push({ method, what: `"${key}" of the wrong type`, params: { ...example, [key]: wrong }, field: key });
      // One character over the limit read from the schema, so the case follows when the limit
      // changes. Lists and maps are left out here, and their limits are tested below.
      if (entry.maxLength !== null && typeof value === 'string') {
        out.push({ method, what: `"${key}" oversized`, params: { ...example, [key]: 'x'.repeat(entry.maxLength + 1) }, field: key });
      }
    }
  }
  // Nested and collection limits.
  out.push({ method: 'webview.touch', what: 'too many touch points', params: { ...valid['webview.touch'], points: Array.from({ length: 17 }, (_, i) => ({ x: 1, y: 1, id: i })) }, field: 'points' });
  // The first point is complete, so the path must name position 1, not merely the list.
  out.push({ method: 'webview.touch', what: 'a touch point without y', params: { ...valid['webview.touch'], points: [{ x: 1, y: 1, id: 0 }, { x: 1, id: 1 }] }, field: 'points.1.y' });
  out.push({ method: 'webview.create', what: 'settings with a textZoom text', params: { ...valid['webview.create'], settings: { javaScriptEnabled: true, thirdPartyCookiesAllowed: true, textZoom: '100' } }, field: 'settings.textZoom' });
  out.push({ method: 'webview.create', what: 'a width of NaN (sent as null)', params: { ...valid['webview.create'], width: Number.NaN }, field: 'width' });
  out.push({ method: 'http.request', what: 'an oversized header value', params: { ...valid['http.request'], headers: { 'X-Big': 'h'.repeat(16 * 1024 + 1) } }, field: 'headers.X-Big' });
  out.push({ method: 'http.request', what: 'a header value that is a number', params: { ...valid['http.request'], headers: { 'X-N': 1 } }, field: 'headers.X-N' });
  // The keys k0 to k299 have to differ, since equal ones would merge into one entry. The count
  // belongs to the whole map, so the field is "query" with no key after it.
  out.push({ method: 'http.request', what: 'too many query entries', params: { ...valid['http.request'], query: Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`k${i}`, 'v'])) }, field: 'query' });
  // The second number is what is absent, so the path points at position 1.
  out.push({ method: 'http.request', what: 'an acceptStatus of one number', params: { ...valid['http.request'], acceptStatus: [200] }, field: 'acceptStatus.1' });
  // Each number is fine alone; only their order is wrong, so the error names the pair and no
  // position in it.
  out.push({ method: 'http.request', what: 'an empty acceptStatus range', params: { ...valid['http.request'], acceptStatus: [299, 200] }, field: 'acceptStatus' });
  out.push({ method: 'http.request', what: 'a responseType that is neither', params: { ...valid['http.request'], responseType: 'json' }, field: 'responseType' });
  out.push({ method: 'http.request', what: 'a negative time-out', params: { ...valid['http.request'], receiveTimeoutMs: -1 }, field: 'receiveTimeoutMs' });
  out.push({ method: 'prefs.set', what: 'an empty key', params: { key: '', value: 1 }, field: 'key' });
  out.push({ method: 'prefs.set', what: 'an oversized text value', params: { key: 'k', value: 'v'.repeat(16 * 1024 * 1024 + 1) }, field: 'value' });
  out.push({ method: 'prefs.set', what: 'a value that is a map', params: { key: 'k', value: { a: 1 } }, field: 'value' });
  // Four characters, so the length is right and only the padding in the middle can be at fault;
  // the next case has good characters but a length that is not a multiple of four.
  out.push({ method: 'files.writeBytes', what: 'bytes that are not base64', params: { path: '/x', base64: 'AA=A' }, field: 'base64' });
  out.push({ method: 'files.writeBytes', what: 'base64 cut short', params: { path: '/x', base64: 'AAA' }, field: 'base64' });
  out.push({ method: 'files.openWriter', what: 'an unknown mode', params: { path: '/x', mode: 'overwrite' }, field: 'mode' });
  out.push({ method: 'webview.answerControl', what: 'an answer of an unknown kind', params: { ...valid['webview.answerControl'], answer: { kind: 'colour', value: '#fff' } }, field: 'answer.kind' });
  out.push({ method: 'webview.answerControl', what: 'select indices that are not whole numbers', params: { ...valid['webview.answerControl'], answer: { kind: 'select', indices: [1.5] } }, field: 'answer.indices.0' });
  out.push({ method: 'webview.selection', what: 'an unknown selection action', params: { viewId: 'v', action: 'cut' }, field: 'action' });
  out.push({ method: 'channel.invoke', what: 'args that are a list', params: { channel: 'merrow/app_control', method: 'openExternalUrl', args: ['x'] }, field: 'args' });
  return out;
}

/**
 * The cast lets a test send what the typed signature forbids. `client` is read at the time of the
 * call, after beforeAll has set it.
 */
const call = (method: string, params: unknown): Promise<unknown> =>
  (client.call as unknown as (m: string, p?: unknown) => Promise<unknown>)(method, params);

describe('bridge arguments', () => {
  // Built during collection because it.each needs its rows then; cases() uses only the examples
  // and the schemas, not the host.
  const table = cases();
  it('covers every method of the protocol', () => {
    expect(new Set(table.map((c) => c.method))).toEqual(new Set(Object.keys(bridgeParamSchemas)));
  });

  // The first two items of a row only fill in the test's title; the test works from the third.
  it.each(table.map((c) => [c.method, c.what, c] as const))('%s with %s is answered badRequest', async (_m, _w, c) => {
    // Turns a rejection into a value to examine. A call that succeeds gives null, which fails the
    // match below, so a wrongly accepted argument cannot pass unnoticed.
    const error = await call(c.method, c.params).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toMatchObject({ kind: 'badRequest', code: 'badParams', details: { field: c.field } });
    // The message carries the place as well, for example "webview.touch: points.1.y:".
    expect((error as Error).message).toContain(`${c.method}: ${c.field}:`);
  });

  it('accepts a whole file at the size limit (the base64 check scans, it does not recurse)', () => {
    // 48 MiB of base64 is 50331648 characters, which hold 37748736 bytes. One byte fewer keeps
    // that length but ends the text in a single "=", so the padding is checked at full size too.
    // The check is called directly and nothing is sent to the host.
    const base64 = Buffer.alloc((48 * 1024 * 1024) / 4 * 3 - 1, 7).toString('base64');
    expect(checkBridgeParams('files.writeBytes', { path: '/x', base64 })).toMatchObject({ ok: true });
  });

  it('still answers well-formed calls afterwards, without arguments in any accepted spelling', async () => {
    for (const params of [undefined, null, {}]) {
      expect(await call('host.info', params)).toMatchObject({ siteOrigin: host.siteOrigin });
    }
    // A key the schema does not know is no error: the call goes through and the preference is
    // stored.
    await call('prefs.set', { key: 'after', value: '好', extra: 'ignored' });
    expect(await call('prefs.getAll', undefined)).toMatchObject({ after: '好' });
  });
});
