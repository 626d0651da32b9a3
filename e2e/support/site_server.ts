// A test site on loopback: the files of one folder, and any routes a test answers itself.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { listenOn } from '../../host/ports.ts';

export interface SiteServer {
  /** http://127.0.0.1:<port>, without a trailing slash. */
  origin: string;
  close(): Promise<void>;
}

export interface SiteOptions {
  /** The folder served; a path outside it, or a missing file, is a 404. Without one, every unrouted request is. */
  root?: string;
  /** Content types by file extension (as written, case and all); any other file is application/octet-stream. */
  types?: Record<string, string>;
  /** Answers a request itself and returns true, or returns false to leave it to the folder. */
  route?: (url: URL, req: IncomingMessage, res: ServerResponse) => boolean;
  /** Rewrites a file's body before it is sent, e.g. to put the site's own address into a page. */
  rewrite?: (file: string, body: Buffer, origin: string) => Buffer | string;
}

export async function serveSite(options: SiteOptions): Promise<SiteServer> {
  const { root, types = {}, route, rewrite } = options;
  let origin = '';
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', origin);
    if (route?.(url, req, res)) return;
    const file = root === undefined ? '' : normalize(join(root, decodeURIComponent(url.pathname)));
    if (root === undefined || !file.startsWith(root) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    void readFile(file).then((body) => {
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
      res.end(rewrite ? rewrite(file, body, origin) : body);
    });
  });
  origin = `http://127.0.0.1:${await listenOn(server)}`;
  return {
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
