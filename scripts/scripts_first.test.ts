/*
 * Checks the reordering on a sample built page and on one with nothing to move. The sample is
 * reduced to a list of names in document order, so the expectation reads as the order in which the
 * page's requests go out.
 */
import { describe, expect, it } from 'vitest';
import { reorderStartScripts } from './scripts_first.ts';

/**
 * The entry stands before React and a font before both, so the expected order can't come out
 * without sorting. The inline script lacks type="module" and must stay behind.
 */
const built = `<!doctype html>
<html lang="zh-CN">
  <head>
    <link rel="preload" as="font" type="font/woff2" href="./assets/ui-font-400-a1b2c3d4e5.woff2" crossorigin="">
    <meta charset="UTF-8" />
    <link rel="preload" as="image" href="./assets/home_shortcuts/launchImage.png" />
    <title>Veltora</title>
    <script type="module" crossorigin src="./assets/index-CFj30kw9.js"></script>
    <link rel="modulepreload" crossorigin href="./assets/rolldown-runtime-BLXQ4ufn.js">
    <link rel="modulepreload" crossorigin href="./assets/react-DaHX1u2k.js">
    <link rel="modulepreload" crossorigin href="./assets/theme-BCdhQ8jT.js">
    <script>window.early = 1;</script>
  </head>
  <body>
    <div id="root"></div>
  </body>
</html>`;

/**
 * One of three groups is set per match: an asset's file name, "script" for a tag without
 * attributes, or "meta".
 */
const order = (html: string) => [...html.matchAll(/(?:href|src)="\.\/assets\/([^"]+)"|<(script)>|<(meta) charset/g)].map((m) => m[1] ?? m[2] ?? m[3]);

describe('the start scripts asked for first', () => {
  it('puts React first, then the entry and the other chunks, ahead of the fonts and pictures; the rest keeps its order', () => {
    // Ranks here are React 0, entry 1, rolldown-runtime and theme 2; the stable sort keeps those
    // last two in page order.
    const out = reorderStartScripts(built);
    expect(order(out)).toEqual([
      'react-DaHX1u2k.js',
      'index-CFj30kw9.js',
      'rolldown-runtime-BLXQ4ufn.js',
      'theme-BCdhQ8jT.js',
      'ui-font-400-a1b2c3d4e5.woff2',
      'meta',
      'home_shortcuts/launchImage.png',
      'script',
    ]);
    // Nothing lost or doubled, and the character set still within the first 1024 bytes.
    expect(out.replace(/\s+/g, '').length).toBe(built.replace(/\s+/g, '').length);
    expect(out.indexOf('<meta charset')).toBeLessThan(1024);
  });

  it('leaves a page without module scripts as it is', () => {
    const page = '<html><head><title>x</title></head><body></body></html>';
    expect(reorderStartScripts(page)).toBe(page);
  });
});
