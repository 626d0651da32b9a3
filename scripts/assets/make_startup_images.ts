// Draws the launch image and the app icon with Chromium: node --import tsx scripts/assets/make_startup_images.ts
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { browserArgs, chromiumPath } from '../../e2e/support/app.ts';
/**
 * Resolved from the script's own folder, so the images land in the same place whatever directory
 * the command is run from.
 */
const out = resolve(import.meta.dirname, '..', '..', 'src', 'assets', 'assets');
const browser = await chromium.launch({ executablePath: chromiumPath(), args: browserArgs });
const font = `font-family: 'Noto Sans CJK SC','Noto Sans SC',sans-serif;`;
/**
 * The drawing is laid out in a 100 by 100 viewBox, and size only scales it: at 192 the stroke of 9
 * comes out 17.28 pixels wide. The gradient is found by its id, which works because each page
 * drawn here holds one logo.
 */
const logo = (size: number): string => `
<svg width="${size}" height="${size}" viewBox="0 0 100 100">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3B82F6"/><stop offset="1" stop-color="#1D4ED8"/></linearGradient></defs>
  <rect width="100" height="100" rx="24" fill="url(#g)"/>
  <circle cx="50" cy="50" r="31" fill="none" stroke="#FFFFFF" stroke-opacity="0.35" stroke-width="3"/>
  <path d="M33 32 L50 70 L67 32" fill="none" stroke="#FFFFFF" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="76" cy="24" r="7" fill="#F25A41"/>
</svg>`;
/**
 * Width and height are CSS pixels, and scale multiplies them in the saved file: 375 by 812 at
 * scale 2 gives an image of 750 by 1624.
 */
async function shot(file: string, w: number, h: number, html: string, scale = 1): Promise<void> {
  const page = await browser.newPage({ viewport: { width: w, height: h }, deviceScaleFactor: scale });
  await page.setContent(`<html><body style="margin:0">${html}</body></html>`);
  // Without omitBackground the corners outside the logo's rounded square would be white instead of
  // transparent. The launch image covers its whole page, so it stays opaque.
  await page.screenshot({ path: `${out}/${file}`, omitBackground: true });
  await page.close();
}
await shot('images/ic_launcher.png', 192, 192, `<div style="width:192px;height:192px">${logo(192)}</div>`);
await shot('home_shortcuts/launchImage.png', 375, 812, `
<div style="width:375px;height:812px;background:linear-gradient(180deg,#FFFFFF 0%,#F3F7FF 60%,#E6EEFF 100%);position:relative;${font}">
  <div style="position:absolute;left:0;right:0;top:250px;display:flex;justify-content:center">${logo(112)}</div>
  <div style="position:absolute;left:0;right:0;top:390px;text-align:center;font-size:30px;font-weight:700;color:#1A1C1E;letter-spacing:1px">Veltora</div>
  <div style="position:absolute;left:0;right:0;top:436px;text-align:center;font-size:16px;color:#5B6270;letter-spacing:4px">极速 · 纯净 · 安心浏览</div>
  <div style="position:absolute;left:0;right:0;bottom:56px;text-align:center;font-size:12px;color:#9AA1AD">Veltora 浏览器</div>
</div>`, 2);
// Needed for the script to end, since the running browser would keep the process alive.
await browser.close();
