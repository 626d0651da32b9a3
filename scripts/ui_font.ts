// The interface font, made at build time: "Noto Sans SC" cut down to the characters the app's own texts use
// (a few hundred of the family's tens of thousands), so the first screen needs some 80 KB per weight instead of
// megabytes. The family's unicode-range slices stay as the fallback for everything else (page titles, what the
// user types); the browser fetches a slice only when a character of it is shown.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import subsetFont from 'subset-font';
import fontverter from 'fontverter';
import { Blob as HbBlob, Face as HbFace } from 'harfbuzzjs';
import type { Plugin } from 'vite';

export const UI_FONT_WEIGHTS = [400, 700] as const;
const FONT_PACKAGE = 'node_modules/@fontsource/noto-sans-sc';
const VIRTUAL_ID = 'virtual:ui-font';
const RESOLVED_ID = '\0virtual:ui-font';

/** The app's own sources: everything under src/ that ships (tests and test support left out). */
export function appSourceFiles(srcDir: string): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'test_support' && entry.name !== 'node_modules') walk(p);
      } else if (/\.(tsx?|html)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        out.push(p);
      }
    }
  };
  walk(srcDir);
  return out.sort();
}

/**
 * Every character the app can show of its own: printable ASCII (numbers, sizes, addresses) and every other
 * character anywhere in its sources. Taking whole files rather than parsing out the string literals keeps
 * this simple and can only add characters, never miss one.
 */
export function appTextCharacters(srcDir: string): string[] {
  const chars = new Set<string>();
  for (let c = 0x20; c <= 0x7e; c++) chars.add(String.fromCharCode(c));
  for (const file of appSourceFiles(srcDir)) {
    for (const ch of fs.readFileSync(file, 'utf8')) {
      const cp = ch.codePointAt(0)!;
      if (cp > 0x7e && !(cp >= 0xfe00 && cp <= 0xfe0f)) chars.add(ch);
    }
  }
  return [...chars].sort((a, b) => a.codePointAt(0)! - b.codePointAt(0)!);
}

/** The code points a font maps (its cmap), of a WOFF2, WOFF or SFNT file. */
export async function fontCodePoints(font: Uint8Array): Promise<Set<number>> {
  const sfnt = await fontverter.convert(Buffer.from(font), 'sfnt');
  return new Set(new HbFace(new HbBlob(sfnt)).collectUnicodes());
}

/** A unicode-range value for a set of code points, runs joined. */
export function unicodeRange(codePoints: Iterable<number>): string {
  const sorted = [...new Set(codePoints)].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let i = 0; i < sorted.length; ) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j]! + 1) j++;
    const hex = (n: number) => n.toString(16).toUpperCase();
    parts.push(i === j ? `U+${hex(sorted[i]!)}` : `U+${hex(sorted[i]!)}-${hex(sorted[j]!)}`);
    i = j + 1;
  }
  return parts.join(',');
}

export interface UiFontFace {
  weight: number;
  bytes: Buffer;
  /** What it covers: the app's characters the family has. */
  codePoints: Set<number>;
}

/** The subset of one weight of the family, from the package's Simplified Chinese file (which holds ASCII too). */
export async function buildUiFontFace(root: string, weight: number, chars: readonly string[]): Promise<UiFontFace> {
  const source = fs.readFileSync(path.join(root, FONT_PACKAGE, 'files', `noto-sans-sc-chinese-simplified-${weight}-normal.woff2`));
  const has = await fontCodePoints(source);
  const wanted = chars.filter((ch) => has.has(ch.codePointAt(0)!));
  const bytes = await subsetFont(source, wanted.join(''), { targetFormat: 'woff2' });
  return { weight, bytes, codePoints: new Set(wanted.map((ch) => ch.codePointAt(0)!)) };
}

interface Slice {
  weight: number;
  file: string;
  range: string;
}

/** The family's unicode-range slices of one weight, as its package's stylesheet lists them. */
export function familySlices(root: string, weight: number): Slice[] {
  const css = fs.readFileSync(path.join(root, FONT_PACKAGE, `${weight}.css`), 'utf8');
  const out: Slice[] = [];
  for (const block of css.split('@font-face').slice(1)) {
    const file = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(block)?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(block)?.[1];
    if (file && range) out.push({ weight, file, range: range.trim() });
  }
  return out;
}

const shortHash = (bytes: Uint8Array | string): string => crypto.createHash('sha256').update(bytes).digest('base64url').slice(0, 10);

/**
 * The build's side: `virtual:ui-font` gives the subset faces' addresses and ranges and the slices' stylesheet;
 * the page preloads the subset faces. Outside a build (the dev server, tests) it gives nothing and the app uses
 * the family's whole files.
 */
export function uiFontPlugin(): Plugin {
  let building = false;
  let root = process.cwd();
  let made: { faces: Array<{ weight: number; url: string; range: string }>; slicesCss: string } | null = null;
  const assets: Array<{ fileName: string; source: Uint8Array | string }> = [];
  return {
    name: 'veltora-ui-font',
    configResolved(config) {
      building = config.command === 'build';
      root = path.resolve(config.root, '..');
    },
    async buildStart() {
      if (!building) return;
      assets.length = 0;
      const chars = appTextCharacters(path.join(root, 'src'));
      const faces: Array<{ weight: number; url: string; range: string }> = [];
      for (const weight of UI_FONT_WEIGHTS) {
        const face = await buildUiFontFace(root, weight, chars);
        const fileName = `assets/ui-font-${weight}-${shortHash(face.bytes)}.woff2`;
        assets.push({ fileName, source: face.bytes });
        faces.push({ weight, url: `./${fileName}`, range: unicodeRange(face.codePoints) });
      }
      const rules: string[] = [];
      for (const weight of UI_FONT_WEIGHTS) {
        for (const slice of familySlices(root, weight)) {
          const bytes = fs.readFileSync(path.join(root, FONT_PACKAGE, 'files', slice.file));
          const fileName = `assets/fonts/${slice.file.replace(/\.woff2$/, '')}-${shortHash(bytes)}.woff2`;
          assets.push({ fileName, source: bytes });
          rules.push(
            `@font-face{font-family:'Noto Sans SC';font-style:normal;font-display:swap;font-weight:${weight};` +
              `src:url(${path.posix.relative('assets', fileName)}) format('woff2');unicode-range:${slice.range};}`,
          );
        }
      }
      const css = rules.join('\n');
      const cssName = `assets/ui-font-slices-${shortHash(css)}.css`;
      assets.push({ fileName: cssName, source: css });
      made = { faces, slicesCss: `./${cssName}` };
    },
    resolveId(id) {
      return id === VIRTUAL_ID ? RESOLVED_ID : null;
    },
    load(id) {
      if (id !== RESOLVED_ID) return null;
      return `export const uiFont = ${JSON.stringify(made)};`;
    },
    generateBundle() {
      for (const a of assets) this.emitFile({ type: 'asset', fileName: a.fileName, source: a.source });
    },
    transformIndexHtml() {
      if (!made) return [];
      return made.faces.map((f) => ({
        tag: 'link',
        attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: f.url, crossorigin: '' },
        injectTo: 'head-prepend' as const,
      }));
    },
  };
}
