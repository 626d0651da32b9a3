// The configuration client against a real loopback server, through the real host's HTTP client.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../host/testing/test_host.ts';
import { HttpException } from '../platform/http.ts';
import { AdConfigApi } from './services/ad_config_api.ts';
import { AdConfigData, AdConfigResponse, _readInt } from './models/ad_config_model.ts';
import { ApiException } from './ApiException.ts';
import { decodeJson, JsonDouble } from '../common/json_decode.ts';

/**
 * Exercises the configuration request end to end, then the error mapping and the lenient field
 * reading on their own. In the request tests a case puts its answer in the shared `reply`, the
 * loopback server reads it when the request arrives, and the client's result or error is compared
 * with what that answer must give. Server, host and client are started once and shared, so these
 * cases must run one after another. The later groups call the code directly and make no request.
 */
type Reply = { status: number; type: string; body: string } | 'hang';
let reply: Reply = { status: 200, type: 'application/json', body: '{}' };
const seen: string[] = [];
let server: http.Server;
let host: TestHost;
let api: AdConfigApi;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push(req.url ?? '');
    if (reply === 'hang') return; // never answers
    res.writeHead(reply.status, { 'Content-Type': reply.type }).end(reply.body);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // host needs that port in its settings, so it starts afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  host = await startTestHost({ settings: { configServerUrl: `http://127.0.0.1:${port}` } });
  await host.installPlatform();
  api = new AdConfigApi();
});

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed before the host was assigned.
  await host?.stop();
  // The unanswered request may still hold its connection, and close() calls back only after open
  // connections have ended.
  server?.closeAllConnections();
  await new Promise((r) => server?.close(r));
});

beforeEach(() => {
  // Emptied so that a case can compare the whole list and so prove that exactly one request was
  // made.
  seen.length = 0;
});

const doc = (data: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ code: 0, msg: 'success', data, ...extra });

describe('getAdConfig', () => {
  it('asks the configured server for the channel and reads the document', async () => {
    // Mixes the accepted forms: `adNum` is text and becomes 4, `pathUrl` is null and `screenAd` is
    // absent, and both become "". The spaces around `adId` must survive, because only the getters
    // trim.
    reply = {
      status: 200,
      type: 'application/json; charset=utf-8',
      body: doc({ adId: ' app-1 ', adNum: '4', feedAd: 'f', pathUrl: null, rewardAd: 'r', splashAd: 's', status: 1, version: '7', versionStatus: '1' }),
    };
    const response = await api.getAdConfig();
    // The slash in the channel id has to travel as %2F inside the query.
    expect(seen).toEqual(['/api/get-json-file?channel_id=channel%2Fci14701']);
    expect(response.code).toBe(0);
    expect(response.msg).toBe('success');
    expect(response.data.toJson()).toEqual({
      adId: ' app-1 ', adNum: 4, feedAd: 'f', pathUrl: '', rewardAd: 'r', screenAd: '', splashAd: 's',
      status: 1, version: '7', versionNote: '', versionStatus: '1',
    });
    // The client logs the decoded body before the model reads it, so `adNum` still shows as the
    // text "4" here.
    const lines = await host.waitForLine('[AdConfigApi] response raw=');
    expect(lines).toContain('"adNum":"4"');
    expect(host.output).toContain('[AdConfigApi] request channel_id=channel/ci14701');
  });

  // Every row is answered with status 200, so the HTTP client has nothing to throw and the error
  // comes from decoding or from the model. Valid JSON sent as text/plain stays a string and fails
  // the object check, while problem+json is decoded because of its suffix.
  it.each([
    ['a body that is not JSON', 'application/json', '{"code":0,"data":', SyntaxError],
    ['a JSON body served as text', 'text/plain', doc({ adId: 'a' }), TypeError],
    ['a list', 'application/json', '[1,2]', TypeError],
    ['no data', 'application/json', '{"code":0,"msg":"ok"}', TypeError],
    ['data that is not an object', 'application/json', '{"code":0,"data":"x"}', TypeError],
    ['a version given as a number', 'application/json', doc({ adId: 'a', version: 12 }), TypeError],
    ['a text field holding a list', 'application/problem+json', doc({ adId: ['a'] }), TypeError],
  ])('%s fails the parse, not as ApiException, and the raw response is logged', async (_name, type, body, errorType) => {
    reply = { status: 200, type, body };
    // A success is turned into null, so a call that wrongly succeeds fails the next check.
    const error = await api.getAdConfig().then(() => null, (e: unknown) => e);
    expect(error).toBeInstanceOf(errorType);
    expect(error).not.toBeInstanceOf(ApiException);
    // Holds for decoded bodies because the rows are written without spaces, just as JSON.stringify
    // prints them again.
    await host.waitForLine(`[AdConfigApi] response raw=${body}`);
  });

  it('a 500 with a JSON msg gives ApiException with that message, code and status', async () => {
    // The code is sent as text and must come out as the number 5001; the server's `msg` wins over
    // the general text for a bad response.
    reply = { status: 500, type: 'application/json', body: '{"code":"5001","msg":"配置服务维护中"}' };
    const error = (await api.getAdConfig().catch((e: unknown) => e)) as ApiException;
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe('ApiException(message: 配置服务维护中, code: 5001, statusCode: 500)');
  });

  it('a 502 without a usable body falls back to the status message', async () => {
    // An HTML body is not decoded, so it offers neither message nor code, but the status is still
    // known.
    reply = { status: 502, type: 'text/html', body: '<h1>Bad Gateway</h1>' };
    const error = (await api.getAdConfig().catch((e: unknown) => e)) as ApiException;
    expect(String(error)).toBe('ApiException(message: 服务器响应异常, code: null, statusCode: 502)');
  });

  it('a server that never answers times out as ApiException', async () => {
    // The client gives up after its own 10 seconds, longer than Vitest's default limit for a test,
    // hence the 20 seconds below.
    reply = 'hang';
    const error = (await api.getAdConfig().catch((e: unknown) => e)) as ApiException;
    expect(String(error)).toBe('ApiException(message: 请求超时，请稍后重试, code: null, statusCode: null)');
  }, 20_000);

  it('the host\'s own document is the default house configuration', async () => {
    // An explicit base address takes precedence over the deployment setting, which points at the
    // loopback server.
    const own = await new AdConfigApi({ baseUrl: host.siteOrigin }).getAdConfig();
    expect(own.data.hasAppId && own.data.hasRewardAd && own.data.hasSplashAd && own.data.hasFeedAd).toBe(true);
    // Asking with the document's own version makes the builds equal, so `versionStatus` alone
    // decides.
    expect(own.data.isAdEnabledForBuild(own.data.version)).toBe(true);
    expect(own.data.adNum).toBe(3);
  });
});

describe('ApiException.fromClientError', () => {
  const response = (status: number, body: string, type = 'application/json') => ({ status, headers: { 'content-type': type }, body });
  // Columns are error, message, code and status. An empty `msg` gives way to `message`, the code
  // 1.5 is no integer and reads as null, and a broken JSON body is kept as text, so the general
  // message applies.
  it.each([
    [new HttpException('connectTimeout', 'x'), '请求超时，请稍后重试', null, null],
    [new HttpException('sendTimeout', 'x'), '请求超时，请稍后重试', null, null],
    [new HttpException('receiveTimeout', 'x'), '请求超时，请稍后重试', null, null],
    [new HttpException('badCertificate', 'x'), '证书校验失败', null, null],
    [new HttpException('badResponse', 'x', response(404, 'nope', 'text/plain')), '服务器响应异常', null, 404],
    [new HttpException('badResponse', 'x', response(400, '{"message":"bad channel","code":7}')), 'bad channel', 7, 400],
    [new HttpException('badResponse', 'x', response(400, '{"msg":"","message":"m2","code":1.5}')), 'm2', null, 400],
    [new HttpException('badResponse', 'x', response(500, '{"msg":')), '服务器响应异常', null, 500],
    [new HttpException('cancel', 'x'), '请求已取消', null, null],
    [new HttpException('connectionError', 'x'), '网络连接异常，请检查网络后重试', null, null],
    [new HttpException('unknown', 'socket hang up'), 'socket hang up', null, null],
    [new HttpException('unknown', ''), '未知网络错误', null, null],
    [new Error('bridge closed'), 'bridge closed', null, null],
  ])('%s', (error, message, code, statusCode) => {
    const e = ApiException.fromClientError(error);
    expect([e.message, e.code, e.statusCode]).toEqual([message, code, statusCode]);
  });
});

describe('the lenient reading', () => {
  // Uses decodeJson because JSON.parse would turn 1.0 into 1 and hide the difference tested below.
  const data = (json: string) => AdConfigResponse.fromJson(decodeJson(`{"data":${json}}`) as Record<string, unknown>).data;

  it.each([
    ['1', 1],
    ['"1"', 1],
    ['" 12 "', 12],
    ['1.0', 0],
    ['1e0', 0],
    ['true', 0],
    ['"abc"', 0],
    ['null', 0],
    ['-3', -3],
  ])('_readInt(%s) is %d', (json, expected) => {
    // Checked directly and again through `status`, to show that the model reads the field this
    // way.
    expect(_readInt(decodeJson(json))).toBe(expected);
    expect(data(`{"status":${json}}`).status).toBe(expected);
  });

  it('keeps a fraction apart from an integer when decoding', () => {
    expect(decodeJson('{"a":1.0,"b":1,"c":[2.5e1]}')).toEqual({ a: new JsonDouble(1), b: 1, c: [new JsonDouble(25)] });
    // A number may not start with 0 and go on, so the reader stops after the 0 and finds a stray
    // 1.
    expect(() => decodeJson('{"a":01}')).toThrow(SyntaxError);
    expect(() => decodeJson('{"a":1} x')).toThrow(SyntaxError);
    expect(decodeJson('"\\u4f60\\u597d\\n"')).toBe('你好\n');
  });

  it.each([
    // version, versionStatus, status, current build, enabled
    ['12', '1', 0, '12', true],
    [' 12 ', '1', 0, '12', true],
    ['12', '0', 1, '12', false],
    ['12', '1', 0, '11', false],
    ['12', '', 1, '11', true],
    ['012', '1', 0, '12', false],
    ['12.0', '1', 0, '12', false],
    ['', '1', 0, '', true],
  ])('version %j, versionStatus %j, status %d, build %j: ads %s', (version, versionStatus, status, build, enabled) => {
    // For version "12", status 1 and `versionStatus` "0", build "12" gets no ads although status
    // is 1. "012" and "12.0" are different texts from "12", so those rows fall back to status 0.
    // An empty version equals an empty build.
    const d = new AdConfigData({ version, versionStatus, status, adId: 'a' });
    expect(d.isAdEnabledForBuild(build)).toBe(enabled);
  });

  it('blank ids count as missing, and text fields accept null', () => {
    // The doubled backslash reaches the decoder as a JSON tab escape, which trims away to nothing.
    const d = data('{"adId":"   ","rewardAd":null,"splashAd":" s ","feedAd":"","pathUrl":"\\t"}');
    expect([d.hasAppId, d.hasRewardAd, d.hasSplashAd, d.hasFeedAd, d.hasUpdatePath]).toEqual([false, false, true, false, false]);
  });

  it('code defaults to 0 and msg to ""', () => {
    // `data` may be empty but has to be there; without it the parse throws.
    const r = AdConfigResponse.fromJson({ data: {} });
    expect([r.code, r.msg]).toEqual([0, '']);
  });
});
