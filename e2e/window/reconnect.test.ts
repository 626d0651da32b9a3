// The host goes away while the window is open: the window says so at once, keeps looking, is refused by a host
// of another data directory, and is admitted again by the next host on its own data directory, where it starts
// anew with what was stored (the consent it gave among it).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launchApp, startHost, type HostProcess, type LaunchedApp } from '../support/app.ts';
import { until } from '../support/page_checks.ts';

const apps: LaunchedApp[] = [];
const hosts: HostProcess[] = [];
afterAll(async () => {
  for (const h of hosts) await h.stop();
  for (const a of apps) await a.stop();
});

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
});
