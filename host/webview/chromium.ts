// Finding and starting the one headless Chromium of the host.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/** The executable to use: the one named, else the headless shell on PATH, else the full browser on PATH. */
export function findChromium(named: string | null, pathVariable: string | undefined = process.env.PATH): string | null {
  if (named) return named;
  const dirs = (pathVariable ?? '').split(delimiter).filter((d) => d.length > 0);
  // The headless shell first: the full browser in headless mode opens an invisible "open this app?"
  // prompt on custom schemes that swallows every later input to the page.
  for (const name of ['chromium-headless-shell', 'chromium']) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export async function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      // This machine's closed network refuses the connections these would make at every start.
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      // Links and scripts that open a window load in the same web view instead (Page.windowOpen
      // still tells us where they wanted to go), so a page cannot pile up hidden pages.
      '--block-new-web-contents',
    ],
  });
}

/** Major version of the running browser, for the user agent. */
export function chromeMajor(browser: Browser): string {
  const m = /^(\d+)/.exec(browser.version());
  return m ? m[1] : '130';
}

export function mobileUserAgent(major: string): string {
  return `Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Mobile Safari/537.36`;
}
