// Screens with a lot stored, and the host at rest:
// - the history screen with 10 000 stored records: from the tap on "浏览历史" to the first painted frame that
//   shows its rows (goal ≤ 300 ms);
// - the downloads screen with 500 tasks (files on disk, measured by the restore): from the tap on "下载管理" to
//   the first painted frame that shows the cards and the restored counts (goal ≤ 300 ms);
// - the launch with 200 of the user's shortcuts against the same launch with none, time to interactive from
//   goto, runs interleaved (goal: ≤ 50 ms added);
// - the host's memory (VmRSS) at rest with the app connected and the home screen shown, the host run as `npm start`
//   runs it (the built JavaScript) (goal ≤ 100 MiB).
// Each store is seeded in the preferences file of a fresh data directory, as a person's phone would hold it.
//
// Usage: node --import tsx bench/scaling.ts [--runs N]
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve as resolvePath } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { spawn, spawnSync } from 'node:child_process';
import { adsOffConfig, browserArgs, chromiumPath, freePort, repoRoot, startHost, type HostProcess } from '../e2e/support/app.ts';
import { stopChild } from './support/stop_child.ts';

/** Where the set-up step puts the built host (scripts/setup.mjs). */
const HOST_BUNDLE = join(repoRoot, 'dist', 'host', 'main.mjs');

/** The set-up step's own host build (a no-op when it is up to date). */
function ensureHostBuild(): void {
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', "import('./scripts/setup.mjs').then((m) => m.ensureHostBuild())"], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('the host build failed');
}

const GOAL_SCREEN_MS = 300;
const GOAL_SHORTCUTS_MS = 50;
const GOAL_IDLE_MIB = 100;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

function dataDirWith(prefs: Record<string, unknown>): string {
  const dir = mkdtempSync(join(tmpdir(), 'veltora-bench-scale-'));
  writeFileSync(join(dir, 'preferences.json'), JSON.stringify({ privacy_consent_agreed: true, ...prefs }));
  writeFileSync(join(dir, 'config.json'), adsOffConfig());
  return dir;
}

async function withHost<T>(dataDir: string, fn: (host: HostProcess) => Promise<T>): Promise<T> {
  const host = await startHost(dataDir, ['--no-webview']);
  try {
    return await fn(host);
  } finally {
    await host.stop();
  }
}

async function openHome(browser: Browser, url: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 1, locale: 'zh-CN', hasTouch: true });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForSelector('[role="button"][aria-label^="输入关键词搜索"]', { timeout: 30_000 });
  // The other screens' code is fetched a second after start; measure the screens, not their first download.
  await page.waitForTimeout(2500);
  return { page, close: () => context.close() };
}

// Kept as text: the TypeScript loader adds helpers to compiled functions that do not exist inside the page.
const TAP_TO_SHOWN = `(([label, condition]) => new Promise((resolve, reject) => {
  const target = document.querySelector('[aria-label="' + label + '"]') ||
    [...document.querySelectorAll('[role="button"], button, div, span')].find((e) => e.textContent.trim() === label && e.children.length <= 2);
  if (!target) return reject(new Error('nothing reads ' + label));
  const check = new Function('return (' + condition + ')');
  const started = performance.now();
  target.click();
  const frame = () => {
    if (check()) {
      // The frame is painted once the next one starts.
      requestAnimationFrame(() => resolve(performance.now() - started));
      return;
    }
    if (performance.now() - started > 20000) return reject(new Error(label + ': never shown'));
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}))`;

/** Taps the element with the label or text, then answers the time to the first painted frame where `shown` holds. */
async function tapToShown(page: Page, text: string, shown: string): Promise<number> {
  return (await page.evaluate(`${TAP_TO_SHOWN}(${JSON.stringify([text, shown])})`)) as number;
}

async function historyScreenMs(browser: Browser, runs: number): Promise<number[]> {
  const now = Date.now();
  const records = Array.from({ length: 10_000 }, (_, i) => ({ title: `第${i}个页面 · 新闻`, url: `https://site${i}.example.com/news/${i}`, visitedAt: now - i * 60_000 }));
  const dir = dataDirWith({ browser_history_records_v1: JSON.stringify(records) });
  try {
    return await withHost(dir, async (host) => {
      const out: number[] = [];
      for (let i = 0; i < runs; i++) {
        const { page, close } = await openHome(browser, host.appUrl);
        out.push(await tapToShown(page, '浏览历史', `document.querySelectorAll('[data-testid="history-row"]').length > 0`));
        await close();
      }
      return out;
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function downloadsScreenMs(browser: Browser, runs: number): Promise<number[]> {
  const dir = mkdtempSync(join(tmpdir(), 'veltora-bench-scale-'));
  rmSync(dir, { recursive: true, force: true });
  const downloads = join(dir, 'external', 'downloads');
  mkdirSync(downloads, { recursive: true });
  const tasks = Array.from({ length: 500 }, (_, i) => {
    const name = `文件${i}.bin`;
    const filePath = join(downloads, name);
    writeFileSync(filePath, Buffer.alloc(1024 + i));
    const done = i % 2 === 0;
    return {
      id: String(1_741_309_541_512_000 + i),
      url: `https://files.example.com/${i}.bin`,
      name,
      filePath,
      totalBytes: done ? 1024 + i : 4096,
      downloadedBytes: 1024 + i,
      speedBytesPerSecond: 0,
      status: done ? 'completed' : 'paused',
      completedAt: done ? '2025-03-07T09:05:41.512' : null,
    };
  });
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'preferences.json'), JSON.stringify({ privacy_consent_agreed: true, browser_download_tasks: JSON.stringify(tasks) }));
  writeFileSync(join(dir, 'config.json'), adsOffConfig());
  try {
    return await withHost(dir, async (host) => {
      const out: number[] = [];
      for (let i = 0; i < runs; i++) {
        const { page, close } = await openHome(browser, host.appUrl);
        await page.getByText('设置', { exact: true }).first().click();
        await page.getByText('下载管理', { exact: true }).first().waitFor({ timeout: 30_000 });
        await page.waitForTimeout(500);
        out.push(
          await tapToShown(
            page,
            '下载管理',
            `document.querySelectorAll('[role="list"] [data-index]').length > 0 && document.body.innerText.includes('下载中 (250)')`,
          ),
        );
        await close();
      }
      return out;
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const TTI = `new Promise((resolve) => {
  const started = performance.timeOrigin;
  const frame = () => {
    const box = document.querySelector('[role="button"][aria-label^="输入关键词搜索"]');
    if (box && document.querySelector('[aria-label="主页"]')) {
      box.click();
      if (document.querySelector('[data-testid="home-search-page"]')) return resolve(performance.timeOrigin + performance.now());
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})`;

async function launchMs(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 1, locale: 'zh-CN', hasTouch: true });
  try {
    const page = await context.newPage();
    await page.addInitScript(`window.__tti = ${TTI};`);
    const start = performance.timeOrigin + performance.now();
    await page.goto(url);
    const at = (await page.evaluate('window.__tti')) as number;
    return at - start;
  } finally {
    await context.close();
  }
}

async function shortcutLaunchMs(browser: Browser, runs: number): Promise<{ none: number[]; many: number[] }> {
  const shortcuts = Array.from({ length: 200 }, (_, i) => ({ name: `网站${i}`, url: `https://s${i}.example.com` }));
  const plain = dataDirWith({});
  const seeded = dataDirWith({ home_custom_shortcuts_v1: JSON.stringify(shortcuts) });
  try {
    return await withHost(plain, (a) =>
      withHost(seeded, async (b) => {
        const none: number[] = [];
        const many: number[] = [];
        // One of each first, not counted; then interleaved so that both see the same load.
        await launchMs(browser, a.appUrl);
        await launchMs(browser, b.appUrl);
        for (let i = 0; i < runs; i++) {
          none.push(await launchMs(browser, a.appUrl));
          many.push(await launchMs(browser, b.appUrl));
        }
        return { none, many };
      }),
    );
  } finally {
    rmSync(plain, { recursive: true, force: true });
    rmSync(seeded, { recursive: true, force: true });
  }
}

function rssMiB(pid: number): number {
  const m = /^VmRSS:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** The host as `npm start` runs it: the built JavaScript, not compiled at run time. */
async function startBuiltHost(dataDir: string): Promise<HostProcess> {
  ensureHostBuild();
  const child = spawn(process.execPath, [HOST_BUNDLE, '--no-window', '--no-webview', '--port', String(await freePort()), '--data-dir', dataDir], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const appUrl = await new Promise<string>((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer): void => {
      text += chunk.toString('utf8');
      const m = /^Open: (\S+)/m.exec(text);
      if (m) resolve(m[1]!);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (c: Buffer) => output.push(c.toString('utf8')));
    child.once('exit', (code) => reject(new Error(`the built host exited with ${code}: ${text}${output.join('')}`)));
  });
  const stop = (): Promise<void> => stopChild(child);
  return { port: Number(new URL(appUrl).port), appUrl, output, process: child, stop };
}

async function idleHostMiB(browser: Browser): Promise<number> {
  const dir = dataDirWith({});
  try {
    const host = await startBuiltHost(dir);
    try {
      const { close } = await openHome(browser, host.appUrl);
      try {
        // At rest: the start-up's work is done and a collection has had its chance.
        await new Promise((r) => setTimeout(r, 3000));
        return rssMiB(host.process.pid!);
      } finally {
        await close();
      }
    } finally {
      await host.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const at = process.argv.indexOf('--runs');
  const runs = at > 0 ? Math.max(1, Number(process.argv[at + 1]) || 5) : 5;
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: browserArgs });
  const fmt = (n: number) => n.toFixed(1);
  const load = () => loadavg()[0]!.toFixed(2);
  try {
    const history = median(await historyScreenMs(browser, runs));
    console.log(
      `history screen with 10000 stored records: ${fmt(history)} ms to show (median of ${runs}; load ${load()}) (goal ≤ ${GOAL_SCREEN_MS} ms) ${history <= GOAL_SCREEN_MS ? 'met' : 'missed'}`,
    );
    const downloads = median(await downloadsScreenMs(browser, runs));
    console.log(
      `downloads screen with 500 tasks: ${fmt(downloads)} ms to show (median of ${runs}; load ${load()}) (goal ≤ ${GOAL_SCREEN_MS} ms) ${downloads <= GOAL_SCREEN_MS ? 'met' : 'missed'}`,
    );
    const launch = await shortcutLaunchMs(browser, runs * 2);
    const added = median(launch.many) - median(launch.none);
    console.log(
      `200 shortcuts added launch time: ${fmt(added)} ms (interactive from goto ${fmt(median(launch.many))} ms against ${fmt(median(launch.none))} ms without; ` +
        `median of ${runs * 2} interleaved; load ${load()}) (goal ≤ ${GOAL_SHORTCUTS_MS} ms) ${added <= GOAL_SHORTCUTS_MS ? 'met' : 'missed'}`,
    );
    const idle = await idleHostMiB(browser);
    console.log(
      `host idle memory: ${fmt(idle)} MiB (VmRSS of the built host as npm start runs it, app connected, home shown; load ${load()}) (goal ≤ ${GOAL_IDLE_MIB} MiB) ${idle <= GOAL_IDLE_MIB ? 'met' : 'missed'}`,
    );
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolvePath(process.argv[1])).href) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
    process.exit(1);
  });
}
