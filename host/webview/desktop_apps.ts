// The full browser hands the addresses of other apps (mailto:, tel:, news:, weixin:, intent:) to the
// desktop: it asks xdg-mime or xdg-settings which program takes them, and then either opens an "open this
// app?" dialog that nobody sees over the page's picture and that holds every later input to the page, or,
// for mailto: and news:, starts xdg-email or xdg-open without asking. In a phone browser such an address is
// the app's to decide (the page reports it, Page.frameRequestedNavigation, and stays), so the browser is
// given tools of those names that open nothing. xdg-settings tells it that it is itself the program for
// every scheme: then it drops the request at once, with no dialog (it never hands an address to itself).
// The headless shell never calls them.
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';

const DESKTOP_TOOLS = ['xdg-open', 'xdg-email', 'xdg-mime', 'xdg-settings'];

// Each call is noted where VELTORA_DESKTOP_TOOL_LOG names a file (tests wait for the browser's question).
const HEAD = '#!/bin/sh\n# Put here by Veltora: its web views open no desktop programs.\n[ -n "$VELTORA_DESKTOP_TOOL_LOG" ] && echo "${0##*/} $*" >> "$VELTORA_DESKTOP_TOOL_LOG"\n';
const STUB = `${HEAD}exit 1\n`;
// "check default-url-scheme-handler SCHEME DESKTOP-FILE": yes, whatever the scheme.
const SETTINGS = `${HEAD}if [ "$1" = check ]; then echo yes; exit 0; fi\nexit 1\n`;

/** Writes the stand-in tools into a folder of the profile; returns the folder. */
export async function writeDesktopToolStandIns(profileDir: string): Promise<string> {
  const dir = join(profileDir, 'no-desktop-apps');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  for (const name of DESKTOP_TOOLS) {
    const file = join(dir, name);
    await writeFile(file, name === 'xdg-settings' ? SETTINGS : STUB, { mode: 0o700 });
    // An older copy may have lost its mode.
    await chmod(file, 0o700);
  }
  return dir;
}

/** The environment with the stand-ins found first. */
export function withDesktopToolStandIns(env: NodeJS.ProcessEnv, dir: string): NodeJS.ProcessEnv {
  return { ...env, PATH: env.PATH ? `${dir}${delimiter}${env.PATH}` : dir };
}
