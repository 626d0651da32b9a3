// One file over HTTP on loopback, in a process of its own, so that whoever downloads it (curl or the host)
// does not share a thread with the sender. Prints "listening <port>" once it accepts connections.
// The file is held in memory and sent from there: read from the file for every request (a stream of 1 MiB
// reads on the thread pool) this sender managed 520-620 MiB/s, less than curl takes to /dev/null from a
// faster one (2000+), so it was the limit of whatever it was measured against, curl and the engine alike.
// Run: node --import tsx bench/support/file_server.ts <file>
import fs from 'node:fs';
import http from 'node:http';
import { listenOn } from '../../host/ports.ts';

const MiB = 1024 * 1024;
const file = process.argv[2];
if (!file) {
  process.stderr.write('usage: file_server.ts <file>\n');
  process.exit(2);
}
const data = fs.readFileSync(file);
const size = data.length;
const PIECE = 4 * MiB;

const server = http.createServer((req, res) => {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  res.writeHead(200, { 'content-length': String(size), 'content-type': 'application/octet-stream' });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // Pieces of the one buffer (no copy); the next ones once the socket has taken these.
  let at = 0;
  const more = (): void => {
    while (at < size && !res.destroyed) {
      const piece = data.subarray(at, at + PIECE);
      at += piece.length;
      if (!res.write(piece)) return void res.once('drain', more);
    }
    if (!res.destroyed) res.end();
  };
  more();
});

// The port comes from the runs' one port setting (host/ports.ts), which the bench hands on.
process.stdout.write(`listening ${await listenOn(server)}\n`);

const stop = (): void => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
// The benchmark that started us closes our stdin when it goes away, even if it never sent a signal.
process.stdin.on('end', stop);
process.stdin.resume();
