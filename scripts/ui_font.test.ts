import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { appSourceFiles, appTextCharacters, buildUiFontFace, fontCodePoints, unicodeRange, UI_FONT_WEIGHTS } from './ui_font.ts';

const root = path.resolve(import.meta.dirname, '..');
const src = path.join(root, 'src');

/**
 * The texts the app shows, found independently of the generator: every string literal, template text and JSX
 * text of the shipped sources that holds a character beyond ASCII.
 */
function shownTexts(): string[] {
  const out: string[] = [];
  const literal = /'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|`(?:[^`\\]|\\.)*`|>([^<>{}]+)</g;
  for (const file of appSourceFiles(src)) {
    for (const m of fs.readFileSync(file, 'utf8').matchAll(literal)) {
      const text = m[1] ?? m[0];
      if (/[^\x00-\x7e]/.test(text)) out.push(text);
    }
  }
  return out;
}

describe('the interface font', () => {
  it('finds the app texts in the sources it scans, and no test file among them', () => {
    const files = appSourceFiles(src).map((f) => path.relative(src, f));
    expect(files).toContain(path.join('Pages', 'Home', 'downloads_page.tsx'));
    expect(files.some((f) => /\.test\.tsx?$/.test(f) || f.startsWith('test_support'))).toBe(false);
    const texts = shownTexts().join('');
    for (const sample of ['下载管理', '暂无历史记录', '常用网页导航']) expect(texts).toContain(sample);
  });

  it.each(UI_FONT_WEIGHTS)('weight %i maps every character of the app texts that the family has, and little else', async (weight) => {
    const chars = appTextCharacters(src);
    const face = await buildUiFontFace(root, weight, chars);
    const cmap = await fontCodePoints(face.bytes);
    const family = await fontCodePoints(
      fs.readFileSync(path.join(root, 'node_modules/@fontsource/noto-sans-sc/files', `noto-sans-sc-chinese-simplified-${weight}-normal.woff2`)),
    );
    const missing = new Set<string>();
    for (const text of shownTexts()) {
      for (const ch of text) {
        const cp = ch.codePointAt(0)!;
        if (family.has(cp) && !cmap.has(cp)) missing.add(ch);
      }
    }
    expect([...missing].join('')).toBe('');
    for (let c = 0x21; c <= 0x7e; c++) expect(cmap.has(c)).toBe(true);
    // What the page is told the face covers is what it maps.
    for (const cp of face.codePoints) expect(cmap.has(cp)).toBe(true);
    // A subset: far from the family's thousands, and a character no text uses is left to the fallback.
    expect(cmap.size).toBeLessThan(chars.length + 200);
    expect(cmap.has('龘'.codePointAt(0)!)).toBe(false);
    expect(face.bytes.length).toBeLessThan(200 * 1024);
  });

  it('writes unicode ranges with runs joined', () => {
    expect(unicodeRange([0x41, 0x20, 0x21, 0x22, 0x4e00, 0x42])).toBe('U+20-22,U+41-42,U+4E00');
  });
});
