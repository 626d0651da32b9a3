// Draws the home shortcut icons and the launch image with the system Chromium and writes them into the
// app's assets. Run once after changing a design: npx tsx scripts/assets/make_home_icons.ts
import { chromium } from 'playwright-core';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';

const out = join(import.meta.dirname, '../../src/assets/assets/home_shortcuts');

// Our own simple marks: a coloured square with one or two glyphs, no third-party logos.
const icons: { file: string; bg: string; fg: string; text: string; size?: number }[] = [
  { file: '1.png', bg: '#FF2442', fg: '#FFFFFF', text: '书' },
  { file: '2.png', bg: '#161823', fg: '#25F4EE', text: '抖' },
  { file: '3.png', bg: '#1772F6', fg: '#FFFFFF', text: '知' },
  { file: '4.png', bg: '#2E963D', fg: '#FFFFFF', text: '豆' },
  { file: '5.png', bg: '#F04142', fg: '#FFFFFF', text: '头' },
  { file: '6.jpg', bg: '#FB7299', fg: '#FFFFFF', text: 'B' },
  { file: '7.png', bg: '#F5A623', fg: '#E6162D', text: '微' },
  { file: 'pubg.png', bg: '#2B2B2B', fg: '#F2A900', text: 'PG', size: 40 },
  { file: 'jzrw.jpg', bg: '#C8102E', fg: '#FFD700', text: '金' },
  { file: 'ehviewer.png', bg: '#5C2D91', fg: '#FFFFFF', text: 'e' },
  { file: 'sgb.png', bg: '#6D4C41', fg: '#FFF8E1', text: '诗' },
];

const executablePath = ['/usr/bin/chromium-headless-shell', '/usr/bin/chromium'].find((p) => existsSync(p));
const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
const page = await browser.newPage({ viewport: { width: 96, height: 96 } });
await mkdir(out, { recursive: true });
for (const icon of icons) {
  await page.setContent(`<html><body style="margin:0;width:96px;height:96px;display:flex;align-items:center;
    justify-content:center;background:${icon.bg};font-family:'Noto Sans CJK SC','Noto Sans SC',sans-serif;
    font-weight:700;font-size:${icon.size ?? 54}px;color:${icon.fg}">${icon.text}</body></html>`);
  const jpeg = icon.file.endsWith('.jpg');
  await page.screenshot({ path: join(out, icon.file), type: jpeg ? 'jpeg' : 'png', quality: jpeg ? 90 : undefined });
}
await browser.close();
