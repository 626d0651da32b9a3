// "Noto Sans SC" ships with the app so Chinese looks the same on every machine. Only the two weights the
// app uses (400, 700) of the Simplified Chinese and Latin subsets, in WOFF2, to keep the download sane.
import sc400 from '@fontsource/noto-sans-sc/files/noto-sans-sc-chinese-simplified-400-normal.woff2?url';
import sc700 from '@fontsource/noto-sans-sc/files/noto-sans-sc-chinese-simplified-700-normal.woff2?url';
import latin400 from '@fontsource/noto-sans-sc/files/noto-sans-sc-latin-400-normal.woff2?url';
import latin700 from '@fontsource/noto-sans-sc/files/noto-sans-sc-latin-700-normal.woff2?url';

export const defaultFontFamily = "'Noto Sans SC', sans-serif";

const latinRange =
  'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, ' +
  'U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD';

function face(url: string, weight: number, range?: string): string {
  return (
    `@font-face{font-family:'Noto Sans SC';font-style:normal;font-display:swap;font-weight:${weight};` +
    `src:url(${JSON.stringify(url)}) format('woff2');${range ? `unicode-range:${range};` : ''}}`
  );
}

/** The @font-face rules; a later rule is tried first, so Latin text comes from the small Latin files. */
export const fontFaceCss = [face(sc400, 400), face(sc700, 700), face(latin400, 400, latinRange), face(latin700, 700, latinRange)].join(
  '\n',
);
