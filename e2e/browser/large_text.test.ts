// Large text end to end: the real app, the real engine, an article page on loopback that reports the sizes its
// reader sees each time its document changes (the browser's own styles going in included).
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, repoRoot, type LaunchedApp } from '../support/app.ts';
import { until } from '../support/page_checks.ts';
import { serveSite, type SiteServer } from '../support/site_server.ts';

interface Sizes {
  p: number;
  h1: number;
  meta: number;
  toolboxStyle: string | null;
  zoomStyle: boolean;
}

let server: SiteServer;
const reports: Sizes[] = [];

beforeAll(async () => {
  server = await serveSite({
    root: join(repoRoot, 'e2e', 'sites', 'browser'),
    types: { '.html': 'text/html; charset=utf-8' },
    route: (url, req, res) => {
      if (url.pathname !== '/sizes') return false;
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (c: string) => (body += c));
      req.on('end', () => {
        reports.push(JSON.parse(body) as Sizes);
        res.writeHead(204).end();
      });
      return true;
    },
  });
});

const apps: LaunchedApp[] = [];
afterAll(async () => {
  for (const app of apps) await app.stop();
  await server.close();
});

/** The article's declared sizes: a paragraph at the default 16 px, the title at 24 px, the byline at 12 px. */
const declared = { p: 16, h1: 24, meta: 12 };

describe('large text', () => {
  it('makes every text of a page 130 % of its size, once, and keeps the title above the body', async () => {
    const app = await launchApp({
      prefs: { custom_home_url_v1: `${server.origin}/article.html`, auto_load_custom_home_v1: true, large_web_text_mode_v1: true },
    });
    apps.push(app);
    // Both of the browser's styles are in the page: its text zoom, and the page style the screen puts in after
    // each load, which carries the large-text rule.
    const sizes = (await until(
      'the page with the browser styles in it',
      () => reports.at(-1),
      (r) => r !== undefined && r.zoomStyle && (r.toolboxStyle ?? '').includes('font-size: 130% !important;'),
      30_000,
    ))!;
    const ratio = (key: 'p' | 'h1' | 'meta') => sizes[key] / declared[key];
    expect(ratio('p'), JSON.stringify(sizes)).toBeGreaterThanOrEqual(1.3 * 0.98);
    expect(ratio('p'), JSON.stringify(sizes)).toBeLessThanOrEqual(1.3 * 1.02);
    // Fixed sizes grow the same: the title stays as far above the body as the page made it.
    expect(ratio('h1'), JSON.stringify(sizes)).toBeCloseTo(ratio('p'), 2);
    expect(ratio('meta'), JSON.stringify(sizes)).toBeCloseTo(ratio('p'), 2);
    expect(sizes.h1 / sizes.p).toBeCloseTo(declared.h1 / declared.p, 2);
  });
});
