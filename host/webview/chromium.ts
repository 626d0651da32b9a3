// Finding and starting the one headless Chromium of the host, driven over its DevTools pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp.ts';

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

export const LAUNCH_FLAGS = [
  // This machine's closed network refuses the connections these would make at every start.
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--no-default-browser-check',
  // Links and scripts that open a window load in the same web view instead (Page.windowOpen still tells
  // us where they wanted to go), so a page cannot pile up hidden pages.
  '--block-new-web-contents',
  // Pages in the background keep painting and running timers as on a phone's one visible web view;
  // only the view shown streams pictures anyway.
  '--disable-renderer-backgrounding',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  // The web views' HTTP cache lives in the data directory: bounded, so browsing cannot fill the disk.
  '--disk-cache-size=104857600',
  // No "restore pages?" after an engine that died: the host makes its views again itself.
  '--disable-session-crashed-bubble',
  '--hide-crash-restore-bubble',
  // A page that names no encoding falls back to UTF-8, as in a phone's web view, not to windows-1252,
  // which turns unlabelled Chinese into mojibake. Content detection still runs first (unlabelled GBK stays
  // GBK), and it judges the first piece of the body alone, so the host relabels unlabelled UTF-8 pages
  // whose length it knows as well (document_charset.ts); this covers the pages it does not read.
  '--blink-settings=defaultTextEncodingName=UTF-8',
];

export interface EngineProcess {
  readonly executable: string;
  readonly pid: number | undefined;
  readonly connection: CdpConnection;
  /** e.g. "156.0.8078.149" */
  readonly version: string;
  /** Resolves when the browser process has ended, however it ended. */
  readonly exited: Promise<void>;
  /** Ends the browser cleanly (cookies and the cache are written), or kills it when it does not end in time. */
  close(): Promise<void>;
}

/** Whether the host runs as root: Chromium's sandbox refuses to start then. */
export function runsAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    // The browser, its helpers, and the wrapper script some distributions put in front of it.
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
}

const CLOSE_GRACE_MS = 5_000;

export async function launchEngine(
  executable: string,
  profileDir: string,
  deviceScaleFactor: number,
  extraFlags: readonly string[] = [],
  log?: (line: string) => void,
): Promise<EngineProcess> {
  await mkdir(profileDir, { recursive: true, mode: 0o700 });
  const args = [
    '--remote-debugging-pipe',
    '--headless',
    `--user-data-dir=${profileDir}`,
    ...LAUNCH_FLAGS,
    ...extraFlags,
    // The screencast paints at the browser's own scale, whatever a page emulates: at the app window's
    // pixel ratio, its pictures have as many pixels as the screen shows.
    `--force-device-scale-factor=${deviceScaleFactor}`,
    ...(runsAsRoot() ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  // Its own process group, so that ending it ends every process of it. Should the host die without a word,
  // the pipe closes and Chromium ends itself.
  const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: true });
  const stderrTail: string[] = [];
  child.stderr?.on('data', (d: Buffer) => {
    stderrTail.push(d.toString('utf8'));
    if (stderrTail.length > 20) stderrTail.shift();
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const connection = new CdpConnection(toBrowser, fromBrowser, { log });
  // The group outlives the wrapper script sometimes: make sure nothing of it stays once the browser is gone.
  void exited.then(() => killGroup(child));
  let version: string;
  try {
    const started = await Promise.race([
      connection.browser.send('Browser.getVersion'),
      exited.then(() => {
        throw new Error(`it ended at once: ${stderrTail.join('').trim().split('\n').slice(-3).join(' ')}`);
      }),
    ]);
    version = /\/([\d.]+)/.exec(started.product)?.[1] ?? '0';
  } catch (e) {
    killGroup(child);
    throw e;
  }
  let closing: Promise<void> | null = null;
  return {
    executable,
    pid: child.pid,
    connection,
    version,
    exited,
    close() {
      closing ??= (async () => {
        const timer = setTimeout(() => killGroup(child), CLOSE_GRACE_MS);
        try {
          await connection.browser.send('Browser.close').catch(() => undefined);
          await exited;
        } finally {
          clearTimeout(timer);
          killGroup(child);
        }
      })();
      return closing;
    },
  };
}

export function mobileUserAgent(major: string): string {
  return `Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Mobile Safari/537.36`;
}
