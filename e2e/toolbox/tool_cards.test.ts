// The toolbox's cards as drawn on phones of several sizes: each card keeps its 55:63 shape, shows its whole
// description on at most two lines, and its switch or action stands clear below it.
import { afterAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../support/app.ts';

const apps: LaunchedApp[] = [];
afterAll(async () => {
  for (const app of apps) await app.stop();
});

interface CardLayout {
  name: string;
  ratio: number;
  lines: number;
  cut: boolean;
  /** From the description's last line to the switch or action, in CSS pixels. */
  gap: number;
  /** From the switch or action to the card's lower edge. */
  below: number;
  /** The title fits on its line. */
  titleWhole: boolean;
}

describe('toolbox cards', () => {
  it.each([
    [375, 812],
    [360, 640],
    [320, 568],
    [414, 896],
  ])('at %d × %d every description is whole and every switch stands clear of it', async (width, height) => {
    const app = await launchApp({ viewport: { width, height } });
    apps.push(app);
    await app.page.getByRole('button', { name: '工具箱', exact: true }).last().click();
    await app.page.getByText('快捷、安全、轻量级的网页浏览辅助工具').waitFor();
    await app.page.evaluate(() => document.fonts.ready);
    const cards = await app.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[role="switch"], [role="button"]')]
        .filter((card) => card.querySelector('[data-testid="toolbox-card-description"]'))
        .map((card): CardLayout => {
          const description = card.querySelector<HTMLElement>('[data-testid="toolbox-card-description"]')!;
          const control = card.querySelector<HTMLElement>('[data-testid="toolbox-card-control"]')!;
          const title = description.previousElementSibling as HTMLElement;
          const c = card.getBoundingClientRect();
          const d = description.getBoundingClientRect();
          const k = control.getBoundingClientRect();
          const lineHeight = parseFloat(getComputedStyle(description).lineHeight);
          return {
            name: card.getAttribute('aria-label') ?? '',
            ratio: c.width / c.height,
            lines: Math.round(d.height / lineHeight),
            cut: description.scrollHeight > description.clientHeight + 1,
            gap: k.top - d.bottom,
            below: c.bottom - k.bottom,
            titleWhole: title.scrollWidth <= title.clientWidth + 1,
          };
        }),
    );
    expect(cards).toHaveLength(9);
    for (const card of cards) {
      const what = `${card.name}: ${JSON.stringify(card)}`;
      expect(card.ratio, what).toBeCloseTo(55 / 63, 2);
      expect(card.cut, what).toBe(false);
      expect(card.lines, what).toBeLessThanOrEqual(2);
      expect(card.titleWhole, what).toBe(true);
      expect(card.gap, what).toBeGreaterThanOrEqual(4);
      expect(card.below, what).toBeGreaterThanOrEqual(4);
    }
  });
});
