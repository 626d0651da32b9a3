// Size of what the app ships: every JavaScript file of the build gzipped (lazy chunks included), the CSS
// apart, and the fonts apart (they are the same for every build and are not part of the goal).
//
// By default it builds the current sources into a temporary folder, so that the folder the host serves
// (dist/app) is never emptied under a running host or test. `--dist` measures dist/app as it stands.
// Gzip at zlib's default level, as the build tool's own size report does.
//
// Usage: node --import tsx bench/bundle_size.ts [--dist]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { pathToFileURL } from 'node:url';

const REPO_ROOT = resolve(import.meta.dirname, '..');
const GOAL_JS_KIB = 200;
const FONT_EXTENSIONS = new Set(['.woff', '.woff2', '.ttf', '.otf']);

export interface BundleSize {
  jsFiles: number;
  jsGzipBytes: number;
  jsRawBytes: number;
  cssGzipBytes: number;
  fontBytes: number;
  /** The five largest JavaScript files, gzipped. */
  largest: Array<{ file: string; gzipBytes: number }>;
}

function* walk(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(p);
    else if (entry.isFile()) yield p;
  }
}

export function measureBuild(dir: string): BundleSize {
  const size: BundleSize = { jsFiles: 0, jsGzipBytes: 0, jsRawBytes: 0, cssGzipBytes: 0, fontBytes: 0, largest: [] };
  const js: Array<{ file: string; gzipBytes: number }> = [];
  for (const file of walk(dir)) {
    const ext = extname(file).toLowerCase();
    if (ext === '.js' || ext === '.mjs') {
      const body = readFileSync(file);
      const gz = gzipSync(body).length;
      size.jsFiles++;
      size.jsRawBytes += body.length;
      size.jsGzipBytes += gz;
      js.push({ file: relative(dir, file), gzipBytes: gz });
    } else if (ext === '.css') {
      size.cssGzipBytes += gzipSync(readFileSync(file)).length;
    } else if (FONT_EXTENSIONS.has(ext)) {
      size.fontBytes += statSync(file).size;
    }
  }
  size.largest = js.sort((a, b) => b.gzipBytes - a.gzipBytes).slice(0, 5);
  return size;
}

/** Builds the app into a new temporary folder and answers it; the caller removes it. */
export function buildToTemp(): string {
  const out = mkdtempSync(join(tmpdir(), 'veltora-bench-build-'));
  const r = spawnSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (r.status !== 0) {
    rmSync(out, { recursive: true, force: true });
    throw new Error(`the app build failed (exit ${r.status ?? r.signal})`);
  }
  return out;
}

const kib = (bytes: number) => (bytes / 1024).toFixed(1);

async function main(): Promise<void> {
  const useDist = process.argv.includes('--dist');
  const dir = useDist ? join(REPO_ROOT, 'dist', 'app') : buildToTemp();
  try {
    if (!existsSync(join(dir, 'index.html'))) throw new Error(`${dir} holds no build: run npm run build`);
    const s = measureBuild(dir);
    const jsKib = s.jsGzipBytes / 1024;
    console.log(
      `shipped JavaScript gzipped: ${kib(s.jsGzipBytes)} KiB (${s.jsFiles} files, ${kib(s.jsRawBytes)} KiB before gzip; ${useDist ? 'dist/app' : 'fresh build'}) (goal ≤ ${GOAL_JS_KIB} KiB) ${jsKib <= GOAL_JS_KIB ? 'met' : 'missed'}`,
    );
    console.log(`shipped CSS gzipped: ${kib(s.cssGzipBytes)} KiB (no goal)`);
    console.log(`fonts, apart from the goal: ${kib(s.fontBytes)} KiB (woff2, not gzipped again)`);
    console.log(`largest JavaScript files gzipped: ${s.largest.map((f) => `${f.file} ${kib(f.gzipBytes)} KiB`).join(', ')}`);
  } finally {
    if (!useDist) rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
    process.exit(1);
  });
}
