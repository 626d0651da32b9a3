// The one port setting: its parsing, ports of a range taken only by binding them, and the host's own
// servers (the app's when asked for any port, the site's by default) listening inside it.
import net from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { NoFreePortError, PORTS_VARIABLE, listenOn, portRange, reservePort } from './ports.ts';
import { startTestHost } from './testing/test_host.ts';

const servers: net.Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
});

function server(): net.Server {
  const s = net.createServer();
  servers.push(s);
  return s;
}

/** A block of ports below the system's own range for outgoing connections, different for each run. */
function someBlock(size: number): string {
  const from = 20_000 + Math.floor(Math.random() * (12_000 - size));
  return `${from}-${from + size - 1}`;
}

describe('the setting', () => {
  test.each([
    [undefined, null],
    ['', null],
    ['41000-41999', { from: 41000, to: 41999 }],
    [' 41000 - 41000 ', { from: 41000, to: 41000 }],
  ])('%j is %j', (value, range) => {
    expect(portRange(value === undefined ? {} : { [PORTS_VARIABLE]: value })).toEqual(range);
  });

  test.each(['41000', 'abc', '41000-', '5000-4000', '80-90', '41000-70000', '41000-41999-42000'])('%j is refused with what it should be', (value) => {
    expect(() => portRange({ [PORTS_VARIABLE]: value })).toThrow(`${PORTS_VARIABLE}=${value.trim()} is not a range of ports such as 41000-41999`);
  });
});

describe('ports of a range', () => {
  test('a port something else holds is skipped, and a range with none left says so', async () => {
    const holder = server();
    const held = await listenOn(holder, 0, '127.0.0.1', {});
    const env = { [PORTS_VARIABLE]: `${held}-${held}` };
    await expect(listenOn(server(), 0, '127.0.0.1', env)).rejects.toBeInstanceOf(NoFreePortError);
    await new Promise<void>((resolve) => holder.close(() => resolve()));
    expect(await listenOn(server(), 0, '127.0.0.1', env)).toBe(held);
  });

  test('servers of one range get ports of it, each its own; a port named is taken as named', async () => {
    const block = someBlock(50);
    const env = { [PORTS_VARIABLE]: block };
    const { from, to } = portRange(env)!;
    const ports = await Promise.all([1, 2, 3].map(() => listenOn(server(), 0, '127.0.0.1', env)));
    for (const p of ports) expect(p >= from && p <= to, `${p} in ${block}`).toBe(true);
    expect(new Set(ports).size).toBe(3);
    const reserved = await reservePort(env);
    expect(reserved >= from && reserved <= to).toBe(true);
    // A port named outside the range is used as it is; one that is taken is an error, not another port.
    const outside = await listenOn(server(), 0, '127.0.0.1', {});
    await new Promise<void>((resolve) => servers.at(-1)!.close(() => resolve()));
    expect(await listenOn(server(), outside, '127.0.0.1', env)).toBe(outside);
    await expect(listenOn(server(), outside, '127.0.0.1', env)).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });

  test("the host's app (asked for any port) and its site listen inside the range", async () => {
    const before = process.env[PORTS_VARIABLE];
    const block = someBlock(100);
    process.env[PORTS_VARIABLE] = block;
    try {
      const host = await startTestHost();
      try {
        const { from, to } = portRange()!;
        const ports = [new URL(host.appOrigin).port, new URL(host.siteOrigin).port].map(Number);
        for (const p of ports) expect(p >= from && p <= to, `${p} in ${block}`).toBe(true);
        expect(ports[0]).not.toBe(ports[1]);
      } finally {
        await host.stop();
      }
    } finally {
      if (before === undefined) delete process.env[PORTS_VARIABLE];
      else process.env[PORTS_VARIABLE] = before;
    }
  });
});
