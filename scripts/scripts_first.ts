// The start's scripts are asked for first, React's (the longest to parse) ahead of all: the page's requests go
// out in the order of its head, and the fonts and the launch picture are not needed before the scripts have run.
import type { Plugin } from 'vite';

const SCRIPT_TAG = /<script type="module"[^>]*><\/script>\s*|<link rel="modulepreload"[^>]*>\s*/g;

export function reorderStartScripts(html: string): string {
  const tags = html.match(SCRIPT_TAG);
  if (!tags) return html;
  const rest = html.replace(SCRIPT_TAG, '');
  const first = [...tags].sort((a, b) => rank(a) - rank(b)).map((t) => t.trim());
  return rest.replace(/<head>\s*/, (head) => `${head}${first.join('\n    ')}\n    `);
}

function rank(tag: string): number {
  return /\/react-[^/"]*\.js"/.test(tag) ? 0 : tag.startsWith('<script') ? 1 : 2;
}

export function scriptsFirstPlugin(): Plugin {
  return {
    name: 'veltora-scripts-first',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: reorderStartScripts },
  };
}
