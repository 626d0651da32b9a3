// The system clipboard: the async clipboard API, else a hidden text area with the copy command; outside a
// browser (tests in Node) a clipboard in memory.
import type { Clipboard } from '../clipboard.ts';

export function createBrowserClipboard(): Clipboard {
  let memory: string | null = null;
  const hasDom = typeof document !== 'undefined' && typeof document.createElement === 'function';
  const copyWithTextArea = (text: string): boolean => {
    if (!hasDom) return false;
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.top = '-1000px';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    let ok = false;
    try {
      ok = document.execCommand('copy');
    } catch {
      ok = false;
    } finally {
      area.remove();
    }
    return ok;
  };
  return {
    async setText(text: string): Promise<void> {
      memory = text;
      const api = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
      if (api?.writeText) {
        try {
          await api.writeText(text);
          return;
        } catch {
          // Without focus or permission the async API refuses; the old command may still work.
        }
      }
      copyWithTextArea(text);
    },
    async getText(): Promise<string | null> {
      const api = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
      if (api?.readText) {
        try {
          return await api.readText();
        } catch {
          // Reading needs a permission the window may not have: answer what this app put there.
        }
      }
      return memory;
    },
  };
}
