// A small shop that offers files every way a page can, and records what each request carried (cookie, Referer,
// User-Agent), so a test can tell the engine's own requests from the download manager's and see what they sent.
//
// /shop.html sets the session cookie and lists, one block of 80 px per row (tap at y = 40 + 80 * row):
//   0 a link with download="年度 报告.txt" to /files/r.bin
//   1 下载 button: /download?id=1, an attachment named by filename* (and a plain fallback); 403 without the
//     session cookie or the shop's Referer
//   2 /octet: application/octet-stream, no name
//   3 a blob: link with download="blob 文件.txt"
//   4 a data: link with download="数据.txt"
//   5 /files/plain.zip (a file by its extension); 403 without cookie or Referer
//   6 a button whose handler clicks a detached blob: link with download="即时.txt" and revokes it at once
//   7 a button whose handler clicks a blob: link of 300 MiB, more than a page may hand over
// /hub.html links to the shop in its first row.
// /burst.html has a link to /burst/tapped.zip in its first row, and starts, with no tap, 40 hidden frames to /burst/f<i>.zip and 20 scripted navigations to
// /burst/a<i>.apk within about 4 s, then asks for /burst-done.
import type { IncomingMessage } from 'node:http';
import { serveSite, type SiteServer } from '../../support/site_server.ts';

export interface SeenRequest {
  path: string;
  cookie: string;
  referer: string;
  userAgent: string;
  /** The engine's own request (it sends Sec-Fetch-* headers; the download manager's transfers do not). */
  byEngine: boolean;
}

export const shopCookie = 'sid=s3cret-42';
export const rowY = (row: number): number => 40 + 80 * row;
export const attachmentBody = Buffer.from('%PDF-1.4 attachment body\n'.repeat(200));
export const plainZipBody = Buffer.alloc(48 * 1024, 0x5a);
export const blobText = '来自页面的 blob 内容';
export const dataText = '来自 data 地址的内容';

const page = (title: string, body: string) =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
  `<title>${title}</title><style>body{margin:0;font-family:"Noto Sans SC",sans-serif}` +
  `.row{display:block;height:78px;line-height:78px;text-align:center;font-size:20px;border-bottom:2px solid #ccc;color:#124}</style>` +
  `</head><body>${body}</body></html>`;

const shop = page(
  '小店',
  `<a class="row" id="attr" href="/files/r.bin" download="年度 报告.txt">带 download 的链接</a>` +
    `<a class="row" href="/download?id=1">下载</a>` +
    `<a class="row" href="/octet">二进制</a>` +
    `<a class="row" id="blob" download="blob 文件.txt">blob 文件</a>` +
    `<a class="row" href="data:text/plain;charset=utf-8;base64,${Buffer.from(dataText).toString('base64')}" download="数据.txt">data 文件</a>` +
    `<a class="row" href="/files/plain.zip">压缩包</a>` +
    `<a class="row" id="revoked">撤销的 blob</a>` +
    `<script>document.getElementById('revoked').addEventListener('click', function () {` +
    `var a = document.createElement('a'); var u = URL.createObjectURL(new Blob([${JSON.stringify(blobText + ' 2')}])); a.href = u; a.download = '即时.txt'; a.click(); URL.revokeObjectURL(u); });</script>` +
    `<a class="row" id="huge">巨大的 blob</a>` +
    `<script>document.getElementById('huge').addEventListener('click', function () {` +
    `var mib = new Uint8Array(1024 * 1024); var parts = []; for (var i = 0; i < 300; i++) parts.push(mib);` +
    `var a = document.createElement('a'); a.href = URL.createObjectURL(new Blob(parts)); a.download = '巨大.bin'; a.click(); });</script>` +
    `<script>document.getElementById('blob').href = URL.createObjectURL(new Blob([${JSON.stringify(blobText)}], { type: 'text/plain' }));</script>`,
);

/** One link with `download` to a file by its extension, which the app's navigation policy takes over. */
const fileLink = page('附件', `<a class="row" href="/files/attr.zip" download="附件.zip">附件</a>`);

const burst = page(
  '连发',
  `<a class="row" href="/burst/tapped.zip">压缩包</a><script>
  setTimeout(function () {
    var started = Date.now();
    for (var i = 0; i < 40; i++) (function (i) {
      setTimeout(function () { var f = document.createElement('iframe'); f.style.display = 'none'; f.src = '/burst/f' + i + '.zip'; document.body.appendChild(f); }, i * 50);
    })(i);
    for (var j = 0; j < 20; j++) (function (j) {
      setTimeout(function () { location.href = '/burst/a' + j + '.apk'; }, 2000 + j * 100);
    })(j);
    setTimeout(function () { new Image().src = '/burst-done?ms=' + (Date.now() - started); }, 4500);
  }, 300);
  </script>`,
);

export interface PageFilesSite {
  server: SiteServer;
  origin: string;
  /** Every request, in order. */
  seen: SeenRequest[];
  close(): Promise<void>;
}

export async function servePageFilesSite(): Promise<PageFilesSite> {
  const seen: SeenRequest[] = [];
  let origin = '';
  const record = (url: URL, req: IncomingMessage) =>
    seen.push({ path: url.pathname + url.search, cookie: req.headers.cookie ?? '', referer: req.headers.referer ?? '', userAgent: req.headers['user-agent'] ?? '', byEngine: req.headers['sec-fetch-mode'] !== undefined });
  const allowed = (req: IncomingMessage) => (req.headers.cookie ?? '').includes(shopCookie) && (req.headers.referer ?? '').startsWith(`${origin}/shop.html`);
  const server = await serveSite({
    route: (url, req, res) => {
      record(url, req);
      const send = (status: number, headers: Record<string, string>, body: Buffer | string) => {
        res.writeHead(status, { 'cache-control': 'no-store', ...headers });
        res.end(body);
      };
      switch (url.pathname) {
        case '/shop.html':
          send(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': `${shopCookie}; Path=/; HttpOnly` }, shop);
          return true;
        case '/file-link.html':
          send(200, { 'content-type': 'text/html; charset=utf-8' }, fileLink);
          return true;
        case '/files/attr.zip':
          send(200, { 'content-type': 'application/zip', 'content-length': String(plainZipBody.length) }, plainZipBody);
          return true;
        case '/hub.html':
          send(200, { 'content-type': 'text/html; charset=utf-8' }, page('入口', `<a class="row" href="/shop.html">小店</a>`));
          return true;
        case '/burst.html':
          send(200, { 'content-type': 'text/html; charset=utf-8' }, burst);
          return true;
        case '/burst-done':
          send(204, {}, '');
          return true;
        case '/files/r.bin':
          send(200, { 'content-type': 'application/octet-stream', 'content-length': '11' }, 'attr bytes\n');
          return true;
        case '/download':
          if (!allowed(req)) return send(403, { 'content-type': 'text/plain' }, 'forbidden'), true;
          send(200, {
            'content-type': 'application/octet-stream',
            'content-length': String(attachmentBody.length),
            'content-disposition': `attachment; filename="report-2024.pdf"; filename*=UTF-8''%E6%8A%A5%E5%91%8A%202024.pdf`,
          }, attachmentBody);
          return true;
        case '/octet':
          send(200, { 'content-type': 'application/octet-stream' }, 'octet bytes');
          return true;
        case '/files/plain.zip':
          if (!allowed(req)) return send(403, { 'content-type': 'text/plain' }, 'forbidden'), true;
          send(200, { 'content-type': 'application/zip', 'content-length': String(plainZipBody.length) }, plainZipBody);
          return true;
        default:
          if (url.pathname.startsWith('/burst/')) {
            send(200, { 'content-type': 'application/zip', 'content-length': '5' }, 'burst');
            return true;
          }
          return false;
      }
    },
  });
  origin = server.origin;
  return { server, origin, seen, close: () => server.close() };
}
