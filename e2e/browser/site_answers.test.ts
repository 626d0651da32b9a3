// What a site answers, as a user meets it in the real app: a site that asks for a sign-in (the app's dialog,
// 登录 and 取消), a link to a site whose certificate is bad (the same words as when the app opened it), and a
// page being left that the user stays on (back and forward as they were).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type LaunchedApp } from '../support/app.ts';
import { until } from '../support/page_checks.ts';
import { storedList } from '../support/stored_prefs.ts';
import { serveSite, type SiteServer } from '../support/site_server.ts';
import { SIGN_IN_PASSWORD, SIGN_IN_USER, startSignInSite, type SignInSite } from '../webview/sign_in_site.ts';

/**
 * Each link or input is exactly 80px tall, border included, and the body has no margin, so rows
 * can be tapped by position: the first covers y 0 to 80, the second 80 to 160. The taps at y 40
 * and y 120 below depend on this; change the height and they hit something else.
 */
const html = (title: string, body: string) =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
  `<title>${title}</title><style>body{margin:0;font-family:"Noto Sans SC",sans-serif}` +
  `a,input{display:block;box-sizing:border-box;width:100%;height:80px;line-height:80px;text-align:center;font-size:22px;border-bottom:2px solid #ccc}</style>` +
  `</head><body>${body}</body></html>`;

let signInSite: SignInSite;
let badTls: HttpsServer;
let badAddress = '';
let server: SiteServer;
let site = '';

// The order matters: the TLS server must be listening before its port is known, and the address
// with that port goes into the link page.
beforeAll(async () => {
  signInSite = await startSignInSite();
  // A certificate nobody vouches for, made for this run.
  const dir = mkdtempSync(join(tmpdir(), 'veltora-bad-cert-'));
  // The key is written without a passphrase, so it can be read straight into the server below. If
  // openssl is missing or fails, this throws and the whole setup fails.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1', '-days', '1', '-keyout', join(dir, 'k.pem'), '-out', join(dir, 'c.pem')], { stdio: 'ignore' });
  badTls = createHttpsServer({ key: readFileSync(join(dir, 'k.pem')), cert: readFileSync(join(dir, 'c.pem')) }, (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html('不该看到', '<p>证书有问题的网站</p>'));
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => badTls.listen(0, '127.0.0.1', resolve));
  badAddress = `https://127.0.0.1:${(badTls.address() as AddressInfo).port}/secure.html`;
  server = await serveSite({
    route: (url, _req, res) => {
      const send = (body: string) => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
        res.end(body);
      };
      if (url.pathname === '/links.html') {
        send(html('链接页', `<a href="${badAddress}">证书有问题的网站</a><a href="/leave.html">要离开的页面</a>`));
        return true;
      }
      if (url.pathname === '/leave.html') {
        // The handler asks the browser to confirm before the page is left. The input is the first
        // row, so a tap at y 40 lands in it and counts as the user's action on the page.
        send(html('草稿', `<input id="draft" value="没写完的字"><script>addEventListener('beforeunload', function (e) { e.preventDefault(); e.returnValue = ''; });</script>`));
        return true;
      }
      return false;
    },
  });
  site = server.origin;
});

const apps: LaunchedApp[] = [];
// Apps stop before the sites they talk to. The optional calls cover a setup that failed halfway,
// when some servers were never made.
afterAll(async () => {
  for (const app of apps) await app.stop();
  await server?.close();
  await signInSite?.close();
  // Closing a server waits for its open connections, so these are cut first; a kept-alive one
  // could hold up the end of the run.
  badTls?.closeAllConnections();
  await new Promise<void>((resolve) => (badTls ? badTls.close(() => resolve()) : resolve()));
});

/**
 * Opens the address as the custom home page, loaded at start. The app is listed before the wait,
 * so it is stopped even if the wait times out. Resolving means only that the browsing screen is
 * there; pageShown waits for the page itself.
 */
async function openAt(url: string): Promise<LaunchedApp> {
  const app = await launchApp({ prefs: { custom_home_url_v1: url, auto_load_custom_home_v1: true } });
  apps.push(app);
  await app.page.getByTestId('search-webview-page').waitFor({ timeout: 30_000 });
  return app;
}

/**
 * Waits until the first history record has this title, then until the loading cover is gone, since
 * a tap made earlier could land on the cover instead of the page. An empty history gives undefined
 * and the wait goes on.
 */
async function pageShown(app: LaunchedApp, title: string): Promise<void> {
  await until(`visit of ${title}`, () => storedList(app, 'browser_history_records_v1')[0]?.title, (t) => t === title);
  await app.page.getByTestId('webview-loading-cover').waitFor({ state: 'detached', timeout: 20_000 });
}

const signInDialog = (page: Page) => page.getByTestId('site-sign-in');
const bar = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last();

describe('a site that asks for a sign-in', () => {
  it('asks in the app with the host as title; a wrong password asks again, the right one opens the page', async () => {
    const app = await openAt(`${signInSite.origin}/basic/`);
    const dialog = signInDialog(app.page);
    await dialog.waitFor({ timeout: 30_000 });
    expect(await dialog.getByText(`127.0.0.1:${signInSite.port}`, { exact: true }).count()).toBe(1);
    await dialog.getByPlaceholder('用户名').fill(SIGN_IN_USER);
    await dialog.getByPlaceholder('密码').fill('不对');
    expect(await dialog.getByPlaceholder('密码').getAttribute('type')).toBe('password');
    await dialog.getByRole('button', { name: '登录' }).click();
    // Asked again, with empty fields, as a browser does after a refused password.
    await until('the second question', () => signInSite.hits.filter((h) => h.path === '/basic/' && h.authorization !== '').length, (n) => n === 1);
    // A visible dialog alone proves nothing, as it could be the first one with the typed name
    // still in it. The refused request seen by the site, followed by an empty name field, shows
    // that this is a new question.
    await dialog.waitFor({ timeout: 20_000 });
    await until('a fresh dialog', () => dialog.getByPlaceholder('用户名').inputValue(), (v) => v === '');
    await dialog.getByPlaceholder('用户名').fill(SIGN_IN_USER);
    await dialog.getByPlaceholder('密码').fill(SIGN_IN_PASSWORD);
    // This time the answer is sent with the Enter key, so both ways of submitting are covered.
    await dialog.getByPlaceholder('密码').press('Enter');
    await pageShown(app, '基本认证后台');
    expect(await dialog.count()).toBe(0);
    // Nothing of the password in what the host and the app printed, nor in what they stored.
    expect(app.hostOutput().join('\n')).not.toContain(SIGN_IN_PASSWORD);
    expect(readFileSync(join(app.dataDir, 'preferences.json'), 'utf8')).not.toContain(SIGN_IN_PASSWORD);
  });

  it('取消 shows the page the server sent with its refusal', async () => {
    const app = await openAt(`${signInSite.origin}/digest/`);
    const dialog = signInDialog(app.page);
    await dialog.waitFor({ timeout: 30_000 });
    await dialog.getByRole('button', { name: '取消' }).click();
    await pageShown(app, '未授权');
    // The refusal's own body counts as a page with a title and a visit, not as a failed load, so
    // no error panel may appear.
    expect(await app.page.getByTestId('webview-error-panel').count()).toBe(0);
  });
});

describe('the words for a failed load', () => {
  it('a link to a site with a bad certificate says so, as when the app opens it', async () => {
    const app = await openAt(`${site}/links.html`);
    await pageShown(app, '链接页');
    await app.page.touchscreen.tap(187, 40);
    const panel = app.page.getByTestId('webview-error-panel');
    await panel.waitFor({ timeout: 20_000 });
    expect(await panel.textContent()).toContain('网站的安全证书有问题');
    // The panel must name the address that failed, not the link page the user came from.
    expect(await app.page.getByTestId('webview-error-address').textContent()).toBe(badAddress);
  });

  it('staying on a page being left after 后退 leaves 前进 as it was (nothing ahead)', async () => {
    const app = await openAt(`${site}/links.html`);
    await pageShown(app, '链接页');
    // y 120 falls in the second row, the link to the page that asks before it is left.
    await app.page.touchscreen.tap(187, 120);
    await pageShown(app, '草稿');
    // A page may only ask once the user has done something on it.
    await app.page.touchscreen.tap(187, 40);
    // The starting state: nothing lies ahead before 后退 is tried, so the same check after the
    // dialog shows that the cancelled step left no trace.
    expect(await bar(app.page, '前进').getAttribute('aria-disabled')).toBe('true');
    await bar(app.page, '后退').click();
    const dialog = app.page.getByTestId('page-dialog');
    await dialog.waitFor({ timeout: 20_000 });
    // 取消 here means staying, so the step back must not take place.
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => bar(app.page, '前进').getAttribute('aria-disabled'), { timeout: 20_000 }).toBe('true');
    // Still the page being left, and 后退 still goes back.
    expect(storedList(app, 'browser_open_tabs_v1')[0]?.url).toBe(`${site}/leave.html`);
    // Written as a negation because an enabled button may lack the attribute altogether, which
    // reads as null.
    expect(await bar(app.page, '后退').getAttribute('aria-disabled')).not.toBe('true');
  });
});
