// A parent that starts a command and then, when told, stops reaping: a child killed meanwhile stays a zombie
// (in the process table, its pid still answering kill(pid, 0)) until this process reaps it. That is what a
// restart script or a test meets in the moment between a kill and the wait for it.
// argv: the command; stdout/stderr: the child's own, and "child PID" first. stdin: "hold FILE" stops the
// event loop (which would reap the child) until FILE exists; then the child is reaped and this process ends.
import { spawn } from 'node:child_process';
import readline from 'node:readline';
import { Worker } from 'node:worker_threads';

const [cmd, ...args] = process.argv.slice(2);
if (!cmd) throw new Error('usage: unreaping_parent COMMAND [ARGS...]');
const child = spawn(cmd, args, { stdio: ['ignore', 'inherit', 'inherit'], env: process.env });
process.stdout.write(`child ${child.pid}\n`);
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const m = /^hold (.+)$/.exec(line);
  if (!m) return;
  const flag = new Int32Array(new SharedArrayBuffer(4));
  // A thread of its own watches for the file and wakes this one; the event loop stands still meanwhile.
  new Worker(
    `const { workerData } = require('node:worker_threads'); const fs = require('node:fs');
     const [flag, file] = workerData; const nap = new Int32Array(new SharedArrayBuffer(4));
     while (!fs.existsSync(file)) Atomics.wait(nap, 0, 0, 20);
     Atomics.store(flag, 0, 1); Atomics.notify(flag, 0);`,
    { eval: true, workerData: [flag, m[1]] },
  ).unref();
  process.stdout.write('holding\n');
  Atomics.wait(flag, 0, 0, 120_000);
  // Reaped now (or killed first, when it still runs), and then this process ends.
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  child.once('exit', () => process.exit(0));
});
