// The host goes away while the window is open: the window says so at once, keeps looking, is refused by a host
// of another data directory, and is admitted again by the next host on its own data directory, where it starts
// anew with what was stored (the consent it gave among it).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { browser, launchApp, startHost, type HostProcess, type LaunchedApp } from '../support/app.ts';
import { until } from '../support/page_checks.ts';

const apps: LaunchedApp[] = [];
const hosts: HostProcess[] = [];
const contexts: BrowserContext[] = [];
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  for (const h of hosts) await h.stop();
  for (const a of apps) await a.stop();
});

async function newPage() {
  const context = await (await browser()).newContext({ viewport: { width: 375, height: 812 }, locale: 'zh-CN', hasTouch: true });
  contexts.push(context);
  return context.newPage();
}

describe('a window whose host went away', () => {
  it('says so, is refused by another data directory\'s host, and reconnects to the restarted host', async () => {
    const app = await launchApp({ consented: false });
    apps.push(app);
    const { page } = app;
    await page.getByRole('button', { name: '同意并继续' }).click({ timeout: 30_000 });
    await page.getByText('全网热搜榜').waitFor({ timeout: 30_000 });
    const port = app.host.port;

    const refusals: string[] = [];
    let heardRefusal: () => void = () => {};
    const refused = new Promise<void>((resolve) => (heardRefusal = resolve));
    page.on('console', (m) => {
      if (!m.text().includes('does not admit this window')) return;
      refusals.push(m.text());
      heardRefusal();
    });

    await app.host.stop();
    const notice = page.getByRole('alertdialog', { name: '与 Veltora 的连接已断开' });
    await notice.waitFor();
    expect(await notice.getByRole('status').textContent()).toBe('正在重新连接…');

    // A host of another data directory on the same address does not know this window's key.
    const stranger = await startHost(mkdtempSync(join(tmpdir(), 'veltora-e2e-stranger-')), [], { port });
    hosts.push(stranger);
    await refused;
    expect(await notice.isVisible()).toBe(true);
    expect(stranger.output.some((l) => l.startsWith('sp_ad=>'))).toBe(false);
    await stranger.stop();

    // The host comes back on the window's own data directory: the window starts anew, consent remembered.
    const back = await startHost(app.dataDir, [], { port });
    hosts.push(back);
    app.host = back;
    await notice.waitFor({ state: 'detached', timeout: 30_000 });
    // The start-up sequence ran against the new host (its channel lines are on that host's output).
    await until('the window\'s start on the new host', () => back.output.includes('sp_ad=>umeng_ios_channel=iosshop'), (ok) => ok);
    await page.getByText('全网热搜榜').waitFor({ timeout: 30_000 });
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await page.getByRole('button', { name: '同意并继续' }).count()).toBe(0);
    expect(app.pageErrors).toEqual([]);

    // An error nobody caught in the window goes to the output of the host it runs on now.
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('thrown in the window after the reconnect');
      });
    });
    await until('the error on the host\'s output', () => back.output.some((l) => l.includes('[Window] uncaught error: Error: thrown in the window after the reconnect')), (ok) => ok);
  });

  it('an address with a key its host does not know says so once, instead of reconnecting', async () => {
    const host = await startHost(mkdtempSync(join(tmpdir(), 'veltora-e2e-wrongkey-')));
    hosts.push(host);
    const page = await newPage();
    await page.goto(`${host.appUrl.split('#')[0]}#k=${'A'.repeat(43)}`);
    await page.getByText('无法连接到 Veltora').waitFor({ timeout: 30_000 });
    expect(await page.getByRole('alertdialog').count()).toBe(0);
  });

  it('taking the app back while the host is gone looks for the host instead of leaving the app', async () => {
    const app = await launchApp();
    apps.push(app);
    await app.page.getByText('全网热搜榜').waitFor({ timeout: 30_000 });
    const second = await newPage();
    await second.goto(app.host.appUrl);
    await app.page.getByRole('alertdialog', { name: 'Veltora 已在另一个窗口中打开' }).waitFor();
    await second.getByText('全网热搜榜').waitFor({ timeout: 30_000 });
    const port = app.host.port;
    await app.host.stop();
    await second.getByRole('alertdialog', { name: '与 Veltora 的连接已断开' }).waitFor();
    await app.page.getByRole('button', { name: '在此窗口中使用' }).click();
    await app.page.getByRole('alertdialog', { name: '与 Veltora 的连接已断开' }).waitFor();
    // Both windows look for the host; the one where the person asked for the app gets it, the other is told.
    app.host = await startHost(app.dataDir, [], { port });
    await until('the asking window live and the other told', async () => {
      return Promise.all(
        [app.page, second].map((p) =>
          p
            .evaluate(
              () =>
                document.getElementById('veltora-session-overlay')?.dataset.state ??
                // A window refused at its start draws no app under the notice; a live one has the app and no notice.
                (document.getElementById('root')?.childElementCount ? 'live' : 'starting'),
            )
            // A page that is starting anew has no document to ask for a moment.
            .catch(() => 'starting'),
        ),
      );
    }, (states) => states[0] === 'live' && states[1] === 'elsewhere');
    await app.page.getByText('全网热搜榜').waitFor({ timeout: 30_000 });
  });
});
