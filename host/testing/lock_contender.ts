// A process that takes a data directory's lock when told, for tests of many starts at once: they wait side by
// side for one line on stdin, so that their takeovers really overlap (a whole host takes a second to start).
// stdin: "lock DIR" | "release" | "exit"; stdout: "ready", "won", "refused PID", "failed MESSAGE", "released".
import readline from 'node:readline';
import { DataDirLockedError, lockDataDir, type DataDirLock } from '../core/data_lock.ts';

let lock: DataDirLock | null = null;
const say = (line: string): void => {
  process.stdout.write(`${line}\n`);
};
const lines = readline.createInterface({ input: process.stdin });
lines.on('line', (line) => {
  void (async () => {
    const [command, ...rest] = line.split(' ');
    if (command === 'lock') {
      try {
        lock = await lockDataDir(rest.join(' '), () => {});
        say('won');
      } catch (e) {
        say(e instanceof DataDirLockedError ? `refused ${e.pid}` : `failed ${(e as Error).message}`);
      }
    } else if (command === 'release') {
      await lock?.release();
      lock = null;
      say('released');
    } else if (command === 'exit') {
      process.exit(0);
    }
  })();
});
say('ready');
