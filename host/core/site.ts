// The host's public site: the configuration document and the legal pages. It has its own origin, so the web
// view may load it while never loading the app's.
import http from 'node:http';
import fs from 'node:fs/promises';
import path from 'node:path';
import { BUILD_NUMBER } from '../common/build_info.ts';
import { createFileAtomically } from './atomic_file.ts';
import { PRIVACY_POLICY_HTML, USER_AGREEMENT_HTML } from './legal_pages.ts';

export const CONFIG_FILE = 'config.json';

export function defaultConfigDocument(): unknown {
  return {
    code: 0,
    msg: 'success',
    data: {
      adId: 'house-veltora-001',
      adNum: 3,
      feedAd: 'house-feed-001',
      pathUrl: '',
      rewardAd: 'house-reward-001',
      screenAd: '',
      splashAd: 'house-splash-001',
      status: 1,
      version: BUILD_NUMBER,
      versionNote: '',
      versionStatus: '1',
    },
  };
}

/**
 * Makes sure a configuration document is there: the defaults when there is none, written whole or not at
 * all (a temporary file, flushed, then linked into place, which never replaces a document written
 * meanwhile). An empty or cut-off document (what a full disk or a crash during a write leaves) is kept aside
 * under a name with the time and replaced by the defaults. A document that is valid JSON is never touched,
 * whatever it holds: the app has its own rules for a document it cannot use.
 */
export async function ensureConfigDocument(dataDir: string, log: (line: string) => void = () => {}): Promise<string> {
  const file = path.join(dataDir, CONFIG_FILE);
  let text: string | null = null;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  if (text !== null) {
    const problem = text.trim() === '' ? 'is empty' : isJson(text) ? null : 'is not whole JSON';
    if (problem === null) return file;
    const aside = `${file}.unreadable-${new Date().toISOString().replace(/:/g, '-')}`;
    await fs.rename(file, aside);
    log(`configuration document ${file} ${problem}; kept it as ${aside} and wrote the defaults`);
  }
  await createFileAtomically(file, JSON.stringify(defaultConfigDocument(), null, 2) + '\n');
  return file;
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

export function createSiteServer(dataDir: string, log: (line: string) => void): http.Server {
  const configFile = path.join(dataDir, CONFIG_FILE);
  return http.createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://site.invalid');
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' }).end('method not allowed\n');
        return;
      }
      const send = (status: number, type: string, body: string | Buffer): void => {
        res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
        res.end(req.method === 'HEAD' ? undefined : body);
      };
      switch (url.pathname) {
        case '/api/get-json-file': {
          let text: Buffer;
          try {
            text = await fs.readFile(configFile);
          } catch (e) {
            log(`configuration document ${configFile} cannot be read: ${(e as Error).message}`);
            send(500, 'application/json; charset=utf-8', JSON.stringify({ code: 500, msg: 'configuration unavailable' }));
            return;
          }
          try {
            JSON.parse(text.toString('utf8'));
          } catch {
            // Served as it is: the app's own parse-error path is what this is for.
            log(`configuration document ${configFile} is not valid JSON; serving it as it is`);
          }
          send(200, 'application/json; charset=utf-8', text);
          return;
        }
        case '/tolvik/privacy.html':
          send(200, 'text/html; charset=utf-8', PRIVACY_POLICY_HTML);
          return;
        case '/tolvik/user.html':
          send(200, 'text/html; charset=utf-8', USER_AGREEMENT_HTML);
          return;
        default:
          send(404, 'text/plain; charset=utf-8', 'not found\n');
      }
    })().catch((e: unknown) => {
      log(`site request failed: ${(e as Error).message}`);
      if (!res.headersSent) res.writeHead(500).end();
    });
  });
}
