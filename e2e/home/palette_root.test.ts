// Night mode turning in the real app: the palette's properties on the document's root change, the screen on
// show keeps its very elements (nothing is mounted again) and is painted in the other colours.
import { afterAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../support/app.ts';

const apps: LaunchedApp[] = [];
afterAll(async () => {
  // Each app is put in the list right after launch, before any check runs, so a failed expectation
  // still gets its app stopped here.
  for (const a of apps) await a.stop();
});

describe('the palette on the root', () => {
  it('turns with the system appearance while the home screen and its bar stay the same elements', async () => {
    const app = await launchApp();
    apps.push(app);
    const { page } = app;
    await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
    // Reads the marks before setting them, so the first call reports sameHome and sameBar as
    // false, and later calls report true only for elements an earlier call marked.
    const look = () =>
      page.evaluate(() => {
        // The mark is a plain property on the DOM node; a newly mounted element would come without
        // it.
        const home = document.querySelector('[data-testid="home-page"]') as HTMLElement & { __seen?: boolean };
        const bar = document.querySelector('nav[aria-label="底部导航"]') as HTMLElement & { __seen?: boolean };
        const root = document.documentElement;
        const out = {
          night: root.dataset.night,
          property: root.style.getPropertyValue('--vt-page-background'),
          page: getComputedStyle(home).backgroundColor,
          bar: getComputedStyle(bar).backgroundColor,
          sameHome: home.__seen === true,
          sameBar: bar.__seen === true,
        };
        home.__seen = true;
        bar.__seen = true;
        return out;
      });
    // A partial match, because both marks are still false on this first look.
    expect(await look()).toMatchObject({ night: 'false', property: 'rgb(255, 255, 255)', page: 'rgb(255, 255, 255)', bar: 'rgb(255, 255, 255)' });

    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => look().then((l) => l.night), { timeout: 15_000 }).toBe('true');
    // Taken once, without polling: when data-night reads 'true', the inline property and both
    // computed colours must have turned too.
    expect(await look()).toEqual({
      night: 'true', property: 'rgb(16, 20, 24)', page: 'rgb(16, 20, 24)', bar: 'rgb(28, 34, 40)', sameHome: true, sameBar: true,
    });

    // Turning back must write the day value again on the same marked elements.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => look().then((l) => l.night), { timeout: 15_000 }).toBe('false');
    expect(await look()).toEqual({
      night: 'false', property: 'rgb(255, 255, 255)', page: 'rgb(255, 255, 255)', bar: 'rgb(255, 255, 255)', sameHome: true, sameBar: true,
    });
  });
});
