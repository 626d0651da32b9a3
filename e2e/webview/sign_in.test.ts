// Sites that ask for a sign-in, against the real engine: the question reaches the app only for the page's
// own document, the answer signs in (or shows the server's refusal), and what was accepted goes to that
// origin alone, per browser context.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from 'vitest';
import { createWebViewModule, type WebViewModule } from '../../host/webview/index.ts';
import type { BridgeEvents } from '../../protocol/methods.ts';
import { TestConnection } from './harness.ts';
import { SIGN_IN_PASSWORD, SIGN_IN_USER, startSignInSite, type SignInSite } from './sign_in_site.ts';

/**
 * Drives one web view module against one sign-in site, both started once and shared by the tests.
 * A test opens its own view over its own connection, loads a protected path, waits for the
 * question event, answers it by its signInId and then reads the title of the page that finished.
 * Events pile up on the connection, so the helpers take the number of events already consumed and
 * return the next one. Views that are not incognito share accepted sign-ins, so a test that must
 * be asked uses an incognito view or a site of its own.
 */
let site: SignInSite;
let module: WebViewModule;
let dataDir: string;
const logs: string[] = [];

beforeAll(async () => {
  site = await startSignInSite();
  dataDir = await mkdtemp(join(tmpdir(), 'veltora-sign-in-'));
  module = await createWebViewModule({ chromiumPath: null, appOrigins: [], dataDir, log: (line) => logs.push(line) });
});

// The optional calls cover a beforeAll that failed partway. The module closes before its data
// directory is removed, since the engine may still be using files there.
afterAll(async () => {
  await module?.close?.();
  await site?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

async function newView(incognito = false) {
  const conn = new TestConnection(module);
  const { viewId } = await conn.call('webview.create', { width: 360, height: 700, deviceScaleFactor: 1, incognito });
  return { conn, viewId };
}

/**
 * `after` is how many questions the caller has already handled: 0 waits for the first, 1 for the
 * second. Indexing by it, instead of taking the last event, keeps a later question from standing
 * in for the expected one.
 */
async function nextSignIn(conn: TestConnection, after: number): Promise<BridgeEvents['webview.signIn']> {
  await conn.until(() => conn.of('webview.signIn').length > after, 'a sign-in question');
  return conn.of('webview.signIn')[after];
}

/**
 * The title tells which answer the server gave, because the refusal page and each protected page
 * have different ones. The view id comes from the event itself, so a caller passes just its
 * connection and the count of finishes already seen.
 */
async function finished(conn: TestConnection, after: number): Promise<string> {
  await conn.until(() => conn.of('webview.pageFinished').length > after, 'the page to finish');
  return (await conn.call('webview.runScript', { viewId: conn.of('webview.pageFinished')[after].viewId, script: 'document.title', wantResult: true })) as string;
}

/**
 * Both values hold non-ASCII text, so signing in also proves that the engine encodes them as
 * UTF-8, which is what the site compares against.
 */
const signedIn = { username: SIGN_IN_USER, password: SIGN_IN_PASSWORD };

describe('sites that ask for a sign-in', () => {
  test.each([
    ['Basic', '/basic/', '基本认证后台'],
    ['Digest', '/digest/', '摘要认证后台'],
  ])('%s: the host is asked about, a wrong password asks again, the right one shows the page', async (_scheme, path, title) => {
    const { conn, viewId } = await newView();
    await conn.call('webview.load', { viewId, url: `${site.origin}${path}` });
    const first = await nextSignIn(conn, 0);
    expect(first).toMatchObject({ viewId, host: `127.0.0.1:${site.port}`, realm: 'router admin', proxy: false });
    await conn.call('webview.answerSignIn', { viewId, signInId: first.signInId, credentials: { username: SIGN_IN_USER, password: 'wrong' } });
    const second = await nextSignIn(conn, 1);
    // A fresh id for the second question means an answer meant for the first cannot be taken for
    // it.
    expect(second.signInId).not.toBe(first.signInId);
    // A rejected password must lead straight to another question, without the 401 page being shown
    // in between.
    expect(conn.of('webview.pageFinished')).toHaveLength(0);
    await conn.call('webview.answerSignIn', { viewId, signInId: second.signInId, credentials: signedIn });
    expect(await finished(conn, 0)).toBe(title);
    // No credentials of any kind in what the host logged.
    expect(logs.join('\n')).not.toContain(SIGN_IN_PASSWORD);
    // The rejected password must stay out of the log too. Any log line that uses this ordinary
    // word would also fail here.
    expect(logs.join('\n')).not.toContain('wrong');
    // Signed in for this origin: the next page there goes without asking.
    await conn.call('webview.load', { viewId, url: `${site.origin}${path}more` });
    expect(await finished(conn, 1)).toBe(title);
    // Still the two questions from the first load; a third would mean the accepted sign-in was not
    // reused.
    expect(conn.of('webview.signIn')).toHaveLength(2);
    await conn.call('webview.dispose', { viewId });
  });

  test('取消 shows the page the server sent with its refusal', async () => {
    // Incognito, because the normal context already holds the sign-in accepted by the test above
    // and would load the page without a question.
    const { conn, viewId } = await newView(true);
    await conn.call('webview.load', { viewId, url: `${site.origin}/basic/` });
    const asked = await nextSignIn(conn, 0);
    // Leaving out `credentials` is how a question is cancelled.
    await conn.call('webview.answerSignIn', { viewId, signInId: asked.signInId });
    expect(await finished(conn, 0)).toBe('未授权');
    // A 401 with a body counts as a page that finished, not as a failed load.
    expect(conn.of('webview.loadFailed')).toHaveLength(0);
    await conn.call('webview.dispose', { viewId });
  });

  test('what a site accepted is sent to no other origin, and an incognito page has its own', async () => {
    // A site of its own (another port, another origin): no earlier sign-in of this file counts for it.
    const site = await startSignInSite();
    // Registered at once, so this site closes even when an expectation below fails.
    onTestFinished(() => site.close());
    const { conn, viewId } = await newView();
    await conn.call('webview.load', { viewId, url: `${site.origin}/basic/` });
    await conn.call('webview.answerSignIn', { viewId, signInId: (await nextSignIn(conn, 0)).signInId, credentials: signedIn });
    expect(await finished(conn, 0)).toBe('基本认证后台');
    // Marks where the hits of the first origin end; both names reach the same server and share one
    // list.
    const sentBefore = site.hits.length;
    // The same server under another name is another origin: it asks, and nothing was sent to it unasked.
    await conn.call('webview.load', { viewId, url: `http://localhost:${site.port}/basic/` });
    const other = await nextSignIn(conn, 1);
    expect(other.host).toBe(`localhost:${site.port}`);
    // The engine may ask more than once before it shows the question; none of its requests carried the password.
    const sentToOther = site.hits.slice(sentBefore).map((h) => h.authorization);
    // Without a recorded request the next check would pass on an empty list.
    expect(sentToOther.length).toBeGreaterThan(0);
    expect(sentToOther.filter((a) => a !== '')).toEqual([]);
    await conn.call('webview.answerSignIn', { viewId, signInId: other.signInId });
    await finished(conn, 1);

    // The normal view is still open and signed in to this origin, so being asked here shows that
    // the incognito context does not share its credentials.
    const incognito = await newView(true);
    await incognito.conn.call('webview.load', { viewId: incognito.viewId, url: `${site.origin}/basic/` });
    const asked = await nextSignIn(incognito.conn, 0);
    expect(asked.host).toBe(`127.0.0.1:${site.port}`);
    await incognito.conn.call('webview.answerSignIn', { viewId: incognito.viewId, signInId: asked.signInId });
    expect(await finished(incognito.conn, 0)).toBe('未授权');
    await conn.call('webview.dispose', { viewId });
    await incognito.conn.call('webview.dispose', { viewId: incognito.viewId });
  });

  test("a protected page inside another page's frame gets its refusal without asking, and the page loads", async () => {
    const { conn, viewId } = await newView(true);
    await conn.call('webview.load', { viewId, url: `${site.origin}/framed` });
    expect(await finished(conn, 0)).toBe('带框架');
    const framed = site.hits.filter((h) => h.path === '/basic/');
    expect(framed.length).toBeGreaterThan(0);
    expect(conn.of('webview.signIn')).toHaveLength(0);
    await conn.call('webview.dispose', { viewId });
  });

  test('a sign-in left unanswered closes when the app loads another address', async () => {
    const { conn, viewId } = await newView(true);
    await conn.call('webview.load', { viewId, url: `${site.origin}/basic/` });
    const asked = await nextSignIn(conn, 0);
    // The entry page needs no sign-in, so this load raises no question of its own.
    await conn.call('webview.load', { viewId, url: `${site.origin}/` });
    await conn.until(() => conn.of('webview.signInClosed').some((e) => e.signInId === asked.signInId), 'the sign-in to close');
    // Index 0 holds because the abandoned load never reported a finish; the first one belongs to
    // the entry page.
    expect(await finished(conn, 0)).toBe('入口');
    // A late answer finds nothing to answer.
    await conn.call('webview.answerSignIn', { viewId, signInId: asked.signInId, credentials: signedIn });
    await conn.call('webview.dispose', { viewId });
  });
});
