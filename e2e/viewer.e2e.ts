/**
 * The card document viewer as a user meets it: opened from the home screen's tiles against the
 * reference server, closed by the system back, and working from the stored file offline.
 */
import type { Page } from '@playwright/test';

import { DEMO } from '../server/src/index';
import { expect, test } from './fixtures';
import { signIn } from './homesupport';
import { screen } from './screens';

test.use({ baseURL: process.env['E2E_SOURCE_URL'] });

const SERVER = process.env['E2E_SERVER_URL'] ?? '';
const SHOTS = 'test-results/shots';
const employee = {
  id: DEMO.employee.userid,
  secret: DEMO.employee.password,
  usertype: 'E',
} as const;

const viewer = (page: Page) => page.getByRole('region', { name: 'Card document' });
const cardTile = (page: Page) => page.locator('.user-status').getByRole('button', { name: 'CARD' });

/** The requests for card documents that leave the page from now on. */
function cardRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/sevo_card.php')) seen.push(request.url());
  });
  return seen;
}

/** The first page's canvas once drawn: drawn for the screen's pixels, fitted, and not blank. */
async function paintedFirstPage(page: Page) {
  const sheet = viewer(page).locator('.sevocard-sheet').first();
  await expect(sheet).toHaveAttribute('data-painted', 'true', { timeout: 20_000 });
  return sheet.locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
    const context = canvas.getContext('2d');
    const { data } = context?.getImageData(0, 0, canvas.width, canvas.height) ?? { data: [] };
    let dark = 0;
    for (let i = 0; i < data.length; i += 4) if ((data[i] ?? 255) < 128) dark++;
    const box = canvas.getBoundingClientRect();
    return {
      sharp:
        Math.abs(canvas.width - Math.floor(box.width * devicePixelRatio)) <= 1 &&
        Math.abs(canvas.height - Math.floor(box.height * devicePixelRatio)) <= 1,
      inked: dark > 1000,
      fitted: Math.round(box.width) === innerWidth && box.height <= innerHeight,
    };
  });
}

const homeScroll = (page: Page) =>
  page.locator('.userhome-content').evaluate(async (content) => {
    const scroller = await (
      content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
    ).getScrollElement();
    return scroller.scrollTop;
  });

async function scrollHome(page: Page, top: number): Promise<void> {
  await page.locator('.userhome-content').evaluate(async (content, top) => {
    const scroller = await (
      content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
    ).getScrollElement();
    scroller.scrollTo(0, top);
  }, top);
}

test.describe('the card document viewer', () => {
  test('"CARD" opens a painted first page; back returns to the home where it was; the second time asks nothing', async ({
    page,
  }) => {
    const requests = cardRequests(page);
    await signIn(page, employee);
    await expect(screen(page, 'home')).toBeVisible();
    await scrollHome(page, 120);
    const scrolled = await homeScroll(page);
    expect(scrolled).toBeGreaterThan(50);

    await cardTile(page).click();
    await expect(viewer(page)).toBeVisible();
    expect(await paintedFirstPage(page)).toEqual({ sharp: true, inked: true, fitted: true });
    expect(requests).toHaveLength(1);
    await page.screenshot({ path: `${SHOTS}/viewer.png` });

    await page.goBack();
    await expect(viewer(page)).toHaveCount(0);
    await expect(screen(page, 'home')).toBeVisible();
    expect(await homeScroll(page)).toBe(scrolled);

    await cardTile(page).click();
    expect((await paintedFirstPage(page)).inked).toBe(true);
    expect(requests).toHaveLength(1);
  });

  test('closes on the Android back button, leaving the home screen', async ({ page }) => {
    await signIn(page, employee);
    await cardTile(page).click();
    await expect(viewer(page)).toBeVisible();
    // What the native shell sends when the back button is pressed.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(viewer(page)).toHaveCount(0);
    await expect(screen(page, 'home')).toBeVisible();
    // One back closed the viewer and nothing more: the home is still the page on show.
    await page.waitForTimeout(300);
    await expect(screen(page, 'home')).toBeVisible();
  });

  test('after a restart with every server out of reach, opens the document fetched before', async ({
    page,
  }) => {
    await signIn(page, employee, { download: true });
    await expect(screen(page, 'home')).toBeVisible();
    let asked = 0;
    await page.route(`${SERVER}/**`, (route) => {
      asked++;
      return route.abort('internetdisconnected');
    });
    await page.reload();
    await cardTile(page).click();
    expect((await paintedFirstPage(page)).inked).toBe(true);
    expect(asked).toBe(0);
  });

  test("opens the document's web link in a new tab, never in the app's own view", async ({
    page,
    context,
  }) => {
    await signIn(page, employee);
    const appUrl = page.url();
    await cardTile(page).click();
    await paintedFirstPage(page);
    const link = viewer(page).getByRole('link');
    await expect(link).toHaveCount(1);
    const [tab] = await Promise.all([context.waitForEvent('page'), link.click()]);
    await tab.waitForLoadState('domcontentloaded');
    expect(tab.url()).toMatch(new RegExp(`^${SERVER}`));
    expect(page.url()).toBe(appUrl);
    await expect(viewer(page)).toBeVisible();
  });

  test('given no file, shows "FILE NOT PRESENT" and nothing else', async ({ page }) => {
    await page.goto('/');
    await page.evaluate(async () => {
      // Loaded by path from the source server; its type is the harness's, not this file's.
      const harness: { showViewerWithoutFile(): void } = await import(
        /* @vite-ignore */ `${'/test/harness/viewerharness.tsx'}`
      );
      harness.showViewerWithoutFile();
    });
    await expect(page.locator('.sevocard')).toHaveText('FILE NOT PRESENT');
    await page.screenshot({ path: `${SHOTS}/viewer-no-file.png` });
  });
});
