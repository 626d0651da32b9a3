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
  { label: 'home interactive from navigation start', match: /time to interactive from navigation start/i, goal: '≤ 200 ms', from: 'time_to_interactive.ts' },
  { label: 'home interactive from goto', match: /time to interactive from goto/i, goal: '≤ 250 ms', from: 'time_to_interactive.ts' },
  { label: 'root first frame', match: /root first frame/i, goal: 'none', from: 'time_to_interactive.ts' },
  { label: 'bridge messages before home', match: /bridge messages before home/i, goal: 'none', from: 'time_to_interactive.ts' },
  { label: 'home text in its final font', match: /final font at first paint/i, goal: 'yes', from: 'time_to_interactive.ts' },
  { label: 'cold-start bytes', match: /cold-start bytes/i, goal: '≤ 600 KiB', from: 'time_to_interactive.ts' },
  { label: 'shipped JavaScript gzipped', match: /javascript gzipped/i, goal: '≤ 200 KiB', from: 'bundle_size.ts' },
  { label: 'web view page load ratio', match: /load.*ratio|ratio.*load/i, goal: '≤ 1.03', from: 'webview_*.ts' },
  { label: 'tap lifted at once to new pixels', match: /tap lifted at once, to new pixels/i, goal: '≤ 30 ms', from: 'webview_*.ts' },
  ...[40, 80, 150].map((h) => ({ label: `tap held ${h} ms to new pixels`, match: new RegExp(`tap held ${h} ms, to new pixels`, 'i'), goal: '≤ 35 ms and ≤ 1.5 × the bare engine, before the lift', from: 'webview_*.ts' })),
  ...[60, 120].map((p) => ({ label: `pictures a second dragging at ${p} moves a second`, match: new RegExp(`while dragging at ${p} moves a second`, 'i'), goal: '≥ 58 and ≥ 0.98 of the bare engine', from: 'webview_*.ts' })),
  { label: 'download vs curl without fsync', match: /throughput vs curl without fsync/i, goal: '≥ 0.8', from: 'download_throughput.ts' },
  { label: 'download vs curl with fsync at the end', match: /throughput vs curl with fsync/i, goal: '≥ 1.5', from: 'download_throughput.ts' },
  { label: 'host memory growth', match: /(memory|rss) growth/i, goal: '≤ 64 MiB', from: 'download_throughput.ts or transfer_memory.ts' },
  { label: 'history screen, 10 000 records', match: /history screen with 10000/i, goal: '≤ 300 ms', from: 'scaling.ts' },
  { label: 'downloads screen, 500 tasks', match: /downloads screen with 500/i, goal: '≤ 300 ms', from: 'scaling.ts' },
  { label: '200 shortcuts added launch time', match: /200 shortcuts added/i, goal: '≤ 50 ms', from: 'scaling.ts' },
  { label: 'host idle memory', match: /host idle memory/i, goal: '≤ 100 MiB', from: 'scaling.ts' },
  { label: 'warm npm start to the printed address', match: /warm npm start/i, goal: '≤ 1 s', from: 'warm_start.ts' },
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
  for (const f of ['time_to_interactive.ts', 'bundle_size.ts', 'download_throughput.ts', 'scaling.ts']) if (!all.includes(f)) absent.push(f);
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
