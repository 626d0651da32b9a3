// A parent that starts a command and then, when told, stops reaping: a child killed meanwhile stays a zombie
// (in the process table, its pid still answering kill(pid, 0)) until this process goes. That is what a restart
// script or a test meets in the moment between a kill and the wait for it.
// argv: the command; stdout/stderr: the child's own, and "child PID" first; stdin: "hold" blocks this process.
import { spawn } from 'node:child_process';
import readline from 'node:readline';

const [cmd, ...args] = process.argv.slice(2);
if (!cmd) throw new Error('usage: unreaping_parent COMMAND [ARGS...]');
const child = spawn(cmd, args, { stdio: ['ignore', 'inherit', 'inherit'], env: process.env });
process.stdout.write(`child ${child.pid}\n`);
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  if (line !== 'hold') return;
  process.stdout.write('holding\n');
  // The event loop, which would reap the child, stands still; the test ends this process when it is done.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 120_000);
  process.exit(0);
});
