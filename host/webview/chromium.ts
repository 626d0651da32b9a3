// Finding and starting the one headless Chromium of the host, driven over its DevTools pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, realpathSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { basename, delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { writePhoneBrowserPrefs } from './browser_prefs.ts';
import { CdpConnection } from './cdp.ts';
import { withDesktopToolStandIns, writeDesktopToolStandIns } from './desktop_apps.ts';

/**
 * Names looked for on PATH, in order. The full browser first: only it carries the engine's own texts in
 * Chinese (validation messages, file and date controls, media controls); the old headless shell has them
 * in English alone. The full browser's desktop side is tamed at its start (prefs, desktop tools).
 */
export const ENGINE_NAMES = ['chromium', 'chromium-headless-shell'];

/** The executable to use: the one named, else the first of `names` found on PATH. */
export function findChromium(named: string | null, pathVariable: string | undefined = process.env.PATH, names: readonly string[] = ENGINE_NAMES): string | null {
  if (named) return named;
  const dirs = (pathVariable ?? '').split(delimiter).filter((d) => d.length > 0);
  for (const name of names) {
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
  // A page is not told that it is driven: navigator.webdriver is false, as in a person's browser.
  '--disable-blink-features=AutomationControlled',
];

/**
 * The old headless shell carries the engine's own texts in English only (validation messages, the file
 * input's button, date fields, media controls) and reads no locale files; the full browser takes its
 * language from the environment, as on a desktop, and has the Chinese ones (Debian's chromium-l10n).
 */
export function isHeadlessShell(executable: string): boolean {
  let real = executable;
  try {
    real = realpathSync(executable);
  } catch {
    // named but not there: launching it says so
  }
  return basename(real).includes('headless-shell');
}

/** What the full browser gets on top: Chinese texts, and none of its desktop extras that a page could meet. */
export const FULL_BROWSER_FLAGS = [
  '--lang=zh-CN',
  // Its bubbles (translate this page?) would sit unseen over the page, and its media keys and media
  // widgets would reach the desktop's. Pages leave the back-forward cache out, as in the shell and in a
  // phone's web view: going back loads the page and ends with its load event.
  '--disable-features=Translate,TranslateUI,BackForwardCache,HardwareMediaKeyHandling,GlobalMediaControls',
  // A frame of another site renders in its page's process, as in the shell and in a phone's web view:
  // the page's emulation (mobile text sizing, text zoom, screen) then holds for it too. Out of process,
  // the view's text zoom did not enlarge the frame's text.
  '--disable-site-isolation-trials',
  // Not the desktop's keyring.
  '--password-store=basic',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-component-extensions-with-background-pages',
  '--disable-client-side-phishing-detection',
  '--disable-domain-reliability',
  '--disable-breakpad',
  '--disable-search-engine-choice-screen',
  // A page that failed to load is not loaded again behind the user's back (the desktop browser retries its
  // error pages on a timer): the app's panel says why and offers the retry, and a retry of the engine's own
  // would come to the app as a new load that ends without a page, read as refused.
  '--disable-auto-reload',
];

/**
 * The environment the full browser reads its language from: LANGUAGE comes first on Linux. The locale
 * itself (LANG, LC_*) stays the user's: it is also how file names are encoded, and a Chinese locale the
 * system does not have would turn every non-ASCII file name into nothing.
 */
export function zhEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, LANGUAGE: 'zh_CN:zh' };
}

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

/**
 * `screen` is the phone's screen in CSS pixels (the first view's size): the full browser's pages emulate
 * theirs, but a frame of another site renders apart and sees the browser's own screen, a desktop's.
 */
export async function launchEngine(
  executable: string,
  profileDir: string,
  deviceScaleFactor: number,
  extraFlags: readonly string[] = [],
  screen?: { width: number; height: number },
  log?: (line: string) => void,
): Promise<EngineProcess> {
  await mkdir(profileDir, { recursive: true, mode: 0o700 });
  const shell = isHeadlessShell(executable);
  let env = process.env;
  if (!shell) {
    await writePhoneBrowserPrefs(profileDir);
    env = zhEnvironment(env);
    if (process.platform === 'linux') env = withDesktopToolStandIns(env, await writeDesktopToolStandIns(profileDir));
  }
  const screenFlag = !shell && screen ? [`--screen-info={0,0 ${Math.round(screen.width * deviceScaleFactor)}x${Math.round(screen.height * deviceScaleFactor)}}`] : [];
  const args = [
    '--remote-debugging-pipe',
    '--headless',
    `--user-data-dir=${profileDir}`,
    ...LAUNCH_FLAGS,
    ...(shell ? [] : FULL_BROWSER_FLAGS),
    ...screenFlag,
    ...extraFlags,
    // The screencast paints at the browser's own scale, whatever a page emulates: at the app window's
    // pixel ratio, its pictures have as many pixels as the screen shows.
    `--force-device-scale-factor=${deviceScaleFactor}`,
    ...(runsAsRoot() ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  // Its own process group, so that ending it ends every process of it. Should the host die without a word,
  // the pipe closes and Chromium ends itself.
  const child = spawn(executable, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: true,
    env,
  });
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
