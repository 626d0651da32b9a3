// The host is killed with SIGKILL at random moments while the app streams preference writes.
// After every kill the file must parse and hold every write the host had acknowledged.
import { existsSync, mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startHost } from '../support/app.ts';
import { connectToHost } from '../support/bridge.ts';
import { rng } from '../support/seeded_random.ts';

const LANES = 4;
const KILLS_PER_LANE = 50;
const SLOTS = 16;

async function lane(seed: number): Promise<{ kills: number; acked: number; losses: string[] }> {
  const random = rng(seed);
  const dataDir = mkdtempSync(join(tmpdir(), 'veltora-prefs-crash-'));
  // Per slot: the highest value the host acknowledged, and the highest value ever sent.
  const ackedMax = new Array<number>(SLOTS).fill(-1);
  const sentMax = new Array<number>(SLOTS).fill(-1);
  let counter = 0;
  let ackedTotal = 0;
  const losses: string[] = [];
  for (let kill = 0; kill < KILLS_PER_LANE; kill++) {
    const host = await startHost(dataDir, ['--no-webview']);
    const client = await connectToHost(host.appUrl);
    let running = true;
    // Several writes in flight at once, as a busy app would have.
    const writer = async () => {
      while (running) {
        const n = counter++;
        const slot = n % SLOTS;
        sentMax[slot] = Math.max(sentMax[slot]!, n);
        try {
          await client.call('prefs.set', { key: `crash_slot_${slot}`, value: n });
          ackedMax[slot] = Math.max(ackedMax[slot]!, n);
          ackedTotal++;
        } catch {
          return;
        }
      }
    };
    const writers = [writer(), writer(), writer()];
    await new Promise((r) => setTimeout(r, 20 + random() * 200));
    await host.stop('SIGKILL');
    running = false;
    await Promise.all(writers);
    client.close();

    const file = join(dataDir, 'preferences.json');
    if (!existsSync(file)) {
      // Killed before its first write reached the disk: fine only while nothing was acknowledged yet.
      if (ackedMax.some((v) => v >= 0)) losses.push(`kill ${kill}: the file is gone (seed ${seed})`);
      continue;
    }
    const text = readFileSync(file, 'utf8');
    let stored: Record<string, unknown>;
    try {
      stored = JSON.parse(text) as Record<string, unknown>;
    } catch {
      losses.push(`kill ${kill}: the file does not parse (seed ${seed})`);
      continue;
    }
    for (let slot = 0; slot < SLOTS; slot++) {
      if (ackedMax[slot]! < 0) continue;
      const v = stored[`crash_slot_${slot}`];
      if (typeof v !== 'number' || v < ackedMax[slot]! || v > sentMax[slot]!) {
        losses.push(`kill ${kill}: slot ${slot} holds ${String(v)}, acknowledged ${ackedMax[slot]} (seed ${seed})`);
      }
    }
  }
  const asides = readdirSync(dataDir).filter((f) => f.startsWith('preferences.json.unreadable'));
  if (asides.length) losses.push(`the host found an unreadable file ${asides.length} times (seed ${seed})`);
  return { kills: KILLS_PER_LANE, acked: ackedTotal, losses };
}

describe('preferences under SIGKILL', () => {
  it(`survive ${LANES * KILLS_PER_LANE} kills with every acknowledged write kept`, { timeout: 600_000 }, async () => {
    const base = Number(process.env.VELTORA_CRASH_SEED ?? Date.now() % 100000);
    const results = await Promise.all(Array.from({ length: LANES }, (_v, i) => lane(base + i)));
    const kills = results.reduce((a, r) => a + r.kills, 0);
    const acked = results.reduce((a, r) => a + r.acked, 0);
    const losses = results.flatMap((r) => r.losses);
    // The run's figures go with its verdict: read on a failure (with the seed to run it again), silent on a pass.
    const summary = `preferences crash test: seed ${base}, ${kills} kills, ${acked} acknowledged writes, ${losses.length} losses`;
    expect(losses, summary).toEqual([]);
    expect(kills, summary).toBeGreaterThanOrEqual(200);
  });
});
