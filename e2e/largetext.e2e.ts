/**
 * Each screen with the text doubled on small phones and one turned on its side: no text runs
 * past the screen's sides, and a picture of each is kept to look at.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { employee, signIn } from './homesupport';
import { shot } from './loginpage';
import { screen } from './screens';

test.use({ baseURL: process.env['E2E_SOURCE_URL'] });
// Signs in, then shows four screens.
test.describe.configure({ timeout: 60_000 });

/** The texts of the screen on show that reach past its left or right side. */
function textsPastTheSides(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const past: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      if (!text || !parent || !parent.checkVisibility({ visibilityProperty: true })) continue;
      // Closed overlays and pages left behind are kept in the page, out of sight.
      if (parent.closest('[aria-hidden="true"], .ion-page-hidden, dialog:not([open])')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const box of Array.from(range.getClientRects())) {
        if (box.width > 0 && (box.left < -0.5 || box.right > innerWidth + 0.5)) past.push(text);
      }
    }
    return past;
  });
}

for (const size of [
  { width: 320, height: 640 },
  { width: 360, height: 640 },
  { width: 640, height: 360 },
]) {
  test(`at ${size.width} x ${size.height} with the text doubled, every screen keeps its texts within its sides`, async ({
    page,
  }) => {
    await page.setViewportSize(size);
    // The root size of a phone's largest text setting, on every page the test opens.
    await page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        const style = document.createElement('style');
        style.textContent = 'html { font-size: 200% !important; }';
        document.head.append(style);
      });
    });
    const name = `${size.width}x${size.height}-200`;
    for (const [route, mark] of [
      ['/', 'login'],
      ['/register', 'register'],
      ['/hospitals', 'hospitals'],
    ] as const) {
      await page.goto(route);
      await expect(screen(page, mark)).toBeVisible({ timeout: 15_000 });
      expect(await textsPastTheSides(page), mark).toEqual([]);
      await shot(page, `${mark}-${name}`);
    }
    await signIn(page, employee);
    await expect(screen(page, 'home')).toBeVisible();
    expect(await textsPastTheSides(page), 'home').toEqual([]);
    await shot(page, `home-${name}`);
    await page.locator('.family-member').last().scrollIntoViewIfNeeded();
    await shot(page, `home-${name}-rows`);
  });
}
