// A loopback file server whose behaviour each test chooses: honouring or ignoring ranges, breaking off, failing,
// redirecting, streaming on command. Used by the download tests only (imported from *.test.ts files).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash, randomBytes } from 'node:crypto';

export type Behaviour =
  /** 200 with content-length, or 206 for a range. */
  | { kind: 'file'; body: Buffer }
  /** Always the whole body with 200, whatever the range. */
  | { kind: 'ignoreRange'; body: Buffer }
  /** Sends `cutAt` bytes of the body (announcing all of it), then drops the connection. */
  | { kind: 'drop'; body: Buffer; cutAt: number }
  | { kind: 'status'; status: number }
  /** Redirects to `to` (a path on this server). */
  | { kind: 'redirect'; to: string }
  /** Chunked body without content-length. */
  | { kind: 'chunked'; body: Buffer }
  /** Honours ranges, and sends the body in the pieces the test releases with `gate.send(n)` / `gate.end()`. */
  | { kind: 'gated'; body: Buffer; gate: Gate };

export interface SeenRequest {
  path: string;
  range: string | undefined;
}

/** Releases a gated body piece by piece from the test. */
export class Gate {
  private _waiters: Array<() => void> = [];
  private _allowed = 0;
  private _ended = false;
  /** Lets n more bytes go. */
  send(n: number): void {
    this._allowed += n;
    this._wake();
  }
  /** Lets the rest go. */
  end(): void {
    this._ended = true;
    this._wake();
  }
  private _wake(): void {
    const w = this._waiters;
    this._waiters = [];
    for (const f of w) f();
  }
  /** Resolves with how many bytes may go now (Infinity after end). */
  async take(): Promise<number> {
    while (!this._ended && this._allowed === 0) await new Promise<void>((r) => this._waiters.push(r));
    if (this._ended) return Infinity;
    const n = this._allowed;
    this._allowed = 0;
    return n;
  }
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function randomBody(length: number): Buffer {
  return randomBytes(length);
}

function parseRange(header: string | undefined, size: number): number | null {
  const m = header ? /^bytes=(\d+)-$/.exec(header) : null;
  if (!m) return null;
  const start = Number(m[1]);
  return start < size ? start : null;
}

export class TestFileServer {
  readonly requests: SeenRequest[] = [];
  private readonly _routes = new Map<string, Behaviour>();
  private readonly _server: http.Server;
  private _base = '';

  constructor() {
    this._server = http.createServer((req, res) => void this._handle(req, res));
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    const { port } = this._server.address() as AddressInfo;
    this._base = `http://127.0.0.1:${port}`;
    return this;
  }

  url(path: string): string {
    return `${this._base}${path}`;
  }

  route(path: string, behaviour: Behaviour): string {
    this._routes.set(path, behaviour);
    return this.url(path);
  }

  /** Resolves once `count` requests for the path have arrived. */
  async waitForRequests(path: string, count: number): Promise<void> {
    while (this.rangesFor(path).length < count) await new Promise((r) => setTimeout(r, 5));
  }

  rangesFor(path: string): Array<string | undefined> {
    return this.requests.filter((r) => r.path === path).map((r) => r.range);
  }

  async stop(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0];
    const range = req.headers['range'];
    this.requests.push({ path, range });
    const b = this._routes.get(path);
    if (!b) {
      res.writeHead(404).end('not here');
      return;
    }
    switch (b.kind) {
      case 'status':
        res.writeHead(b.status, { 'content-type': 'text/plain' }).end(`status ${b.status}`);
        return;
      case 'redirect':
        res.writeHead(302, { location: b.to }).end();
        return;
      case 'ignoreRange':
        res.writeHead(200, { 'content-length': String(b.body.length) }).end(b.body);
        return;
      case 'chunked':
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        for (let i = 0; i < b.body.length; i += 8192) res.write(b.body.subarray(i, i + 8192));
        res.end();
        return;
      case 'drop':
        res.writeHead(200, { 'content-length': String(b.body.length) });
        res.write(b.body.subarray(0, b.cutAt), () => setTimeout(() => res.socket?.destroy(), 20));
        return;
      case 'file':
      case 'gated': {
        const start = parseRange(range, b.body.length);
        const part = start === null ? b.body : b.body.subarray(start);
        const headers: Record<string, string> = { 'content-length': String(part.length) };
        if (start !== null) headers['content-range'] = `bytes ${start}-${b.body.length - 1}/${b.body.length}`;
        res.writeHead(start === null ? 200 : 206, headers);
        // The head goes out now, so the client sees the response before the first piece is released.
        res.flushHeaders();
        if (b.kind === 'file') {
          res.end(part);
          return;
        }
        let at = 0;
        let closed = false;
        res.on('close', () => (closed = true));
        while (at < part.length && !closed) {
          const n = await b.gate.take();
          const piece = part.subarray(at, Math.min(part.length, at + n));
          at += piece.length;
          if (!closed) await new Promise<void>((r) => res.write(piece, () => r()));
        }
        if (!closed) res.end();
        return;
      }
    }
  }
}

/**
 * A loopback server of one file whose answers the test writes itself (a part that starts in the wrong place, a
 * 416 with or without the size): it listens, names the file's address, and stops with every connection.
 */
export abstract class OneFileServer {
  url = '';
  private readonly _server = http.createServer((req, res) => this.respond(req, res));

  constructor(private readonly _path: string) {}

  protected abstract respond(req: http.IncomingMessage, res: http.ServerResponse): void;

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}${this._path}`;
    return this;
  }

  async stop(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}
