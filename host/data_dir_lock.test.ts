// Who owns a data directory, decided by real host processes: on a full disk with a live owner, by several starts
// at once over a killed host's lock, right after a kill while the killed host is still a zombie, and what killed
// hosts left behind.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { REPO_ROOT } from './settings.ts';
import { bareHostArgs, bridgeCall, deadPid, followLines, runHostProcess, tsxCommand, type HostProcess } from './testing/host_process.ts';
import { mountSmallDisk, smallDiskSkipReason, type SmallDisk } from './testing/small_disk.ts';

/**
 * Processes are recorded as soon as they are spawned, so the hook below can end them even when an
 * expectation fails midway.
 */
const children: ChildProcess[] = [];
const dirs: string[] = [];
let disk: SmallDisk | null = null;
afterEach(async () => {
  // splice(0) empties the shared list and hands its old contents to the loop, so the next test
  // starts with no children of this one.
  for (const c of children.splice(0)) {
    // A child ended by a signal has a null exitCode and a set signalCode, so both must be null for
    // it to count as running. Waiting for 'exit' on one that has already ended would never settle
    // and would hang the hook.
    if (c.exitCode === null && c.signalCode === null) {
      const gone = new Promise((r) => c.once('exit', r));
      c.kill('SIGKILL');
      await gone;
    }
  }
  // Runs after the children have exited, so no host still holds files open in a directory that is
  // being taken away.
  await disk?.dispose();
  disk = null;
  for (const d of dirs.splice(0)) await fs.rm(d, { recursive: true, force: true });
});

function host(args: string[]): HostProcess {
  const run = runHostProcess(args);
  children.push(run.child);
  return run;
}

async function tempDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'veltora-owner-'));
  dirs.push(dir);
  return dir;
}

/** Whether the host serves (its address line) or ends (its status). */
async function outcome(run: HostProcess): Promise<{ serving: true; secret: string; port: number } | { serving: false; status: number }> {
  // The status is wrapped in an object so that the type tells which side won the race: a string is
  // the address line, an object is the end of the process. A host that ends with status 2 gives {
  // serving: false, status: 2 }.
  const open = await Promise.race([run.nextLine(/^Open: /), run.exit.then((status) => ({ status }))]);
  if (typeof open !== 'string') return { serving: false, status: open.status };
  const m = /^Open: http:\/\/127\.0\.0\.1:(\d+)\/#k=(.+)$/.exec(open)!;
  return { serving: true, port: Number(m[1]), secret: m[2]! };
}

/**
 * The hostname is this machine's own, so the pid refers to a process here. Tests pass a dead pid
 * for a lock to be taken over and a live one for a file that has to stay.
 */
const lockText = (pid: number): string => JSON.stringify({ pid, processStart: null, hostname: os.hostname(), since: '' });
/**
 * The lock's own name, veltora.lock, does not match, while veltora.lock.stale-7-01234567 does. An
 * empty result therefore means that taking the lock left none of its intermediate files behind.
 */
const listTemporaries = async (dir: string): Promise<string[]> => (await fs.readdir(dir)).filter((f) => /\.tmp$|takeover|stale/.test(f));

describe.skipIf(smallDiskSkipReason !== null)(`a full disk${smallDiskSkipReason ? ` (skipped: ${smallDiskSkipReason})` : ''}`, () => {
  it('keeps the directory to its live owner, and a host that cannot take the lock for want of room does not start and says why', async () => {
    // Kept in the outer variable rather than a local one, so that afterEach disposes of the disk
    // even if the test fails.
    disk = await mountSmallDisk();
    const first = host(await bareHostArgs(disk.dir));
    const owner = await outcome(first);
    // Puts the host's own output in the failure, and narrows the type so that port and secret can
    // be used below.
    if (!owner.serving) throw new Error(first.lines.join('\n'));
    expect(await bridgeCall(owner.port, owner.secret, 'prefs.set', { key: 'k', value: '第一' })).toMatchObject({ ok: true });
    // Taken before the disk fills, to compare with the file after the second host has been
    // refused.
    const before = await fs.readFile(path.join(disk.dir, 'preferences.json'), 'utf8');
    await disk.fill();

    // The second host reads the lock before it tries to write anything: the live owner keeps the directory.
    const second = host(await bareHostArgs(disk.dir));
    // Status 2 means that a live host owns the directory; status 3, further down, means that there
    // was no room for the lock. The full list of lines is compared, so any extra output fails too.
    expect(await second.exit).toBe(2);
    expect(second.lines).toEqual([`Veltora is already running for this data directory (pid ${first.child.pid}): ${disk.dir}`]);
    expect(await fs.readFile(path.join(disk.dir, 'preferences.json'), 'utf8')).toBe(before);
    expect(await bridgeCall(owner.port, owner.secret, 'prefs.getAll')).toMatchObject({ ok: true, result: { k: '第一' } });

    // The owner killed, its lock is stale; on the still-full disk the next host cannot put its own in place.
    first.child.kill('SIGKILL');
    // Once the exit has been reported the process is reaped and its pid is free, unlike the zombie
    // case in a later test.
    await first.exit;
    const third = host(await bareHostArgs(disk.dir));
    expect(await third.exit).toBe(3);
    expect(third.lines).toEqual([
      `Veltora cannot start: the disk of the data directory ${disk.dir} is full (ENOSPC), so it cannot take the directory's lock; free some space and start it again`,
    ]);
    // The failed attempt has to clean up after itself, or each retry on a full disk could leave
    // one more file.
    expect(await listTemporaries(disk.dir)).toEqual([]);

    await disk.free();
    // The takeover line must name the first host's pid, which also shows that the third host left
    // the stale lock as it found it.
    const fourth = host(await bareHostArgs(disk.dir));
    const next = await outcome(fourth);
    expect(next.serving).toBe(true);
    expect(fourth.lines.some((l) => l.startsWith(`took over the lock of ${disk!.dir} left by process ${first.child.pid}`))).toBe(true);
    if (next.serving) expect(await bridgeCall(next.port, next.secret, 'prefs.getAll')).toMatchObject({ ok: true, result: { k: '第一' } });
  });
});

describe('several hosts starting at once over a killed host\'s lock', () => {
  it('gives the directory to exactly one of four real hosts', async () => {
    const dir = await tempDir();
    // The recorded process has ended, so all four hosts meet a stale lock and may each try to
    // replace it.
    await fs.writeFile(path.join(dir, 'veltora.lock'), lockText(await deadPid()));
    const runs = await Promise.all([0, 1, 2, 3].map(async () => host(await bareHostArgs(dir))));
    const outcomes = await Promise.all(runs.map(outcome));
    const serving = outcomes.filter((o) => o.serving);
    expect(serving).toHaveLength(1);
    // Promise.all keeps the order of its input, so an index in outcomes is the same host's index
    // in runs.
    const winner = runs[outcomes.findIndex((o) => o.serving)]!;
    for (const [i, o] of outcomes.entries()) {
      if (o.serving) continue;
      expect(o.status).toBe(2);
      // A loser has to name the winner, not the dead process of the old lock. The path is the real
      // one because startHost resolves the directory before locking it.
      expect(runs[i]!.lines).toEqual([`Veltora is already running for this data directory (pid ${winner.child.pid}): ${await fs.realpath(dir)}`]);
    }
    expect(JSON.parse(await fs.readFile(path.join(dir, 'veltora.lock'), 'utf8'))).toMatchObject({ pid: winner.child.pid });
    expect(await listTemporaries(dir)).toEqual([]);
  });

  // The contenders stay alive through all trials, so differences in start-up time do not spread
  // out their attempts as they can with whole hosts.
  it('gives it to exactly one of six processes taking the lock on the same signal, trial after trial', async () => {
    const dir = await tempDir();
    const contenders = [0, 1, 2, 3, 4, 5].map(() => {
      const [cmd, ...args] = tsxCommand('host/testing/lock_contender.ts');
      const child = spawn(cmd!, args, { cwd: REPO_ROOT, stdio: ['pipe', 'pipe', 'pipe'] });
      children.push(child);
      return { child, ...followLines(child) };
    });
    await Promise.all(contenders.map((c) => c.nextLine(/^ready$/)));
    // Each entry is a function, so every trial gets freshly made lock text. The index trial % 3
    // cycles through them: trial 4 uses entry 1, and 30 trials run each kind ten times.
    const stale = [
      ['a killed host', async () => lockText(await deadPid())],
      ['an older host', async () => JSON.stringify({ pid: await deadPid(), processStart: '1', hostname: os.hostname(), since: '', token: 'ab'.repeat(12) })],
      ['an unreadable lock', async () => ''],
    ] as const;
    for (let trial = 0; trial < 30; trial++) {
      const [what, make] = stale[trial % stale.length]!;
      await fs.writeFile(path.join(dir, 'veltora.lock'), await make());
      // The answers are asked for before the signal is written, so that a quick reply is not
      // missed and one from an earlier trial does not count.
      const answers = contenders.map((c) => c.comingLine(/^(won|refused|failed)/));
      for (const c of contenders) c.child.stdin!.write(`lock ${dir}\n`);
      const said = await Promise.all(answers);
      const winners = said.flatMap((s, i) => (s === 'won' ? [contenders[i]!] : []));
      expect(winners, `trial ${trial} over ${what}: ${said.join(', ')}`).toHaveLength(1);
      // The other five must all refuse and name the winner's pid; a "failed" or a refusal naming
      // another process brings the count below five.
      expect(said.filter((s) => s === `refused ${winners[0]!.child.pid}`), `trial ${trial}: ${said.join(', ')}`).toHaveLength(5);
      expect(JSON.parse(await fs.readFile(path.join(dir, 'veltora.lock'), 'utf8'))).toMatchObject({ pid: winners[0]!.child.pid });
      // The winner has to let go before the next trial writes its stale lock, otherwise that write
      // would replace a lock still in use.
      const released = winners[0]!.comingLine(/^released$/);
      winners[0]!.child.stdin!.write('release\n');
      await released;
      expect(await listTemporaries(dir)).toEqual([]);
    }
  });
});

describe('a host killed a moment ago', () => {
  it('counts as gone while it is a zombie, so a start right after the kill takes over', async () => {
    const dir = await tempDir();
    // The host runs as a child of a helper process that does not collect its exit status, which is
    // what keeps the killed host a zombie.
    const [cmd, ...args] = tsxCommand('host/testing/unreaping_parent.ts', tsxCommand('host/main.ts', await bareHostArgs(dir)));
    const parent = spawn(cmd!, args, { cwd: REPO_ROOT, stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' } });
    children.push(parent);
    const out = followLines(parent);
    // "child 1234" gives 1234, the pid of the host itself; parent.pid would be the helper's.
    const pid = Number((await out.nextLine(/^child \d+$/)).split(' ')[1]);
    await out.nextLine(/^Open: /);
    // Creating this file later, in the finally block, is what lets the helper finish.
    const release = path.join(dir, 'release-the-zombie');
    parent.stdin!.write(`hold ${release}\n`);
    await out.nextLine(/^holding$/);
    process.kill(pid, 'SIGKILL');
    // Its parent does not reap it: it stays in the process table as a zombie.
    for (;;) {
      // The stat line reads like "1234 (node) Z 1 …", so the first character after ") " is the
      // state. The kill takes effect a little later, hence the polling every 20 ms.
      const state = (await fs.readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1]![0];
      if (state === 'Z') break;
      await new Promise((r) => setTimeout(r, 20));
    }
    try {
      const next = host(await bareHostArgs(dir));
      const o = await outcome(next);
      // Only the first line is compared: the takeover is reported before anything else the new
      // host prints.
      expect(next.lines.slice(0, 1)).toEqual([`took over the lock of ${await fs.realpath(dir)} left by process ${pid}, which no longer runs`]);
      expect(o.serving).toBe(true);
    } finally {
      // The parent reaps its child and ends: no zombie outlives the test.
      const ended = new Promise((r) => parent.once('exit', r));
      await fs.writeFile(release, '');
      await ended;
      await fs.rm(release, { force: true });
    }
  });
});

describe('temporary files left by killed hosts', () => {
  it('are removed at start when the process that wrote them no longer runs, and kept while it does', async () => {
    const dir = await tempDir();
    const dead = await deadPid();
    // The test runner's own pid, certain to be running for as long as the test does.
    const live = process.pid;
    const left = [
      `.preferences.json.${dead}.0123456789ab.tmp`,
      `.config.json.${dead}.0123456789ab.tmp`,
      `veltora.lock.${dead}.0123456789ab.tmp`,
      `veltora.lock.takeover-${'cd'.repeat(12)}.${dead}.0123456789ab.tmp`,
      `veltora.lock.stale-${dead}-01234567`,
    ];
    // The first two names carry a live pid. The last two carry none, so nothing shows that their
    // writer is gone and they must stay.
    const kept = [`.preferences.json.${live}.ba9876543210.tmp`, `veltora.lock.${live}.ba9876543210.tmp`, 'notes.tmp', '.preferences.json.tmp'];
    for (const name of [...left, ...kept]) await fs.writeFile(path.join(dir, name), 'x'.repeat(1000));
    // These two names hold no pid, so the owner can only be learnt from the contents, which is why
    // they get lock text instead of filler.
    await fs.writeFile(path.join(dir, `veltora.lock.takeover-${'ef'.repeat(12)}`), lockText(dead));
    await fs.writeFile(path.join(dir, `veltora.lock.takeover-${'01'.repeat(12)}`), lockText(live));
    const run = host(await bareHostArgs(dir));
    expect((await outcome(run)).serving).toBe(true);
    // Six is the five names in left plus the takeover file whose contents name the dead process.
    expect(run.lines.some((l) => l.startsWith('removed 6 temporary file(s) left by hosts that no longer run'))).toBe(true);
    // Names the host itself may create are filtered out and the rest must match exactly, so both a
    // leftover and a wrongly removed file fail. Sorting is needed because readdir promises no
    // order.
    expect((await fs.readdir(dir)).filter((f) => !['veltora.lock', 'preferences.json', 'config.json', 'bridge.key', 'tmp', 'cache', 'documents', 'external'].includes(f)).sort()).toEqual(
      [...kept, `veltora.lock.takeover-${'01'.repeat(12)}`].sort(),
    );
  });
});
