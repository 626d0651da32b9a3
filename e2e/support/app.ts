// Starts the real host as `npm start` would (without the setup step), opens the app in headless Chromium
// at a phone's size, and hands the test the page, the host's output and a restart.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { recordStatusMessagesInPage } from './page_checks.ts';
import { reservePort } from '../../host/ports.ts';

export const repoRoot = resolve(import.meta.dirname, '..', '..');

export function chromiumPath(): string {
  for (const p of ['/usr/bin/chromium-headless-shell', '/usr/lib/chromium/headless_shell', '/usr/bin/chromium']) {
    if (existsSync(p)) return p;
  }
  throw new Error('no Chromium found: install the Debian package chromium-headless-shell');
}

export const browserArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
];

/** A port free now, from the runs' one port setting (host/ports.ts), for a process that binds it itself. */
export function freePort(): Promise<number> {
  return reservePort();
}

export interface LaunchOptions {
  /** Values written into the preferences file before the host starts. */
  prefs?: Record<string, boolean | number | string>;
  hostArgs?: string[];
  /** Consent to the privacy terms already stored (default true). */
  consented?: boolean;
  /** A configuration document that switches every ad off (default true, so screens are reached at once). */
  adsOff?: boolean;
  dataDir?: string;
  viewport?: { width: number; height: number };
  /** The window's pixel ratio (default 1). */
  deviceScaleFactor?: number;
  /** A phone's window: touch events and no mouse hover (default: touch on, as a desktop with a touch screen). */
  isMobile?: boolean;
}

export interface HostProcess {
  port: number;
  appUrl: string;
  output: string[];
  process: ChildProcess;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export function adsOffConfig(buildNumber = '1'): string {
  return JSON.stringify({
    code: 0,
    msg: 'success',
    data: {
      adId: 'house-veltora-001', adNum: 3, feedAd: 'house-feed-001', pathUrl: '', rewardAd: 'house-reward-001',
      screenAd: '', splashAd: 'house-splash-001', status: 0, version: buildNumber, versionNote: '', versionStatus: '0',
    },
  });
}

/**
 * Runs the host as a child process and waits for the address it prints; on `port` when given (to bring a host back
 * where an open window looks for it), else on a free one.
 */
export async function startHost(
  dataDir: string,
  args: string[] = [],
  options: { port?: number; /** Another checkout to run the host and app of (benchmarks compare builds). */ root?: string } = {},
): Promise<HostProcess> {
  const root = options.root ?? repoRoot;
  if (!existsSync(join(root, 'dist', 'app', 'index.html'))) {
    throw new Error('the app is not built: run `npm run build` (npm test does it)');
  }
  if (options.port !== undefined) {
    // A port just let go may be held a moment by something else (an outgoing connection the system gave it to,
    // another test's server): the host comes back on it once it is free.
    const until = Date.now() + 15_000;
    for (;;) {
      try {
        return await startHostOn(options.port, dataDir, args, root);
      } catch (e) {
        if (Date.now() > until || !String((e as Error).message).includes('already in use')) throw e;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }
  // A port found free can be taken by another process before the host binds it; then try another.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startHostOn(await freePort(), dataDir, args, root);
    } catch (e) {
      if (attempt >= 5 || !String((e as Error).message).includes('already in use')) throw e;
    }
  }
}

async function startHostOn(port: number, dataDir: string, args: string[], root: string): Promise<HostProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'host', 'main.ts'), '--no-window', '--port', String(port), '--data-dir', dataDir, ...args],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env } },
  );
  const output: string[] = [];
  let appUrl = '';
  let partial = '';
  const onData = (chunk: Buffer) => {
    partial += chunk.toString('utf8');
    const lines = partial.split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) output.push(line);
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  await new Promise<void>((res, rej) => {
    const timer = setTimeout(() => rej(new Error(`host did not print its address:\n${output.join('\n')}`)), 60_000);
    const check = () => {
      const line = output.find((l) => /^Open: /.test(l));
      if (line) {
        appUrl = line.slice('Open: '.length).trim();
        clearTimeout(timer);
        res();
      }
    };
    child.stdout!.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(timer);
      rej(new Error(`host exited with ${code}:\n${output.join('\n')}`));
    });
  });
  const stop = (signal: NodeJS.Signals = 'SIGTERM') =>
    new Promise<void>((res) => {
      if (child.exitCode !== null || child.signalCode !== null) return res();
      child.once('exit', () => res());
      child.kill(signal);
      setTimeout(() => child.kill('SIGKILL'), 5000).unref();
    });
  return { port, appUrl, output, process: child, stop };
}

let sharedBrowser: Promise<Browser> | null = null;
export function browser(): Promise<Browser> {
  return (sharedBrowser ??= chromium.launch({ executablePath: chromiumPath(), headless: true, args: browserArgs }));
}

export interface LaunchedApp {
  page: Page;
  context: BrowserContext;
  host: HostProcess;
  dataDir: string;
  /** App lines (and host lines) printed so far. */
  hostOutput(): string[];
  /** Stops the host, starts it again on the same data directory and opens the app anew. */
  restart(args?: string[]): Promise<void>;
  stop(): Promise<void>;
  /** Errors thrown in the page since it was opened. */
  pageErrors: Error[];
}

export async function launchApp(options: LaunchOptions = {}): Promise<LaunchedApp> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'veltora-e2e-'));
  mkdirSync(dataDir, { recursive: true });
  const prefs = { ...(options.consented ?? true ? { privacy_consent_agreed: true } : {}), ...options.prefs };
  if (!existsSync(join(dataDir, 'preferences.json'))) writeFileSync(join(dataDir, 'preferences.json'), JSON.stringify(prefs));
  if ((options.adsOff ?? true) && !existsSync(join(dataDir, 'config.json'))) {
    writeFileSync(join(dataDir, 'config.json'), adsOffConfig());
  }
  const b = await browser();
  const viewport = options.viewport ?? { width: 375, height: 812 };
  const pageErrors: Error[] = [];
  // The host, its window's context and page, once opened: a test may put another host in place (a restart of
  // its own), and stopping closes whichever is there.
  let opened: { host: HostProcess; context: BrowserContext; page: Page } | null = null;
  const current = () => {
    if (!opened) throw new Error('the app is not open');
    return opened;
  };
  async function open(args: string[]) {
    const host = await startHost(dataDir, args);
    try {
      const context = await b.newContext({ viewport, deviceScaleFactor: options.deviceScaleFactor ?? 1, isMobile: options.isMobile, locale: 'zh-CN', hasTouch: true });
      try {
        await context.addInitScript(recordStatusMessagesInPage);
        const page = await context.newPage();
        page.on('pageerror', (e) => pageErrors.push(e));
        await page.goto(host.appUrl);
        return { host, context, page };
      } catch (e) {
        await context.close().catch(() => {});
        throw e;
      }
    } catch (e) {
      // A window that never opened must not leave its host running.
      await host.stop();
      throw e;
    }
  }
  const app: LaunchedApp = {
    get page() {
      return current().page;
    },
    get context() {
      return current().context;
    },
    get host() {
      return current().host;
    },
    set host(host: HostProcess) {
      current().host = host;
    },
    dataDir,
    pageErrors,
    hostOutput: () => current().host.output,
    async restart(args = options.hostArgs ?? []) {
      const { context, host } = current();
      await context.close();
      await host.stop();
      opened = await open(args);
    },
    async stop() {
      if (!opened) return;
      await opened.context.close().catch(() => {});
      await opened.host.stop();
    },
  };
  opened = await open(options.hostArgs ?? []);
  return app;
}
