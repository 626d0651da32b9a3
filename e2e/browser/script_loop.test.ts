// A page stuck in a script loop, in the real app: the user leaves it with 后退 or 主页, or opens another
// address, whether the page loops before its load event, inside it, or after it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../support/app.ts';
import { until } from '../support/page_checks.ts';
import { serveSite, type SiteServer } from '../support/site_server.ts';

const html = (title: string, body: string) =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
  `<title>${title}</title><style>body{margin:0}.block{display:block;height:80px;line-height:80px;text-align:center;font-size:22px}</style>` +
  `</head><body>${body}</body></html>`;

/** Where each looping page starts its loop: it tells the server first, so the test knows the loop runs. */
const loops: Record<string, string> = {
  // An inline script that never ends: the document never reaches its load event.
  before: `<p>卡住</p><script>fetch('/looping?at=before',{keepalive:true});for(;;){}</script>`,
  // The load event's own handler never returns.
  during: `<p>卡住</p><script>addEventListener('load',function(){fetch('/looping?at=during',{keepalive:true});for(;;){}});</script>`,
  // Loaded, then stuck for good.
  after: `<p>卡住</p><script>addEventListener('load',function(){setTimeout(function(){fetch('/looping?at=after',{keepalive:true});for(;;){}},0);});</script>`,
};

/**
 * How often each page was shown (each request for it, each showing from the back-forward cache), and how
 * often its own script ran.
 */
const shown = new Map<string, number>();
const looping = new Set<string>();

let server: SiteServer;
let site = '';

beforeAll(async () => {
  server = await serveSite({
    route: (url, _req, res) => {
      const send = (body: string) => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
        res.end(body);
      };
      const page = url.pathname.match(/^\/loop-(\w+)\.html$/);
      if (page && loops[page[1]]) {
        send(html(`死循环 ${page[1]}`, loops[page[1]]));
        return true;
      }
      switch (url.pathname) {
        case '/first.html':
          shown.set('first', (shown.get('first') ?? 0) + 1);
          send(
            html(
              '第一页',
              `<a class="block" href="/loop-${url.searchParams.get('to') ?? 'after'}.html">进入</a>` +
                `<script>new Image().src='/shown?page=first-script&r='+Math.random();addEventListener('pageshow',function(e){if(e.persisted)new Image().src='/shown?page=first&r='+Math.random();});</script>`,
            ),
          );
          return true;
        case '/shown': {
          const name = url.searchParams.get('page') ?? '';
          shown.set(name, (shown.get(name) ?? 0) + 1);
          res.writeHead(204, { 'cache-control': 'no-store' });
          res.end();
          return true;
        }
        case '/looping':
          looping.add(url.searchParams.get('at') ?? '');
          res.writeHead(204, { 'cache-control': 'no-store' });
          res.end();
          return true;
        default:
          return false;
      }
    },
  });
  site = server.origin;
});

const apps: LaunchedApp[] = [];
afterAll(async () => {
  for (const app of apps) await app.stop();
  await server?.close();
});

async function openAt(url: string): Promise<LaunchedApp> {
  const app = await launchApp({ prefs: { custom_home_url_v1: url, auto_load_custom_home_v1: true } });
  apps.push(app);
  await app.page.getByTestId('search-webview-page').waitFor({ timeout: 30_000 });
  return app;
}

function historyTitles(app: LaunchedApp): string[] {
  try {
    const prefs = JSON.parse(readFileSync(join(app.dataDir, 'preferences.json'), 'utf8')) as Record<string, unknown>;
    const text = prefs.browser_history_records_v1;
    return typeof text === 'string' ? (JSON.parse(text) as Array<{ title: string }>).map((r) => r.title) : [];
  } catch {
    return [];
  }
}

/** The first page, then its link to a page that loops at `at`; resolves once that page's loop runs. */
async function intoTheLoop(at: string): Promise<LaunchedApp> {
  const before = shown.get('first') ?? 0;
  const app = await openAt(`${site}/first.html?to=${at}`);
  await until('first page shown', () => shown.get('first') ?? 0, (n) => n > before, 30_000);
  await until('first page recorded', () => historyTitles(app)[0], (t) => t === '第一页', 30_000);
  await app.page.getByTestId('webview-loading-cover').waitFor({ state: 'detached', timeout: 20_000 });
  looping.delete(at);
  await app.page.touchscreen.tap(187, 40);
  await until(`loop ${at} running`, () => looping.has(at), (yes) => yes, 30_000);
  return app;
}

const tapBar = (app: LaunchedApp, name: string) => app.page.getByRole('button', { name, exact: true }).last().click();

describe('a page stuck in a script loop', () => {
  it.each(['before', 'during', 'after'])('looping %s its load event: 后退 shows the first page again', async (at) => {
    const app = await intoTheLoop(at);
    const before = shown.get('first') ?? 0;
    const ran = shown.get('first-script') ?? 0;
    await tapBar(app, '后退');
    await until('first page shown again', () => shown.get('first') ?? 0, (n) => n > before, 30_000).catch(async (e: unknown) => {
      // What the engine and the screen said is the only clue to a page that never came back.
      await app.page.screenshot({ path: `/tmp/loopfix_${at}.png` }).catch(() => undefined);
      throw new Error(`${e instanceof Error ? e.message : String(e)}\nhost output:\n${app.hostOutput().slice(-30).join('\n')}`);
    });
    await app.page.getByTestId('webview-loading-cover').waitFor({ state: 'detached', timeout: 20_000 });
    expect(await app.page.getByTestId('search-webview-page').count()).toBe(1);
    // The page shown again is alive: its own script ran in it.
    await until('first page script ran again', () => shown.get('first-script') ?? 0, (n) => n > ran, 20_000);
  });

  it.each(['before', 'after'])('looping %s its load event: 主页 goes home, and another address opens', async (at) => {
    const app = await intoTheLoop(at);
    await tapBar(app, '主页');
    await app.page.getByTestId('search-webview-page').waitFor({ state: 'detached', timeout: 20_000 });
    // Another address from the history opens in a new browsing screen.
    await app.page.getByText('浏览历史', { exact: true }).click();
    await app.page.getByTestId('history-row').filter({ hasText: '第一页' }).first().click();
    await app.page.getByTestId('search-webview-page').waitFor({ timeout: 20_000 });
    const first = shown.get('first') ?? 0;
    await until('first page opened anew', () => shown.get('first') ?? 0, (n) => n > first, 30_000);
    await app.page.getByTestId('webview-loading-cover').waitFor({ state: 'detached', timeout: 20_000 });
  });
});
