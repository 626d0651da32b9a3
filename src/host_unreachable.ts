// Shown instead of the app when this page was opened without a live host behind it
// (an old tab after the host stopped, or an address without its key).
import { defaultFontFamily, fontFaceCss } from './toolkit/fonts.ts';

export function showHostUnreachable(error: unknown): void {
  const root = document.getElementById('root');
  if (!root) return;
  root.replaceChildren();
  // The app's own font ships with it; without the toolkit running, this page installs it itself.
  const fonts = document.createElement('style');
  fonts.textContent = fontFaceCss;
  document.head.append(fonts);
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  // A card with room on both sides at a phone's width, and no wider than a phone in a wide window.
  box.style.cssText = [
    'box-sizing:border-box',
    'width:calc(100% - 32px)',
    'max-width:360px',
    'margin:80px auto 0',
    'padding:24px 20px',
    'background:#fff',
    'border-radius:16px',
    `font-family:${defaultFontFamily}`,
    'color:#1A1C1E',
    'text-align:center',
    'line-height:1.5',
  ].join(';');
  const title = document.createElement('h1');
  title.style.cssText = 'margin:0 0 12px;font-size:20px;font-weight:700';
  title.textContent = '无法连接到 Veltora';
  const text = document.createElement('p');
  text.style.cssText = 'margin:0;font-size:15px;color:#5F636C';
  text.textContent = '请重新运行 npm start，并打开它显示的完整地址。';
  box.append(title, text);
  root.append(box);
  console.error('bridge connection failed', error);
}
