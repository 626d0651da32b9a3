// The ports our servers take when no port is named: the host's site (and its app server when asked for port
// 0), every test server, fixture site and benchmark server. One setting decides them all: VELTORA_PORTS,
// a range FROM-TO, gives each run its own block (two checkouts, or a test run beside a benchmark, set
// different ranges and never meet); unset, the system hands out a free port to each server as it binds.
// A port of the range is taken only by binding it, so a port that something else holds (an outgoing
// connection's, another run's) is skipped, never shared.
import net from 'node:net';

export const PORTS_VARIABLE = 'VELTORA_PORTS';

export interface PortRange {
  from: number;
  to: number;
}

/** The range the setting names, null when unset; a malformed setting is an error, never ignored. */
export function portRange(env: NodeJS.ProcessEnv = process.env): PortRange | null {
  const raw = env[PORTS_VARIABLE]?.trim();
  if (!raw) return null;
  const m = /^(\d{1,5})\s*-\s*(\d{1,5})$/.exec(raw);
  const from = m ? Number(m[1]) : NaN;
  const to = m ? Number(m[2]) : NaN;
  if (!m || from < 1024 || to > 65535 || from > to) {
    throw new Error(`${PORTS_VARIABLE}=${raw} is not a range of ports such as 41000-41999 (from 1024 to 65535)`);
  }
  return { from, to };
}

export class NoFreePortError extends Error {
  constructor(range: PortRange) {
    super(`no free port left in ${PORTS_VARIABLE}=${range.from}-${range.to}`);
  }
}

/** Binds once; resolves with the port, or rejects with the bind's error. */
function bindOnce(server: net.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error): void => {
      server.off('listening', onListening);
      reject(e);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve((server.address() as net.AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

/** Ports of the range in the order to try them: from a random place, so runs sharing a range spread out. */
function* candidates(range: PortRange): Generator<number> {
  const size = range.to - range.from + 1;
  const first = Math.floor(Math.random() * size);
  for (let i = 0; i < size; i++) yield range.from + ((first + i) % size);
}

/**
 * Makes the server listen on loopback on a port of the setting (or on `port` when one is named) and
 * resolves with the port it got. A port named and taken rejects with the bind's error (EADDRINUSE).
 */
export async function listenOn(server: net.Server, port = 0, host = '127.0.0.1', env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const range = port === 0 ? portRange(env) : null;
  if (!range) return bindOnce(server, port, host);
  for (const candidate of candidates(range)) {
    try {
      return await bindOnce(server, candidate, host);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'EADDRINUSE' && code !== 'EACCES') throw e;
    }
  }
  throw new NoFreePortError(range);
}

/**
 * A port free at this moment, for a process that binds it itself (a child host told `--port N`). It can be
 * taken before that process binds it: callers that start a child retry with another when it is.
 */
export async function reservePort(env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const probe = net.createServer();
  const port = await listenOn(probe, 0, '127.0.0.1', env);
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
