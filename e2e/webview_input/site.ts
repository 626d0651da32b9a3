// The input test site: the pages of e2e/sites/webview_input on loopback, and a record of every event their
// fields sent back (`/log`), in the order the server got them.
import { join } from 'node:path';
import { repoRoot } from '../support/app.ts';
import { serveSite, type SiteServer } from '../support/site_server.ts';

export interface LoggedEvent {
  /** The field's frame: top, same, cross, nested, or the page's own name. */
  name: string;
  type: string;
  detail: string;
  value: string;
  /** The event's place among its page's events, when the page numbers them. */
  seq: number;
}

export interface InputSite extends SiteServer {
  port: number;
  log: LoggedEvent[];
  /** A page's events in the order it sent them. */
  of(name: string, type?: string): LoggedEvent[];
}

/** Events in the order their page sent them (the order the server got them in when they are not numbered). */
export function inOrder(events: LoggedEvent[]): LoggedEvent[] {
  return events.map((e, i) => ({ e, i })).sort((a, b) => a.e.seq - b.e.seq || a.i - b.i).map(({ e }) => e);
}

export async function serveInputSite(): Promise<InputSite> {
  const log: LoggedEvent[] = [];
  const server = await serveSite({
    root: join(repoRoot, 'e2e', 'sites', 'webview_input'),
    types: { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.txt': 'text/plain; charset=utf-8' },
    route: (url, req, res) => {
      if (url.pathname === '/files/report.txt') {
        res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end('报告\n');
        return true;
      }
      if (url.pathname !== '/log') return false;
      const q = url.searchParams;
      log.push({ name: q.get('name') ?? '', type: q.get('type') ?? '', detail: q.get('detail') ?? '', value: q.get('value') ?? '', seq: Number(q.get('seq') ?? 0) });
      req.resume();
      res.writeHead(204).end();
      return true;
    },
  });
  return {
    ...server,
    port: Number(new URL(server.origin).port),
    log,
    of: (name, type) => inOrder(log.filter((e) => e.name === name && (type === undefined || e.type === type))),
  };
}
