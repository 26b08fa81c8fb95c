/**
 * The card document viewer in a real browser against the reference server: opened from a
 * home-like page of the app's own modules (the source server), closed by the system back.
 */
import type { Page } from '@playwright/test';

import { DEMO } from '../server/src/index';
import { expect, test } from './fixtures';

test.use({ baseURL: process.env['E2E_SOURCE_URL'] });

const SERVER = process.env['E2E_SERVER_URL'] ?? '';

async function openHarness(page: Page): Promise<void> {
  // As on a phone, where the native shell's back button reaches the toolkit.
  await page.addInitScript(() => {
    Object.assign(window, { Ionic: { config: { hardwareBackButton: true } } });
  });
  await page.goto('/');
  await page.evaluate(
    async ({ userid, password }) => {
      // Loaded by path from the source server; its type is the harness's, not this file's.
      const harness: { start(id: string, pw: string): Promise<void> } = await import(
        /* @vite-ignore */ `${'/test/harness/viewerharness.tsx'}`
      );
      await harness.start(userid, password);
    },
    { userid: DEMO.employee.userid, password: DEMO.employee.password },
  );
  await expect(page.getByRole('button', { name: 'CARD' }).first()).toBeVisible();
}

/** The part of an `ion-content` element that the tests use. */
interface IonContentElement extends HTMLElement {
  getScrollElement(): Promise<HTMLElement>;
  scrollToBottom(duration: number): Promise<void>;
}

const viewer = (page: Page) => page.getByRole('region', { name: 'Card document' });

/** The first page's canvas once drawn: its size in device pixels and whether it holds ink. */
async function paintedFirstPage(page: Page) {
  const sheet = viewer(page).locator('.sevocard-sheet').first();
  await expect(sheet).toHaveAttribute('data-painted', 'true');
  return sheet.locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
    const context = canvas.getContext('2d');
    const { data } = context?.getImageData(0, 0, canvas.width, canvas.height) ?? { data: [] };
    let dark = 0;
    for (let i = 0; i < data.length; i += 4) if ((data[i] ?? 255) < 128) dark++;
    const box = canvas.getBoundingClientRect();
    return {
      sharp:
        Math.abs(canvas.width - box.width * devicePixelRatio) <= 1 &&
        Math.abs(canvas.height - box.height * devicePixelRatio) <= 1,
      dark: dark > 100,
      top: Math.round(box.top),
      fitsWidth: box.width <= innerWidth && box.width >= innerWidth - 2,
    };
  });
}

const scrollTopOf = (page: Page) =>
  page
    .locator('ion-content')
    .first()
    .evaluate(async (content: IonContentElement) => (await content.getScrollElement()).scrollTop);

test.describe('the card document viewer', () => {
  test('opens the own card, closes by back, keeps the page beneath, and reuses the file offline', async ({
    page,
  }) => {
    const cardRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/sevo_card.php')) cardRequests.push(request.url());
    });
    await openHarness(page);

    // From far down the page, so that coming back shows whether its place was kept.
    await page
      .locator('ion-content')
      .first()
      .evaluate((content: IonContentElement) => content.scrollToBottom(0));
    const scrolled = await scrollTopOf(page);
    expect(scrolled).toBeGreaterThan(1000);
    await page.getByRole('button', { name: 'CARD' }).last().click();

    await expect(viewer(page)).toBeVisible();
    expect(await paintedFirstPage(page)).toEqual({
      sharp: true,
      dark: true,
      top: expect.any(Number),
      fitsWidth: true,
    });
    expect(cardRequests).toHaveLength(1);
    await page.screenshot({ path: 'test-results/shots/viewer.png' });

    await page.evaluate(() => history.back());
    await expect(viewer(page)).toHaveCount(0);
    expect(await scrollTopOf(page)).toBe(scrolled);

    // The second time the stored file opens, with no request.
    await page.getByRole('button', { name: 'CARD' }).last().click();
    expect((await paintedFirstPage(page)).dark).toBe(true);
    expect(cardRequests).toHaveLength(1);
    await page.evaluate(() => history.back());
    await expect(viewer(page)).toHaveCount(0);

    // A restart with every server out of reach still opens the document fetched before.
    await page.route(`${SERVER}/**`, (route) => route.abort('connectionrefused'));
    await openHarness(page);
    await page.getByRole('button', { name: 'CARD' }).first().click();
    expect((await paintedFirstPage(page)).dark).toBe(true);
    expect(cardRequests).toHaveLength(1);
  });

  test('closes on the Android back button as well', async ({ page }) => {
    await openHarness(page);
    await page.getByRole('button', { name: 'CARD' }).first().click();
    await expect(viewer(page)).toBeVisible();
    // What the native shell sends when the back button is pressed.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(viewer(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'CARD' }).first()).toBeVisible();
  });

  test("opens the document's web link in a new tab, never in the app's own view", async ({
    page,
    context,
  }) => {
    await openHarness(page);
    const appUrl = page.url();
    await page.getByRole('button', { name: 'CARD' }).first().click();
    await paintedFirstPage(page);
    const link = viewer(page).getByRole('link');
    await expect(link).toHaveCount(1);
    const [tab] = await Promise.all([context.waitForEvent('page'), link.click()]);
    await tab.waitForLoadState('domcontentloaded');
    expect(tab.url()).toMatch(new RegExp(`^${SERVER}`));
    expect(page.url()).toBe(appUrl);
    await expect(viewer(page)).toBeVisible();
  });

  test('shows "FILE NOT PRESENT" and nothing else without a file', async ({ page }) => {
    await openHarness(page);
    await page.getByRole('button', { name: 'No file' }).click();
    const plain = page.locator('.sevocard');
    await expect(plain).toHaveText('FILE NOT PRESENT');
    await page.screenshot({ path: 'test-results/shots/viewer-no-file.png' });
  });
});
