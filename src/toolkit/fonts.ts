// An ambient module (what the build supplies) is reached by reference: it is no module to import.
// oxlint-disable-next-line typescript/triple-slash-reference
/// <reference path="./ui_font_module.d.ts" />
// "Noto Sans SC" ships with the app so Chinese looks the same on every machine. A build carries the interface
// font: the family cut down to the characters of the app's own texts (scripts/ui_font.ts), preloaded by the
// page and waited for before the first frame, so the first screens show in their final font at once. The
// family's unicode-range slices follow after the first frame as the fallback for every other character (page
// titles, what the user types); the browser fetches a slice only when one of its characters is shown.
import { uiFont } from 'virtual:ui-font';
import sc400 from '@fontsource/noto-sans-sc/files/noto-sans-sc-chinese-simplified-400-normal.woff2?url';
import sc700 from '@fontsource/noto-sans-sc/files/noto-sans-sc-chinese-simplified-700-normal.woff2?url';

/** The family's name, as the @font-face rules declare it. */
const familyName = 'Noto Sans SC';
/** The font of every text of the app: the one place the family is named. */
export const defaultFontFamily = `'${familyName}', sans-serif`;

/** Longest the first frame waits for the interface font: a font that cannot load must not keep the app dark. */
const fontWaitMs = 3000;

function face(url: string, weight: number, range?: string, display = 'swap'): string {
  return (
    `@font-face{font-family:'${familyName}';font-style:normal;font-display:${display};font-weight:${weight};` +
    `src:url(${JSON.stringify(url)}) format('woff2');${range ? `unicode-range:${range};` : ''}}`
  );
}

/**
 * The @font-face rules of the interface font. Without a build (the dev server, tests) the family's whole
 * Simplified Chinese files stand in.
 */
export const fontFaceCss = uiFont
  ? uiFont.faces.map((f) => face(f.url, f.weight, f.range, 'block')).join('\n')
  : [face(sc400, 400), face(sc700, 700)].join('\n');

let _facesInstalled = false;

/** Declares the interface font once. */
export function installFontFaces(): void {
  if (_facesInstalled || typeof document === 'undefined') return;
  _facesInstalled = true;
  const style = document.createElement('style');
  style.dataset.fonts = 'interface';
  style.textContent = fontFaceCss;
  document.head.appendChild(style);
}

/** Resolves when both weights of the interface font are ready (or after a short wait when they cannot be). */
export function loadInterfaceFont(): Promise<void> {
  installFontFaces();
  if (typeof document === 'undefined' || !document.fonts) return Promise.resolve();
  const loads = Promise.all([400, 700].map((w) => document.fonts.load(`${w} 16px '${familyName}'`, '主页'))).then(() => undefined);
  const timeout = new Promise<void>((resolve) => setTimeout(resolve, fontWaitMs));
  return Promise.race([loads.catch(() => undefined), timeout]);
}

let _slicesInstalled = false;

/**
 * Adds the family's slices. They go before the interface font in the document: of faces that both cover a
 * character the later one is tried first, so the app's characters never fetch a slice.
 */
export function installFontFallbackSlices(): void {
  if (_slicesInstalled || typeof document === 'undefined' || !uiFont) return;
  _slicesInstalled = true;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = uiFont.slicesCss;
  link.dataset.fonts = 'fallback';
  document.head.prepend(link);
}
