// The welcome-support screen against the real host and its house reward videos.
import fs from 'node:fs/promises';
import { useEffect, useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { startTestHost, type TestHost } from '../../../host/testing/test_host.ts';
import type { AdNetworkSettings } from '../../../protocol/methods.ts';
import { SystemNavigator, ToolkitApp } from '../../toolkit/index.ts';
import { UnionAdService } from '../../services/unionad_service.ts';
import { WelcomeSupportPage } from './index.tsx';
import { resetServices } from '../../test_support/services.ts';
import { recordStatusMessages, type StatusMessages } from '../../test_support/status_messages.ts';

let host: TestHost | null = null;
/**
 * Set back to zero by open(), not by afterEach, so a test must call open() before it reads this.
 */
let mainMounts = 0;
let messages: StatusMessages | null = null;

// Counts screens shown, not effect runs: a remount of the same screen (strict mode's) is still one.
const mainInstances = new WeakSet<object>();
function MainStandIn() {
  // The ref object serves as the identity of one mounted screen. A repeated effect run meets the
  // same object and leaves the count at 1; a second screen brings a new object and makes it 2.
  const me = useRef({});
  useEffect(() => {
    if (mainInstances.has(me.current)) return;
    mainInstances.add(me.current);
    mainMounts++;
  }, []);
  return <div>main screen</div>;
}

// The optional calls cover a test that failed before open() had set everything up. The screen is
// unmounted before the services are reset and the host is stopped, so no mounted screen is left
// using a stopped host.
afterEach(async () => {
  messages?.stop();
  messages = null;
  cleanup();
  vi.restoreAllMocks();
  resetServices();
  await host?.stop();
  host = null;
});

async function open(adNetwork: Partial<AdNetworkSettings> = {}, data: Record<string, unknown> = {}) {
  mainMounts = 0;
  // Recording starts before the render, so messages shown during the first load are caught too.
  messages = recordStatusMessages();
  // Videos last one second unless a test says otherwise; the spread comes second so that a passed
  // rewardSeconds, such as 30, wins.
  host = await startTestHost({ settings: { adNetwork: { rewardSeconds: 1, ...adNetwork } } });
  const doc = JSON.parse(await fs.readFile(`${host.dataDir}/config.json`, 'utf8')) as { data: Record<string, unknown> };
  // Rewritten before the screen is rendered, so its first load already gets the changed document.
  // Keys in data replace those of the file, even with null, and the rest keep the host's values.
  await fs.writeFile(`${host.dataDir}/config.json`, JSON.stringify({ ...doc, data: { ...doc.data, ...data } }));
  await host.installPlatform();
  resetServices();
  render(
    <ToolkitApp
      title="Veltora"
      routes={{ '/': () => <WelcomeSupportPage />, '/main': () => <MainStandIn /> }}
      initialRoute="/"
    />,
  );
  // Testing Library's wait lets the screen redraw for the configuration it was waiting on.
  await waitFor(() => expect(UnionAdService.instance.config).not.toBeNull());
}

/**
 * A string name must match the whole label, so waiting for "1/3" also checks the count.
 */
const supportButton = (label: string) => screen.findByRole('button', { name: label });
const snack = (text: string) => messages!.next(text);
const busyMessage = '激励视频正在准备中，请稍候';

async function openCard() {
  fireEvent.click(await screen.findByRole('button', { name: '进入软件' }));
  return screen.findByRole('dialog', { name: '支持与帮助我们' });
}

async function watchToTheEnd() {
  // The video has to reach its reward before the close button is clicked; closing earlier is
  // reported as cancelled and would not count.
  await screen.findByText('奖励已发放');
  // One player only, also when the support button was tapped again meanwhile.
  expect(screen.getAllByRole('button', { name: '关闭' })).toHaveLength(1);
  fireEvent.click(screen.getByRole('button', { name: '关闭' }));
}

describe('WelcomeSupportPage', () => {
  it('ads off for the installed build: straight to "/main"', async () => {
    // A versionStatus of "0" decides only when the document's version is the installed build; for
    // other builds the status field would.
    await open({}, { versionStatus: '0' });
    await screen.findByText('main screen');
    expect(mainMounts).toBe(1);
  });

  it('adNum 1: one rewarded video opens "/main"', async () => {
    // With one video required, the first reward makes next 1, which is not below 1, so the count
    // state is never seen part-way.
    await open({}, { adNum: 1 });
    const card = await openCard();
    expect(card.textContent).toContain('完整观看/体验1个广告，即可支持我们');
    fireEvent.click(await supportButton('大力支持'));
    await watchToTheEnd();
    await screen.findByText('main screen');
    expect(mainMounts).toBe(1);
  });

  // The model reads null as 0, and both values fall below 1, so the screen uses its default of
  // three.
  it.each([[0], [null]])('adNum %j asks for three; rewarded videos count up', async (adNum) => {
    await open({}, { adNum });
    const card = await openCard();
    expect(card.textContent).toContain('完整观看/体验3个广告');
    const button = await supportButton('大力支持');
    // The spy has no replacement, so calls are counted and the real video still plays.
    const videos = vi.spyOn(UnionAdService.instance, 'showStartupRewardAd');
    // The second tap lands while the first one's video is still on its way: it starts nothing.
    fireEvent.click(button);
    fireEvent.click(button);
    expect(videos).toHaveBeenCalledTimes(1);
    await watchToTheEnd();
    await supportButton('1/3');
    // Checked once "1/3" shows, when the first video is over: a second request reaching the
    // service while it played could have brought up this message.
    expect(messages!.wasShown(busyMessage)).toBe(false);
    expect(mainMounts).toBe(0);
  });

  it('a failed video reads 0/3 with the failure message', async () => {
    await open({ reward: 'fail' });
    await openCard();
    fireEvent.click(await supportButton('大力支持'));
    await snack('激励视频加载失败，请稍后重试');
    // The failure leaves the count at 0, yet the label changes because a result has come in.
    await supportButton('0/3');
  });

  it('a tap while a video plays changes nothing; a video closed early does not count', async () => {
    // Long enough that the video is still playing when this test closes it.
    await open({ rewardSeconds: 30 });
    await openCard();
    const videos = vi.spyOn(UnionAdService.instance, 'showStartupRewardAd');
    fireEvent.click(await supportButton('大力支持'));
    const close = await screen.findByRole('button', { name: '关闭' });
    // The label is still the first one, as no result has arrived while the video plays.
    fireEvent.click(screen.getByRole('button', { name: '大力支持' }));
    expect(screen.getByTestId('reward-countdown').textContent).toMatch(/秒后可获得奖励$/);
    // A tap asks for its video at once, so one request now means the tap asked for none.
    expect(videos).toHaveBeenCalledTimes(1);
    expect(screen.getAllByRole('button', { name: '关闭' })).toEqual([close]);
    // Closes the video with its 30-second countdown still running, which gives the cancelled
    // outcome.
    fireEvent.click(close);
    await snack('广告未完整播放，暂不能进入首页');
    await supportButton('0/3');
    expect(messages!.wasShown(busyMessage)).toBe(false);
    expect(mainMounts).toBe(0);
  });

  it('"下次吧" closes the app instead of opening "/main"', async () => {
    await open();
    // Replaced so that nothing really closes during the test; afterEach restores the real one.
    const pop = vi.spyOn(SystemNavigator, 'pop').mockResolvedValue(undefined);
    await openCard();
    fireEvent.click(screen.getByRole('button', { name: '下次吧' }));
    await waitFor(() => expect(pop).toHaveBeenCalledTimes(1));
    expect(mainMounts).toBe(0);
  });
});
