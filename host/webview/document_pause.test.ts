// The answers to paused requests, with the view's real bookkeeping (held requests and their release, the app's
// own loads, certificate errors) and a session that records what it was sent. That the engine then shows what
// these answers mean is proved against it in e2e/webview/.
import type { Protocol } from 'devtools-protocol';
import { describe, expect, test } from 'vitest';
import { CertificateErrors } from './certificate_errors.ts';
import { DocumentPause } from './document_pause.ts';
import type { LoadFailure } from './main_frame_load.ts';
import type { NavigationAsker } from './navigation_questions.ts';
import { OwnLoads, type OwnLoad } from './own_loads.ts';
import type { PageSession } from './page_session.ts';
import { SubresourceRelease } from './subresource_release.ts';

/**
 * One command as it was sent: the method, then its params, which stay undefined when the caller
 * passes none.
 */
type Sent = [string, Record<string, unknown> | undefined];

/**
 * Builds a page session that notes each command in `sent` and answers at once from memory. With
 * `failing` set, the command is still noted but its promise rejects, as for a request that no
 * longer exists.
 */
function recordingSession(name: string, failing = false) {
  const sent: Sent[] = [];
  const session = {
    name,
    sent,
    bodies: new Map<string, string>(),
    send(method: string, params?: Record<string, unknown>) {
      sent.push([method, params]);
      if (failing) return Promise.reject(new Error(`${method}: Invalid InterceptionId.`));
      // Bodies are looked up by request id, so a test has to fill `bodies` under the id it pauses
      // with; an id without an entry yields an empty body. The text is marked as not base64, so
      // `_continueRead` turns it into bytes as UTF-8.
      if (method === 'Fetch.getResponseBody') return Promise.resolve({ body: session.bodies.get(params!.requestId as string) ?? '', base64Encoded: false });
      return Promise.resolve({});
    },
  };
  // The cast lets the object pass as a `PageSession` while tests can still read `sent` and
  // `bodies`.
  return session as typeof session & PageSession;
}
type Session = ReturnType<typeof recordingSession>;

/**
 * Wires one `DocumentPause` to its surroundings and returns the arrays the tests inspect. Every
 * call makes new state, so a test that needs a second, unaffected view calls it again. Without
 * options images are let through and the app allows each navigation.
 */
function setUp(options: { blockImages?: boolean; answer?: boolean } = {}) {
  const page = recordingSession('page');
  const lines: string[] = [];
  const asked: Array<{ url: string; isMainFrame: boolean; asked: NavigationAsker }> = [];
  const main = { url: null as string | null, navigating: false, started: [] as string[], failures: [] as LoadFailure[] };
  const downloads = { requests: [] as string[], responses: [] as string[], refused: [] as string[] };
  const ownLoads = new OwnLoads<Session>();
  const release = new SubresourceRelease<Session>({ blockNetworkImages: () => options.blockImages === true, log: (l) => lines.push(l) });
  const certificateErrors = new CertificateErrors();
  const pause = new DocumentPause<Session>({
    // Compared by identity: frame 'main' of another session is not the main frame, even if that
    // session is also named 'page'.
    isMainFrame: (session, frameId) => session === page && frameId === 'main',
    blockNetworkImages: () => options.blockImages === true,
    isAppAddress: (url) => url.startsWith('http://127.0.0.1:8123/'),
    log: (line) => lines.push(line),
    release,
    main: {
      // Getters, because `DocumentPause` must see the current value at each pause; a plain
      // property would freeze the null and false of set-up time.
      get url() {
        return main.url;
      },
      get navigating() {
        return main.navigating;
      },
      // Setting the url matters beyond the record: a failure at the response stage is only
      // reported once `main.url` is not null.
      start: (url) => {
        main.url = url;
        main.started.push(url);
      },
      noteFailure: (failure) => void main.failures.push(failure),
    },
    certificateErrors,
    downloads: {
      // The two answers differ so that a test can tell whether the request was taken for the app's
      // own load or for one from the page.
      evidence: (own) => (own ? { gesture: 'app', tapId: null } : { gesture: 'tap', tapId: 7 }),
      noteRequest: (url) => void downloads.requests.push(url),
      noteResponse: (url) => void downloads.responses.push(url),
      noteRefused: (url) => void downloads.refused.push(url),
    },
    ownLoads,
    ask: (url, isMainFrame, _requestId, how) => {
      asked.push({ url, isMainFrame, asked: how });
      return Promise.resolve(options.answer ?? true);
    },
  });
  return { pause, page, lines, asked, main, downloads, ownLoads, release, certificateErrors };
}

/**
 * Makes a pause event. Without `responseStatusCode` or `responseErrorReason` it counts as the
 * request stage; adding either makes it the response stage. The defaults describe request R1 for a
 * document in the main frame.
 */
function paused(fields: Partial<Protocol.Fetch.RequestPausedEvent> & { url?: string; headers?: Record<string, string> }): Protocol.Fetch.RequestPausedEvent {
  // `url` and `headers` belong inside `request`, so they are split off; the remaining fields are
  // spread last and override the defaults.
  const { url = 'http://shop.test/', headers = {}, ...rest } = fields;
  return { requestId: 'R1', frameId: 'main', resourceType: 'Document', request: { url, method: 'GET', headers, initialPriority: 'VeryHigh', referrerPolicy: 'no-referrer' }, ...rest } as Protocol.Fetch.RequestPausedEvent;
}

describe('a paused request at its request stage', () => {
  test.each([
    ['an image while images are blocked', 'Image', true, [['Fetch.failRequest', { requestId: 'R1', errorReason: 'BlockedByClient' }]]],
    ['an image', 'Image', false, [['Fetch.continueRequest', { requestId: 'R1' }]]],
    ['a script', 'Script', true, [['Fetch.continueRequest', { requestId: 'R1' }]]],
  ] as const)('%s goes on or fails unasked', async (_, resourceType, blockImages, expected) => {
    const { pause, page, asked } = setUp({ blockImages });
    await pause.paused(page, paused({ resourceType }));
    expect(page.sent).toEqual(expected);
    expect(asked).toEqual([]);
  });

  test("the app's own address is refused in a page, and said", async () => {
    const { pause, page, asked, lines } = setUp();
    await pause.paused(page, paused({ url: 'http://127.0.0.1:8123/#k=secret' }));
    expect(page.sent).toEqual([['Fetch.failRequest', { requestId: 'R1', errorReason: 'Aborted' }]]);
    expect(asked).toEqual([]);
    // The address above has a fragment, and the exact match proves that no part of the address
    // reaches the log.
    expect(lines).toEqual(["refused to load the app's own address in a page"]);
  });

  test("a page's document is put to the app with what asked for it; allowed, it starts the load and waits for its response", async () => {
    const { pause, page, asked, main, downloads } = setUp();
    await pause.paused(page, paused({ url: 'http://shop.test/next', headers: { Referer: 'http://shop.test/' } }));
    expect(asked).toEqual([{ url: 'http://shop.test/next', isMainFrame: true, asked: { gesture: 'tap', tapId: 7, referrer: 'http://shop.test/' } }]);
    expect(main.started).toEqual(['http://shop.test/next']);
    expect(downloads.requests).toEqual(['http://shop.test/next']);
    expect(page.sent).toEqual([['Fetch.continueRequest', { requestId: 'R1', interceptResponse: true }]]);
  });

  test('refused, it is aborted and no load starts; a frame\'s or a redirect\'s request starts none either', async () => {
    const refused = setUp({ answer: false });
    await refused.pause.paused(refused.page, paused({}));
    expect(refused.page.sent).toEqual([['Fetch.failRequest', { requestId: 'R1', errorReason: 'Aborted' }]]);
    expect(refused.main.started).toEqual([]);
    // The engine may still tell of it as a download (a link with `download`): that is this refused request.
    expect(refused.downloads.refused).toEqual(['http://shop.test/']);

    const { pause, page, asked, main } = setUp();
    // Two separate reasons to skip `main.start`: this request is not in the main frame, while the
    // next one is but carries `redirectedRequestId`. Both are still put to the app.
    await pause.paused(page, paused({ frameId: 'frame', url: 'http://ads.test/' }));
    await pause.paused(page, paused({ requestId: 'R2', url: 'http://shop.test/moved', redirectedRequestId: 'R1' } as Partial<Protocol.Fetch.RequestPausedEvent>));
    expect(asked.map((a) => [a.url, a.isMainFrame])).toEqual([
      ['http://ads.test/', false],
      ['http://shop.test/moved', true],
    ]);
    expect(main.started).toEqual([]);
  });

  test("the app's own load takes the answer it asked for as it began, and waits for the old page's probe", async () => {
    const { pause, page, asked, ownLoads, main } = setUp();
    // Assigned inside the promise's executor, which runs synchronously, so it is set before the
    // call below.
    let probed!: (replaced: boolean) => void;
    const own: OwnLoad<Session> = {
      url: 'http://shop.test/',
      requestId: 'Q1',
      decision: Promise.resolve(true),
      gate: { session: page, replaced: new Promise<boolean>((r) => (probed = r)) },
      navigatedIn: page,
    };
    ownLoads.put(own);
    // Not awaited here: the answer hangs on the gate until `probed` is called, and awaiting it now
    // would never finish.
    const answering = pause.paused(page, paused({}));
    await Promise.resolve();
    expect(page.sent).toEqual([]);
    probed(false);
    await answering;
    expect(asked).toEqual([]);
    expect(main.started).toEqual(['http://shop.test/']);
    expect(page.sent).toEqual([['Fetch.continueRequest', { requestId: 'R1', interceptResponse: true }]]);
    // The load is used up by its first request, so a later request for the same address would be
    // asked about like any other.
    expect(ownLoads.find('http://shop.test/')).toBeUndefined();

    // Its page was replaced by a fresh one meanwhile: the old page's request is left to go with its page.
    const second = setUp();
    // The gate names the second view's own page, since a gate is only waited for when its session
    // is the one that paused. Its `replaced` is true, so the request gets no command, although the
    // decision is yes.
    second.ownLoads.put({ ...own, gate: { session: second.page, replaced: Promise.resolve(true) } });
    await second.pause.paused(second.page, paused({}));
    expect(second.page.sent).toEqual([]);
  });
});

describe('a paused document at its response stage', () => {
  test("a page-started load that failed tells why, a bad certificate by the security domain's name", async () => {
    const { pause, page, main, certificateErrors } = setUp();
    // These two request stages put R1 and R2 on the watch list and set `main.url`; without them
    // the errors below would go unreported.
    await pause.paused(page, paused({}));
    await pause.paused(page, paused({ requestId: 'R2', url: 'http://other.test/' }));
    // Stored under the request's address. 'Failed' looks it up there, whereas 'NameNotResolved' is
    // turned into its net:: name directly.
    certificateErrors.note('http://shop.test/', 'net::ERR_CERT_DATE_INVALID');
    await pause.paused(page, paused({ responseErrorReason: 'Failed' }));
    await pause.paused(page, paused({ requestId: 'R2', url: 'http://other.test/', responseErrorReason: 'NameNotResolved' }));
    // Seen once: a second response stage of the same request tells nothing more.
    await pause.paused(page, paused({ requestId: 'R2', url: 'http://other.test/', responseErrorReason: 'NameNotResolved' }));
    expect(main.failures).toEqual([
      { kind: 'certificate', errorText: 'net::ERR_CERT_DATE_INVALID' },
      { kind: 'nameNotResolved', errorText: 'net::ERR_NAME_NOT_RESOLVED' },
    ]);
  });

  test("the app's own load is not watched (its navigation tells its error), nor is an abort", async () => {
    const { pause, page, main } = setUp();
    // While this is true the request is not put on the watch list, so its later ConnectionRefused
    // finds nothing to report.
    main.navigating = true;
    await pause.paused(page, paused({}));
    await pause.paused(page, paused({ responseErrorReason: 'ConnectionRefused' }));
    main.navigating = false;
    // R2 is watched, as navigating is false again; only the reason 'Aborted' keeps it from being
    // reported.
    await pause.paused(page, paused({ requestId: 'R2' }));
    await pause.paused(page, paused({ requestId: 'R2', responseErrorReason: 'Aborted' }));
    expect(main.failures).toEqual([]);
  });

  test('the main document goes on by a release when nothing else is held; a redirect goes on by itself', async () => {
    const { pause, page, downloads } = setUp();
    await pause.paused(page, paused({ responseStatusCode: 200, responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }] }));
    await pause.paused(page, paused({ requestId: 'R2', responseStatusCode: 302, responseHeaders: [] }));
    // The first two commands are the release of R1, which gets no continue of its own; the last
    // one answers the 302.
    expect(page.sent.map(([m]) => m)).toEqual(['Fetch.disable', 'Fetch.enable', 'Fetch.continueRequest']);
    expect(downloads.responses).toEqual(['http://shop.test/', 'http://shop.test/']);
  });

  test('an unlabelled UTF-8 page is handed back labelled, its release right behind; a labelled one goes on as it came', async () => {
    const { pause, page } = setUp();
    // 9 characters but 13 bytes, as each of the two Chinese characters takes 3 in UTF-8; hence
    // `Buffer.byteLength` for the declared length.
    const html = '<p>你好</p>';
    page.bodies.set('R1', html);
    const headers = [
      { name: 'Content-Type', value: 'text/html' },
      { name: 'Content-Length', value: String(Buffer.byteLength(html)) },
    ];
    await pause.paused(page, paused({ responseStatusCode: 200, responseStatusText: 'OK', responseHeaders: headers }));
    // The order counts: the fulfilment is sent before interception is switched off and on again.
    expect(page.sent.map(([m]) => m)).toEqual(['Fetch.getResponseBody', 'Fetch.fulfillRequest', 'Fetch.disable', 'Fetch.enable']);
    // Content-Length is gone and Content-Type replaced, because the body goes back whole under new
    // headers.
    expect(page.sent[1][1]).toEqual({
      requestId: 'R1',
      responseCode: 200,
      responsePhrase: 'OK',
      responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }],
      body: Buffer.from(html).toString('base64'),
    });

    const latin = setUp();
    latin.page.bodies.set('R1', '<meta charset="gbk"><p>x</p>');
    // The header names no charset and declares 28 bytes, so the body is read; its meta tag then
    // leaves the response unchanged. In a frame there is no release, so it ends with a plain
    // continue.
    await latin.pause.paused(latin.page, paused({ frameId: 'frame', responseStatusCode: 200, responseHeaders: [{ name: 'Content-Type', value: 'text/html' }, { name: 'Content-Length', value: '28' }] }));
    expect(latin.page.sent).toEqual([
      ['Fetch.getResponseBody', { requestId: 'R1' }],
      ['Fetch.continueRequest', { requestId: 'R1' }],
    ]);
  });

  test('a request gone meanwhile is no failure, and it is no longer held', async () => {
    const { pause, release } = setUp();
    const gone = recordingSession('page', true);
    await expect(pause.paused(gone, paused({}))).resolves.toBeUndefined();
    // R9 may be released only if R1 no longer counts as held, which shows that the hold ends even
    // when the command was rejected.
    release.held(gone, 'R9', 'http://shop.test/', 'Document');
    expect(release.mayRelease(gone, 'R9', 200)).toBe(true);
  });
});
