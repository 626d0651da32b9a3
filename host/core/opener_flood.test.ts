// A page that asks for hundreds of app launches starts one program, and the calls behind them (a preference
// write) are answered without waiting for that program.
import { afterAll, beforeAll, expect, it } from 'vitest';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BridgeClient } from '../../src/platform/bridge/client.ts';
import { startTestHost, type TestHost } from '../testing/test_host.ts';

let dir: string;
let recordFile: string;
let releaseFile: string;
let host: TestHost;
let client: BridgeClient;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'veltora-flood-'));
  recordFile = path.join(dir, 'launched.txt');
  releaseFile = path.join(dir, 'release');
  // The launched "app" stays until the test releases it, as a program started by xdg-open may.
  const opener = path.join(dir, 'opener.sh');
  await fs.writeFile(opener, `#!/bin/sh\necho "$$ $1" >> "${recordFile}"\nwhile [ ! -e "${releaseFile}" ]; do sleep 0.05; done\n`, { mode: 0o755 });
  host = await startTestHost({ settings: { opener } });
  client = await host.connect();
});

afterAll(async () => {
  await fs.writeFile(releaseFile, '');
  // Every launched script ends once released; wait for each to be gone before removing its folder.
  const pids = (await fs.readFile(recordFile, 'utf8').catch(() => '')).split('\n').filter(Boolean).map((l) => Number(l.split(' ')[0]));
  for (const pid of pids) {
    for (;;) {
      try {
        process.kill(pid, 0);
      } catch {
        break;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  }
  await host.stop();
  await fs.rm(dir, { recursive: true, force: true });
});

it('starts at most one launch per second out of 300, and a preference write behind them is not held', async () => {
  const order: string[] = [];
  const started = performance.now();
  const launches = Array.from({ length: 300 }, (_, i) =>
    client
      .call('channel.invoke', { channel: 'merrow/app_control', method: 'openExternalUrl', args: { url: `weixin://dl/${i}` } })
      .then((r) => {
        order.push(r === true ? `launched ${i}` : `refused ${i}`);
        return r;
      }),
  );
  const write = client.call('prefs.set', { key: 'after_launches', value: 1 }).then(() => order.push('prefs.set'));
  await write;
  // The write is answered while the launched program still runs: before the launch itself is answered.
  expect(order.filter((o) => o.startsWith('launched'))).toEqual([]);
  expect(JSON.parse(await fs.readFile(path.join(host.dataDir, 'preferences.json'), 'utf8'))).toMatchObject({ after_launches: 1 });

  const results = await Promise.all(launches);
  const elapsedSeconds = (performance.now() - started) / 1000;
  const launched = results.filter((r) => r === true).length;
  expect(launched).toBeGreaterThanOrEqual(1);
  expect(launched).toBeLessThanOrEqual(1 + Math.floor(elapsedSeconds));
  expect(results.filter((r) => r === false).length).toBe(300 - launched);
  const recorded = (await fs.readFile(recordFile, 'utf8')).split('\n').filter(Boolean);
  expect(recorded.length).toBe(launched);
  expect(recorded[0]).toMatch(/ weixin:\/\/dl\/0$/);
  // The refusals are logged once per burst, not 299 times.
  const refusalLines = host.output.filter((l) => l.includes('refused: at most one app launch'));
  expect(refusalLines.length).toBeGreaterThanOrEqual(1);
  expect(refusalLines.length).toBeLessThanOrEqual(launched);
});
