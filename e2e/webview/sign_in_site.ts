// A small site that asks for a sign-in, as routers, staging servers and intranets do: HTTP Basic on
// /basic/, HTTP Digest (MD5, qop=auth) on /digest/, and a page that frames a protected page. It records the
// Authorization header of every request, so a test sees what the engine sent where.
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export const SIGN_IN_USER = '管理员';
export const SIGN_IN_PASSWORD = 'kāi mén 芝麻';

export interface SignInSite {
  origin: string;
  port: number;
  /** Path and the Authorization header (or "") of each request, in order. */
  hits: Array<{ path: string; authorization: string }>;
  close(): Promise<void>;
}

const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');

const page = (title: string, body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>` +
  `<style>body{margin:0;font:20px "Noto Sans SC",sans-serif}a{display:block;height:80px;line-height:80px;text-align:center;border-bottom:2px solid #ccc}</style></head><body>${body}</body></html>`;

/** The fields of a Digest Authorization header. */
function digestFields(header: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of header.slice('Digest '.length).matchAll(/(\w+)=(?:"([^"]*)"|([^,\s]*))/g)) out[m[1]] = m[2] ?? m[3] ?? '';
  return out;
}

export async function startSignInSite(): Promise<SignInSite> {
  const hits: SignInSite['hits'] = [];
  const nonce = randomBytes(16).toString('hex');
  const realm = 'router admin';
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // Header bytes arrive as Latin-1 text; the engine sends the user's text as UTF-8.
    const authorization = Buffer.from(req.headers.authorization ?? '', 'latin1').toString('utf8');
    hits.push({ path: url.pathname, authorization });
    const html = (status: number, title: string, body: string, headers: Record<string, string> = {}) => {
      res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...headers });
      res.end(page(title, body));
    };
    if (url.pathname === '/' || url.pathname === '/index.html') {
      return html(200, '入口', `<a id="basic" href="/basic/">基本认证</a><a id="digest" href="/digest/">摘要认证</a><a id="framed" href="/framed">框架</a>`);
    }
    if (url.pathname === '/framed') return html(200, '带框架', '<iframe src="/basic/"></iframe>');
    if (url.pathname.startsWith('/basic/')) {
      const expected = `Basic ${Buffer.from(`${SIGN_IN_USER}:${SIGN_IN_PASSWORD}`, 'utf8').toString('base64')}`;
      if (authorization === expected) return html(200, '基本认证后台', '<p>欢迎回来</p>');
      return html(401, '未授权', '<p>需要登录才能访问</p>', { 'www-authenticate': `Basic realm="${realm}", charset="UTF-8"` });
    }
    if (url.pathname.startsWith('/digest/')) {
      if (authorization.startsWith('Digest ')) {
        const f = digestFields(authorization);
        const ha1 = md5(`${f.username}:${realm}:${SIGN_IN_PASSWORD}`);
        const ha2 = md5(`${req.method}:${f.uri}`);
        const expected = md5(`${ha1}:${f.nonce}:${f.nc}:${f.cnonce}:${f.qop}:${ha2}`);
        if (f.username === SIGN_IN_USER && f.nonce === nonce && f.response === expected) return html(200, '摘要认证后台', '<p>欢迎回来</p>');
      }
      return html(401, '未授权', '<p>需要登录才能访问</p>', { 'www-authenticate': `Digest realm="${realm}", qop="auth", nonce="${nonce}", algorithm=MD5` });
    }
    html(404, '没有', '<p>没有这个页面</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    hits,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
