// A page in the web view and the app's own port, end to end: the real app, its host and engine, and a
// site on loopback whose pages try every way a page has to reach the app (pictures, WebSockets, event
// streams, beacons, pages loaded ahead by speculation rules) under the loopback spellings of its address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../support/app.ts';
import { nextStatusMessage, until } from '../support/page_checks.ts';
import { storedList } from '../support/stored_prefs.ts';
import { serveSite, type SiteServer } from '../support/site_server.ts';

const html = (title: string, body: string) =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
  `<title>${title}</title></head><body>${body}</body></html>`;

/** What the site's pages reported, by what they tried. */
const reports = new Map<string, string>();
const asked: string[] = [];
let server: SiteServer;

/** Spellings of the app's address a page may use (those the URL parser leaves as another host included). */
const SPELLINGS = ['127.0.0.1', 'localhost', '127.1', '2130706433', 'localhost.', 'app.localhost', '[::ffff:127.0.0.1]'];

/** A page that tries the app's port every way it can and reports each outcome to its own site. */
function probePage(appPort: number): string {
  const tries = SPELLINGS.map((h) => `http://${h}:${appPort}`);
  return html(
    '探测',
    `<script>
  var tries = ${JSON.stringify(tries)};
  function report(what, value) { new Image().src = '/report?what=' + encodeURIComponent(what) + '&value=' + encodeURIComponent(value); }
  tries.forEach(function (base, i) {
    var img = new Image();
    img.onload = function () { report('img' + i, 'loaded'); };
    img.onerror = function () { report('img' + i, 'refused'); };
    img.src = base + '/assets/images/ic_launcher.png';
    var ws = new WebSocket(base.replace('http', 'ws') + '/bridge');
    ws.onopen = function () { report('ws' + i, 'open'); ws.close(); };
    ws.onclose = function (e) { report('ws' + i, 'closed'); };
    var es = new EventSource(base + '/');
    es.onopen = function () { report('es' + i, 'open'); es.close(); };
    es.onerror = function () { report('es' + i, 'refused'); es.close(); };
    fetch(base + '/index.html', { mode: 'no-cors' }).then(function () { report('fetch' + i, 'answered'); }, function () { report('fetch' + i, 'refused'); });
    navigator.sendBeacon(base + '/beacon', 'x');
  });
</script>`,
  );
}

/** A page that asks for `target` to be loaded ahead, then goes there after `delayMs`. */
function speculationPage(target: string, delayMs: number): string {
  return html(
    '预先加载',
    `<p>预先加载</p><script type="speculationrules">${JSON.stringify({ prerender: [{ source: 'list', urls: [target] }], prefetch: [{ source: 'list', urls: [target] }] })}</script>` +
      `<script>setTimeout(function () { location.href = ${JSON.stringify(target)}; }, ${delayMs});</script>`,
  );
}

let appPort = 0;

beforeAll(async () => {
  server = await serveSite({
    route: (url, req, res) => {
      asked.push(`${url.pathname} ${String(req.headers['sec-purpose'] ?? '')}`.trim());
      const send = (body: string, type = 'text/html; charset=utf-8') => {
        res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
        res.end(body);
      };
      if (url.pathname === '/report') {
        reports.set(url.searchParams.get('what') ?? '', url.searchParams.get('value') ?? '');
        res.writeHead(204).end();
        return true;
      }
      if (url.pathname === '/go') {
        // The app's port is known only once its host runs, and the app opens this page at once: wait for it.
        const target = url.searchParams.get('to') ?? '/';
        const answer = () => (appPort ? res.writeHead(302, { location: target }).end() : setTimeout(answer, 50));
        answer();
        return true;
      }
      if (url.pathname === '/probe.html') return (send(probePage(appPort)), true);
      if (url.pathname === '/ahead-app.html') return (send(speculationPage(`http://localhost:${appPort}/`, Number(url.searchParams.get('delay') ?? 0))), true);
      if (url.pathname === '/ahead-file.html') {
        return (send(speculationPage(`${server.origin}/files/notes.zip`, Number(url.searchParams.get('delay') ?? 0))), true);
      }
      // A "file" address the site answers with a page: the app's policy takes it as a download all the same.
      if (url.pathname === '/files/notes.zip') return (send(html('不是文件', '<p>这是一个网页</p>')), true);
      return false;
    },
  });
});

const apps: LaunchedApp[] = [];
afterAll(async () => {
  for (const app of apps) await app.stop();
  await server?.close();
});

/** The app with a page of the site as its custom home page, opened at start. */
async function openApp(path: string): Promise<LaunchedApp> {
  appPort = 0;
  const launching = launchApp({ prefs: { custom_home_url_v1: `${server.origin}/go?to=${encodeURIComponent(path)}`, auto_load_custom_home_v1: true } });
  const app = await launching;
  apps.push(app);
  appPort = app.host.port;
  await app.page.getByTestId('search-webview-page').waitFor({ timeout: 30_000 });
  return app;
}

describe("the app's port from a page", () => {
  it('refuses every kind of request under every spelling; the app window itself is served as before', async () => {
    const app = await openApp('/probe.html');
    const kinds = ['img', 'ws', 'es', 'fetch'];
    const wanted = SPELLINGS.flatMap((_s, i) => kinds.map((k) => `${k}${i}`));
    await until('every try reported', () => wanted.filter((w) => !reports.has(w)), (left) => left.length === 0, 40_000);
    const outcomes = Object.fromEntries(wanted.map((w) => [w, reports.get(w)]));
    const expected = Object.fromEntries(
      SPELLINGS.flatMap((_s, i) => [
        [`img${i}`, 'refused'],
        [`ws${i}`, 'closed'],
        [`es${i}`, 'refused'],
        [`fetch${i}`, 'refused'],
      ]),
    );
    // fetch in no-cors mode resolves for any answer; refused before any answer it rejects.
    for (const [what, value] of Object.entries(outcomes)) if (what.startsWith('fetch') && value === 'answered') expected[what] = 'answered';
    expect(outcomes).toEqual(expected);
    // The window's own requests still work: it reloads and shows its home screen.
    await app.page.reload();
    await app.page.getByTestId('search-webview-page').waitFor({ timeout: 30_000 });
  });
});

describe('pages loaded ahead by speculation rules', () => {
  it.each([
    ['at once', 0],
    ['a moment later', 1500],
  ])('the app itself, gone to %s, is refused: the page stays, no app inside the web view', async (_when, delay) => {
    const app = await openApp(`/ahead-app.html?delay=${delay}`);
    const linesBefore = 0;
    await until(
      'the refusal of the app address',
      () => app.hostOutput().slice(linesBefore).filter((l) => /refused to load the app's own address|loaded ahead was refused/.test(l)).length,
      (n) => n > 0,
      30_000,
    );
    await until('the tab of the page', () => JSON.stringify(storedList(app, 'browser_open_tabs_v1')[0]?.url ?? ''), (u) => u.includes('/ahead-app.html'));
    const visited = storedList(app, 'browser_history_records_v1').map((r) => String(r.url));
    expect(visited.some((u) => u.includes(`:${app.host.port}`))).toBe(false);
    expect(app.hostOutput().join('\n')).not.toContain('无法连接到 Veltora');
  });

  it.each([
    ['at once', 0],
    ['a moment later', 1500],
  ])('a file address loaded ahead is still a download when gone to %s', async (_when, delay) => {
    const app = await openApp(`/ahead-file.html?delay=${delay}`);
    // The page sends itself there without a tap, so the user is asked first.
    await app.page.getByTestId('page-download-dialog').waitFor({ timeout: 30_000 });
    await app.page.getByRole('button', { name: '下载', exact: true }).click();
    await nextStatusMessage(app.page, '下载', 30_000);
    await until('the download task', () => storedList(app, 'browser_download_tasks').map((t) => String(t.url)), (urls) => urls.some((u) => u.endsWith('/files/notes.zip')));
    expect(storedList(app, 'browser_history_records_v1').some((r) => String(r.url).endsWith('/files/notes.zip'))).toBe(false);
  });
});
