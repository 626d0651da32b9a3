// `npm run bench`: every benchmark in one go, one after the other (they would disturb each other's figures
// if run together), each as its own process. Prints each benchmark's own lines as they come, then one
// summary line per figure with its goal and "met" / "missed" / "missing".
//
// A benchmark reports a figure as a line of the form
//   <name>: <value> <unit> (<detail>) (goal ≤ <n> <unit>) met|missed
// The summary finds each figure by its name; a line without a verdict is judged here from its value and goal.
import { pathToFileURL } from 'node:url';
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

const BENCH_DIR = resolve(import.meta.dirname);
const REPO_ROOT = resolve(BENCH_DIR, '..');

interface Figure {
  label: string;
  /** Which line of which benchmark carries it. */
  match: RegExp;
  goal: string;
  /** Benchmark files expected to print it. */
  from: string;
}

const FIGURES: Figure[] = [
  { label: 'home time to interactive', match: /time to interactive/i, goal: '≤ 300 ms', from: 'time_to_interactive.ts' },
  { label: 'root first frame', match: /root first frame/i, goal: 'none', from: 'time_to_interactive.ts' },
  { label: 'shipped JavaScript gzipped', match: /javascript gzipped/i, goal: '≤ 200 KiB', from: 'bundle_size.ts' },
  { label: 'web view page load ratio', match: /load.*ratio|ratio.*load/i, goal: '≤ 1.10', from: 'webview_*.ts' },
  { label: 'tap to new pixels', match: /tap to (new )?pixels/i, goal: '≤ 50 ms', from: 'webview_*.ts' },
  { label: 'scroll frames per second', match: /fps|frames per second/i, goal: '≥ 30', from: 'webview_*.ts' },
  { label: 'download throughput vs curl', match: /throughput|\bcurl\b/i, goal: '≥ 0.8', from: 'download_throughput.ts' },
  { label: 'host memory growth', match: /(memory|rss) growth/i, goal: '≤ 64 MiB', from: 'download_throughput.ts or transfer_memory.ts' },
];

interface BenchRun {
  file: string;
  code: number | null;
  lines: string[];
}

function benchFiles(): { present: string[]; absent: string[] } {
  const all = readdirSync(BENCH_DIR).filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts'));
  // The app's own figures first, while the machine is quiet; then the rest by name.
  const first = ['time_to_interactive.ts', 'bundle_size.ts'].filter((f) => all.includes(f));
  const present = [...first, ...all.filter((f) => !first.includes(f)).sort()];
  const absent: string[] = [];
  for (const f of ['time_to_interactive.ts', 'bundle_size.ts', 'download_throughput.ts']) if (!all.includes(f)) absent.push(f);
  if (!all.some((f) => f.startsWith('webview_'))) absent.push('webview_*.ts');
  return { present, absent };
}

function runBench(file: string, args: string[]): Promise<BenchRun> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(BENCH_DIR, file), ...args], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines: string[] = [];
    let partial = '';
    const onData = (chunk: Buffer) => {
      partial += chunk.toString('utf8');
      const parts = partial.split('\n');
      partial = parts.pop() ?? '';
      for (const line of parts) {
        lines.push(line);
        process.stdout.write(`  [${file}] ${line}\n`);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('error', (e) => {
      lines.push(`could not start: ${e.message}`);
      done({ file, code: 1, lines });
    });
    child.on('close', (code) => {
      if (partial) lines.push(partial);
      done({ file, code, lines });
    });
  });
}

/** "met" / "missed" from the line itself, or from its number and its "(goal ≤ n)" / "(goal ≥ n)". */
export function verdictOf(line: string): 'met' | 'missed' | null {
  const said = /\)\s*(met|ok|passed|missed|failed)\s*$/i.exec(line);
  if (said) return /^(met|ok|passed)$/i.test(said[1]!) ? 'met' : 'missed';
  const value = /:\s*(-?\d+(?:\.\d+)?)/.exec(line);
  const goal = /goal\s*(≤|<=|≥|>=)\s*(-?\d+(?:\.\d+)?)/.exec(line);
  if (!value || !goal) return null;
  const v = Number(value[1]);
  const g = Number(goal[2]);
  return (goal[1] === '≤' || goal[1] === '<=' ? v <= g : v >= g) ? 'met' : 'missed';
}

async function main(): Promise<void> {
  const { present, absent } = benchFiles();
  const runs: BenchRun[] = [];
  for (const file of present) {
    process.stdout.write(`${file}\n`);
    // The app was just built by the setup step of npm run bench; measure what the host serves.
    runs.push(await runBench(file, file === 'bundle_size.ts' ? ['--dist'] : []));
  }
  const failed = runs.filter((r) => r.code !== 0);
  process.stdout.write('\nfigures\n');
  for (const f of FIGURES) {
    let line: string | undefined;
    for (const r of runs) {
      line = r.lines.find((l) => f.match.test(l) && /goal/i.test(l));
      if (line) break;
    }
    if (line) {
      const figure = line.trim().replace(/\s*\b(met|ok|passed|missed|failed)\s*$/i, '').replace(/\s{2,}/g, ' ');
      const verdict = f.goal === 'none' ? 'no goal' : (verdictOf(line) ?? 'no verdict');
      process.stdout.write(`  ${f.label} — ${figure} — ${verdict}\n`);
    } else {
      const ran = runs.some((r) => f.from.includes(r.file) || (r.file.startsWith('webview_') && f.from.includes('webview_*.ts')));
      const why = ran ? `no line from ${f.from}` : `${f.from} is missing`;
      process.stdout.write(`  ${f.label}: (goal ${f.goal}) missing (${why})\n`);
    }
  }
  for (const a of absent) process.stdout.write(`  benchmark ${a}: missing\n`);
  for (const r of failed) process.stdout.write(`  benchmark ${r.file} failed (exit ${r.code})\n`);
  process.exitCode = failed.length > 0 ? 1 : 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  void main();
}
