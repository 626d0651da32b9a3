// Shown instead of the app when this page was opened without a live host behind it
// (an old tab after the host stopped, or an address without its key).
export function showHostUnreachable(error: unknown): void {
  const root = document.getElementById('root');
  if (!root) return;
  root.replaceChildren();
  const box = document.createElement('div');
  box.style.cssText =
    'max-width:360px;margin:80px auto;padding:24px;background:#fff;border-radius:16px;font-family:"Noto Sans SC",sans-serif;color:#1A1C1E;text-align:center';
  const title = document.createElement('h2');
  title.textContent = '无法连接到 Veltora';
  const text = document.createElement('p');
  text.style.color = '#70747E';
  text.textContent = '请重新运行 npm start，并打开它显示的完整地址。';
  box.append(title, text);
  root.append(box);
  console.error('bridge connection failed', error);
}
