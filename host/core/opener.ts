// The desktop's opener (xdg-open, open, explorer). The target is always one argument and never passes
// through a shell, so nothing in it can change what is run.
import { spawn } from 'node:child_process';

export function platformOpener(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') return 'open';
  if (platform === 'win32') return 'explorer.exe';
  return 'xdg-open';
}

/**
 * Answers whether the opener started and exited 0. An opener still running after waitMs has started the
 * target's program itself (some stay until it closes), which counts as opened.
 */
export function runOpener(opener: string, target: string, waitMs = 4000): Promise<boolean> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(opener, [target], { shell: false, stdio: 'ignore', detached: process.platform !== 'win32', windowsHide: true });
    } catch {
      resolve(false);
      return;
    }
    let done = false;
    const finish = (ok: boolean): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(ok);
    };
    const timer = setTimeout(() => {
      child.unref();
      finish(true);
    }, waitMs);
    child.on('error', () => finish(false));
    // explorer.exe answers 1 even when it opened the target.
    child.on('exit', (code) => finish(code === 0 || (process.platform === 'win32' && code === 1)));
  });
}
