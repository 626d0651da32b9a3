// Which downloads go straight in, and which are asked about, in what bursts.
import { describe, expect, it } from 'vitest';
import { PageDownloadGate, burstQuietMs, type GateEvidence } from './page_download_gate.ts';
import type { ValueListenable } from '../../common/observable.ts';

/**
 * Time stands still until advance is called, and a question stays open until its answer is called,
 * so each test decides the order of offers, answers and quiet time.
 */
function gate() {
  let now = 0;
  const asked: Array<{ name: string; count: ValueListenable<number>; answer: (allowed: boolean) => void }> = [];
  const started: string[] = [];
  const g = new PageDownloadGate(
    (name, count) => new Promise<boolean>((resolve) => asked.push({ name, count, answer: resolve })),
    () => now,
  );
  const offer = (name: string, evidence: GateEvidence) => g.offer({ name, start: () => started.push(name) }, evidence);
  return { g, asked, started, offer, advance: (ms: number) => (now += ms) };
}

/**
 * Answering only resolves a promise; the gate reacts in later microtasks. A zero timer fires after
 * those have run, so the expectations see their effect.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the download gate', () => {
  it('lets the app\'s own loads and one download per tap straight through, and asks about the rest', () => {
    const { asked, started, offer } = gate();
    offer('app.zip', { gesture: 'app' });
    offer('tap1.zip', { gesture: 'tap', tapId: 1 });
    offer('tap1-again.zip', { gesture: 'tap', tapId: 1 });
    offer('tap2.zip', { gesture: 'tap', tapId: 2 });
    // Tap 2 has already raised the highest used tap id to 2, so id 1 no longer passes and this
    // joins the open question.
    offer('old-tap.zip', { gesture: 'tap', tapId: 1 });
    offer('script.zip', { gesture: 'none' });
    offer('unknown.zip', {});
    expect(started).toEqual(['app.zip', 'tap1.zip', 'tap2.zip']);
    expect(asked.map((a) => a.name)).toEqual(['tap1-again.zip']);
    // The four are tap1-again, old-tap, script and unknown.
    expect(asked[0].count.value).toBe(4);
  });

  it('a burst is one question: 取消 drops it and what follows closely, 下载 takes it and what follows', async () => {
    const { asked, started, offer, advance } = gate();
    for (let i = 0; i < 60; i++) offer(`f${i}.zip`, { gesture: 'none' });
    expect(asked).toHaveLength(1);
    expect(asked[0].count.value).toBe(60);
    expect(started).toEqual([]);
    asked[0].answer(false);
    await settle();
    // The refusal was stamped at 0, so late.zip at 2999 is within the 3000 ms. It is dropped
    // without a question and moves the stamp to 2999.
    advance(burstQuietMs - 1);
    offer('late.zip', { gesture: 'none' });
    expect(asked).toHaveLength(1);
    expect(started).toEqual([]);
    // The clock is now 6000, which is 3001 ms after late.zip, so the burst is over and a new
    // question opens.
    advance(burstQuietMs + 1);
    offer('next.zip', { gesture: 'none' });
    expect(asked).toHaveLength(2);
    asked[1].answer(true);
    await settle();
    expect(started).toEqual(['next.zip']);
    advance(1000);
    offer('more.zip', { gesture: 'none' });
    expect(started).toEqual(['next.zip', 'more.zip']);
    expect(asked).toHaveLength(2);
  });

  it('starts nothing once its screen is gone, even after 下载', async () => {
    const { g, asked, started, offer } = gate();
    offer('f.zip', { gesture: 'none' });
    g.dispose();
    // Disposal does not settle the open question, so the answer still arrives; the disposed check
    // after it keeps the held file from starting.
    asked[0].answer(true);
    await settle();
    offer('g.zip', { gesture: 'app' });
    expect(started).toEqual([]);
  });
});
