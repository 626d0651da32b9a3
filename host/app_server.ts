// The app's server on 127.0.0.1: the built app and the bridge. Only the app itself may open the bridge:
// its own Host header (no DNS rebinding), its own Origin (no other site), and the data directory's key.
// One window is live at a time: a window that opens the app takes over, and the one before is told and let go.
import http from 'node:http';
import fs from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import { WebSocketServer } from 'ws';
import { ADMIT_PARAM, BRIDGE_PATH, BridgeCloseCode, SECRET_PARAM } from '../protocol/bridge.ts';
import type { MethodHandlers } from './bridge/module.ts';
import { BridgeConnection } from './bridge/connection.ts';
import { LAUNCH_PATH } from './app_window.ts';
import { PICTURE_TICKET_PARAM, PICTURES_PATH, PictureCloseCode } from '../protocol/pictures.ts';
import { REFUSED_HEADERS, pageRequestRefusal, pageUpgradeRefusal } from './page_request_refusal.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

export const NOT_BUILT_HTML =
  '<!doctype html><meta charset="utf-8"><title>Veltora</title><p>Veltora 应用尚未构建（the app is not built yet: run npm start or npx vite build）。</p>\n';

/**
 * Where the app window starts: no key in its address (nor on any command line); the host sends the window on to
 * the whole address over its DevTools pipe a moment later.
 */
export const LAUNCH_HTML =
  '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Veltora</title>' +
  '<body style="margin:0;height:100vh;display:flex;align-items:center;justify-content:center;background:#fff;' +
  'font-family:&quot;Noto Sans SC&quot;,sans-serif;color:#70747E;font-size:14px">正在打开 Veltora…</body></html>\n';

export function secretsEqual(given: string, secret: string): boolean {
  // Hashing first gives equal lengths, so the comparison time says nothing about the secret.
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(secret).digest();
  return crypto.timingSafeEqual(a, b);
}

export interface AppServerOptions {
  appDir: string;
  secret: string;
  handlers: () => MethodHandlers;
  log: (line: string) => void;
}

export interface AppServer {
  server: http.Server;
  /** Set once listening: the hosts the bridge accepts. */
  setPort(port: number): void;
  connections(): BridgeConnection[];
  /** The live window's connection, if any. */
  liveConnection(): BridgeConnection | null;
  closeConnections(): void;
}

export function createAppServer(options: AppServerOptions): AppServer {
  let port = -1;
  let nextId = 1;
  const live = new Set<BridgeConnection>();
  // The one window the app is live in; the others (replaced ones still finishing their requests) are in `live`.
  let current: BridgeConnection | null = null;
  const ownHost = (host: string | undefined): boolean => host === `127.0.0.1:${port}` || host === `localhost:${port}`;

  const server = http.createServer((req, res) => {
    if (!ownHost(req.headers.host)) {
      res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' }).end('misdirected request: foreign host\n');
      return;
    }
    if (pageRequestRefusal(req.headers) !== null) {
      res.writeHead(403, REFUSED_HEADERS).end('refused: requests of web pages are not served\n');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    if (req.url === LAUNCH_PATH) {
      res.writeHead(200, {
        'Content-Type': TYPES['.html']!,
        'Cache-Control': 'no-store',
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
        'X-Frame-Options': 'DENY',
      });
      res.end(req.method === 'HEAD' ? undefined : LAUNCH_HTML);
      return;
    }
    void serveStatic(options.appDir, req, res).catch((e: unknown) => {
      options.log(`app server: ${(e as Error).message}`);
      if (!res.headersSent) res.writeHead(500).end();
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  server.on('upgrade', (req, socket, head) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://upgrade.invalid');
    } catch {
      socket.destroy();
      return;
    }
    // A page's WebSocket is refused before any handshake: nothing of the bridge answers it.
    if (pageUpgradeRefusal(req.headers, [`http://127.0.0.1:${port}`, `http://localhost:${port}`]) !== null) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (url.pathname !== BRIDGE_PATH && url.pathname !== PICTURES_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const host = req.headers.host;
      // Refusals close with a reason the app can show; nothing of a refused connection is ever read.
      if (!ownHost(host)) return ws.close(BridgeCloseCode.foreignHost, 'foreign host');
      if (req.headers.origin !== `http://${host}`) return ws.close(BridgeCloseCode.foreignOrigin, 'foreign origin');
      const given = url.searchParams.get(SECRET_PARAM);
      if (given === null || !secretsEqual(given, options.secret)) return ws.close(BridgeCloseCode.badSecret, 'bad secret');
      if (url.pathname === PICTURES_PATH) {
        // The live window's own pictures only: a ticket its bridge connection handed out, good for one socket.
        if (!current) return ws.close(PictureCloseCode.badTicket, 'no live window');
        current.pictures.admit(ws, url.searchParams.get(PICTURE_TICKET_PARAM));
        return;
      }
      const before = current;
      if (before && url.searchParams.get(ADMIT_PARAM) === 'ifFree') {
        return ws.close(BridgeCloseCode.inUse, 'in use in another window');
      }
      let after: Promise<void> = Promise.resolve();
      if (before) {
        // The older window hears why, then loses the bridge: its transfers stop and its writers close now, and the
        // new window's first request (its fresh read of the stores) waits for the writes the older one had sent.
        before.emit('session.replaced', { reason: 'anotherWindow' });
        before.retire(BridgeCloseCode.replaced, 'replaced by another window');
        after = before.drained();
        options.log('another app window took over; the one before it was let go');
      }
      const connection = new BridgeConnection(nextId++, ws, options.handlers, options.log, after);
      live.add(connection);
      current = connection;
      connection.onClose(() => {
        live.delete(connection);
        if (current === connection) current = null;
      });
    });
  });

  return {
    server,
    setPort(p) {
      port = p;
    },
    connections: () => [...live],
    liveConnection: () => current,
    closeConnections() {
      for (const c of live) c.close(1001, 'host stopping');
      for (const ws of wss.clients) ws.terminate();
    },
  };
}

/** A build's output name: "name-HASH.ext", the hash of 8 or more characters of Vite's or our own font step. */
const HASHED_NAME = /-[A-Za-z0-9_-]{8,}\.(js|css|woff2)$/;
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.json', '.svg']);
const gzip = promisify(zlib.gzip);
/** Compressed once per file version; the app's files are few and the cache holds the latest of each. */
const gzipCache = new Map<string, { mtimeMs: number; size: number; bytes: Promise<Buffer> }>();

function acceptsGzip(req: http.IncomingMessage): boolean {
  const accept = req.headers['accept-encoding'];
  return typeof accept === 'string' && /\bgzip\b/i.test(accept);
}

function gzipped(file: string, mtimeMs: number, body: Buffer): Promise<Buffer> {
  const hit = gzipCache.get(file);
  if (hit && hit.mtimeMs === mtimeMs && hit.size === body.length) return hit.bytes;
  const bytes = gzip(body, { level: 9 });
  gzipCache.set(file, { mtimeMs, size: body.length, bytes });
  bytes.catch(() => gzipCache.delete(file));
  return bytes;
}

async function serveStatic(appDir: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://app.invalid');
  let rel: string;
  try {
    rel = decodeURIComponent(url.pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  const root = path.resolve(appDir);
  let file = path.resolve(root, '.' + path.posix.normalize('/' + rel));
  if (file !== root && !file.startsWith(root + path.sep)) {
    res.writeHead(404).end();
    return;
  }
  const stat = rel.endsWith('/') ? null : await fs.stat(file).catch(() => null);
  if (rel.endsWith('/') || stat?.isDirectory()) file = path.join(file, 'index.html');
  const isIndex = path.basename(file) === 'index.html';
  let body: Buffer;
  let mtimeMs = 0;
  try {
    [body, mtimeMs] = await Promise.all([fs.readFile(file), fs.stat(file).then((st) => st.mtimeMs)]);
  } catch {
    if (isIndex && file === path.join(root, 'index.html')) {
      res.writeHead(200, { 'Content-Type': TYPES['.html']!, 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : NOT_BUILT_HTML);
      return;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found\n');
    return;
  }
  const ext = path.extname(file).toLowerCase();
  const headers: http.OutgoingHttpHeaders = {
    'Content-Type': TYPES[ext] ?? 'application/octet-stream',
    // A built file whose name carries its content's hash never changes: a later start takes it from the cache.
    'Cache-Control': isIndex ? 'no-store' : HASHED_NAME.test(path.basename(file)) ? 'public, max-age=31536000, immutable' : 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    // The app is only ever a top-level window: no other site may frame it (and click through it).
    'Content-Security-Policy': "frame-ancestors 'none'",
    'X-Frame-Options': 'DENY',
  };
  if (COMPRESSIBLE.has(ext) && body.length > 1024 && acceptsGzip(req)) {
    body = await gzipped(file, mtimeMs, body);
    headers['Content-Encoding'] = 'gzip';
    headers['Vary'] = 'Accept-Encoding';
  }
  headers['Content-Length'] = body.length;
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}
