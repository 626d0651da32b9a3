// When a main document's response may be let go by turning Fetch off and on, and that interception comes
// back with the parameters every other enable uses. (That pages still meet the policy afterwards is shown
// against the engine in e2e/webview/after_first_load.test.ts.)
import { describe, expect, test } from 'vitest';
import type { Protocol } from 'devtools-protocol';
import { SubresourceRelease, fetchEnableParams, type FetchSession } from './subresource_release.ts';

/**
 * A session whose engine answers only on demand: send records the command and hands back a promise
 * that stays pending until answerAll runs. That lets a test act in the gap between the disable
 * being sent and being answered, which is where a release is in its renewing state.
 */
class RecordingSession implements FetchSession {
  readonly sent: Array<{ method: string; params?: Protocol.Fetch.EnableRequest }> = [];
  private readonly _answers: Array<() => void> = [];

  send(method: 'Fetch.disable' | 'Fetch.enable', params?: Protocol.Fetch.EnableRequest): Promise<unknown> {
    this.sent.push(params ? { method, params } : { method });
    return new Promise<unknown>((resolve) => this._answers.push(() => resolve(undefined)));
  }

  answerAll(): void {
    // Taking the list out with splice first means a second call resolves only promises made since,
    // in the order they were sent.
    for (const answer of this._answers.splice(0)) answer();
  }
}

function setUp(blockImages = false) {
  const logs: string[] = [];
  // The option is read through a function on every mayRelease and release, so changing
  // options.blocked later would reach an existing SubresourceRelease.
  const options = { blocked: blockImages };
  const release = new SubresourceRelease<RecordingSession>({ blockNetworkImages: () => options.blocked, log: (l) => logs.push(l) });
  return { release, session: new RecordingSession(), logs, options };
}

describe('whether a response may be let go by a release', () => {
  test.each([
    ['the only request held, a page', 200, [], false, true],
    ['an error page of the server', 404, [], false, true],
    ['a redirect, whose next request must pause', 302, [], false, false],
    ['a 304', 304, [], false, false],
    ['no status (a failed request)', undefined, [], false, false],
    ["a frame's document still waiting for the app", 200, ['frame-doc'], false, false],
    ['network images blocked', 200, [], true, false],
  ] as const)('%s: %s', (_name, status, others, imagesBlocked, expected) => {
    const { release, session } = setUp(imagesBlocked);
    release.held(session, 'main', 'http://a.test/', 'Document');
    // Any other held id refuses the release: with 'main' and 'frame-doc' both counted, the loop
    // over the held ids meets 'frame-doc' and returns false despite the 200.
    for (const id of others) release.held(session, id, 'http://a.test/f', 'Document');
    expect(release.mayRelease(session, 'main', status)).toBe(expected);
  });

  test('a request answered no longer counts; the same request held at both stages does not block itself', () => {
    const { release, session } = setUp();
    const frameAnswered = release.held(session, 'frame-doc', 'http://a.test/f', 'Document');
    const requestStage = release.held(session, 'main', 'http://a.test/', 'Document');
    // The second hold of 'main' raises its count to 2, so requestStage() below leaves 1 and the id
    // stays in the map.
    release.held(session, 'main', 'http://a.test/', 'Document');
    expect(release.mayRelease(session, 'main', 200)).toBe(false);
    frameAnswered();
    // Calling the same function again does nothing, because its own done flag stops it. Otherwise
    // one stage could use up the count that belongs to the other.
    frameAnswered();
    expect(release.mayRelease(session, 'main', 200)).toBe(true);
    requestStage();
    expect(release.mayRelease(session, 'main', 200)).toBe(true);
    // Another session's requests are its own.
    const other = new RecordingSession();
    release.held(other, 'x', 'http://b.test/', 'Document');
    expect(release.mayRelease(session, 'main', 200)).toBe(true);
    release.forget(session);
    // With the session's map dropped, 'main' is no longer known as held, and a response not held
    // is not released.
    expect(release.mayRelease(session, 'main', 200)).toBe(false);
  });
});

describe('the release', () => {
  test.each([false, true])('turns Fetch off and on at once, with the parameters of every enable (images blocked: %s)', async (blocked) => {
    const { release, session } = setUp(blocked);
    release.held(session, 'main', 'http://a.test/', 'Document');
    const done = release.release(session);
    // Checked before any answer is given, so both commands must leave in the same turn. If release
    // awaited the disable before sending the enable, only the first entry would be here.
    expect(session.sent).toEqual([{ method: 'Fetch.disable' }, { method: 'Fetch.enable', params: fetchEnableParams(blocked) }]);
    session.answerAll();
    await done;
  });

  test('a request paused before the engine took the disable went on with it: logged, and no second release meanwhile', async () => {
    const { release, session, logs } = setUp();
    release.held(session, 'main', 'http://a.test/', 'Document');
    const done = release.release(session);
    // release has run up to its first await, so the session is already marked as renewing when
    // this request is reported.
    release.held(session, 'late', 'http://a.test/late-frame', 'Document');
    expect(logs).toEqual(['[WebView] a document request went on while interception was renewed: http://a.test/late-frame']);
    expect(release.mayRelease(session, 'late', 200)).toBe(false);
    session.answerAll();
    await done;
    // The mark is removed once the disable is answered, so a pause from here on is an ordinary one
    // and adds no log line.
    release.held(session, 'after', 'http://a.test/after', 'Document');
    expect(logs).toHaveLength(1);
  });
});
