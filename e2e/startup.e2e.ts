/*
 * Checks what a start of the app brings: which screen comes up, what the database logs, which
 * scripts load early and when the heading takes focus. The tests load a route, wait for its screen
 * and then read what was gathered, because log lines and timings are read once, without a retry.
 * The log carries on over a reload, so the test of the second start cuts it at the length noted
 * before. Failures and probes have to be in place before the page loads, or the first start would
 * run without them.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { employee, signIn } from './homesupport';
import { screen } from './screens';

test.describe('start-up', () => {
  test('a first start creates the database and shows the login page; a reload keeps it', async ({
    page,
    debugLog,
  }) => {
    await page.goto('/');
    await expect(screen(page, 'login')).toBeVisible();
    expect(debugLog.lines()).toEqual(
      expect.arrayContaining([
        'Opening Database',
        'OnCreate',
        'created tables ',
        'Generating Route /',
      ]),
    );
    // Matched by its beginning alone, so what the line says after it is left open.
    expect(debugLog.lines().some((line) => line.startsWith('ON OPEN '))).toBe(true);

    const before = debugLog.lines().length;
    await page.reload();
    await expect(screen(page, 'login')).toBeVisible();
    // Without the cut, the 'OnCreate' of the first start would still be in the list and the check
    // for its absence would fail.
    const afterReload = debugLog.lines().slice(before);
    expect(afterReload.some((line) => line.startsWith('ON OPEN '))).toBe(true);
    expect(afterReload).not.toContain('OnCreate');
    // This one looks at the whole log, so an error on either start counts.
    expect(debugLog.lines().filter((line) => line.startsWith('PAGE ERROR'))).toEqual([]);
  });

  test("both first screens' code comes with the page's start script, not after the database is read", async ({
    page,
  }) => {
    await page.goto('/');
    await expect(screen(page, 'login')).toBeVisible();
    // Asked for while the page is still read, so before the database can have answered; it
    // carries the home page's code too, which a saved user starts with.
    const fetched = await page.evaluate(() => {
      // With no navigation entry the limit falls to 0 and no file counts as early, so the test
      // fails instead of passing on missing data.
      const [loaded] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      // A resource's name is its full address; the pattern cuts everything up to the last slash,
      // so `/assets/start-abc.js` becomes `start-abc.js`.
      return performance.getEntriesByType('resource').map((entry) => ({
        file: entry.name.replace(/^.*\//, ''),
        early: entry.startTime < (loaded?.domContentLoadedEventStart ?? 0),
      }));
    });
    expect(fetched.filter((f) => f.early).map((f) => f.file)).toContainEqual(
      expect.stringMatching(/^start-.*\.js$/),
    );
    // All files count here, early or late: a chunk named after either page would mean that its
    // code was fetched apart from the start script.
    const files = fetched.map((f) => f.file).join(' ');
    expect(files).not.toMatch(/loginpage-|userhomepage-/);
  });

  test('route names other than the known ones show the login page', async ({ page, debugLog }) => {
    await page.goto('/login');
    await expect(screen(page, 'login')).toBeVisible();
    await page.goto('/home/deeper/name');
    await expect(screen(page, 'login')).toBeVisible();
    // It differs from the known '/home' by its capital letter alone, so names are matched with
    // their case.
    await page.goto('/Home');
    await expect(screen(page, 'login')).toBeVisible();
    await page.goto('/register');
    await expect(screen(page, 'register')).toBeVisible();
    await page.goto('/home');
    await expect(screen(page, 'home')).toBeVisible();
    // Each `goto` loads the page anew while the log keeps the lines of every load, so one check at
    // the end covers all five routes. Their order is not checked.
    expect(debugLog.lines()).toEqual(
      expect.arrayContaining([
        'Generating Route /login',
        'Generating Route /home/deeper/name',
        'Generating Route /Home',
        'Generating Route /register',
        'Generating Route /home',
      ]),
    );
  });

  test('a database that cannot be opened is reported, and "Try again" opens it', async ({
    page,
  }) => {
    // Without its engine the browser's store never opens.
    await page.route('**/sql-wasm.wasm', (route) => route.abort());
    await page.goto('/');
    const retry = page.getByRole('button', { name: 'Try again' });
    await expect(retry).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('alert')).toContainText('could not be loaded');

    // The block has to go before the click, or the second attempt would lose the engine as the
    // first one did.
    await page.unroute('**/sql-wasm.wasm');
    await retry.click();
    await expect(screen(page, 'login')).toBeVisible();
  });
});

test.describe('focus on arrival', () => {
  // Signing in goes through the app's modules, served from source.
  test.use({ baseURL: process.env['E2E_SOURCE_URL'] });

  // Focus on a page just rendered makes the browser work out its styles and layout at once, in
  // the task that renders it, and again for its first frame: it waits for that frame instead.
  for (const start of [
    { name: 'the login page', screen: 'login', open: (page: Page) => page.goto('/') },
    { name: 'the home page', screen: 'home', open: (page: Page) => signIn(page, employee) },
  ] as const) {
    test(`on a start, ${start.name}'s heading takes focus after the first frame that holds it`, async ({
      page,
    }) => {
      // An init script runs before the page's own scripts, so even the first call of `focus` goes
      // through the replacement.
      await page.addInitScript(() => {
        // Holds the headings that were in the page at some frame. Being weak, it does not keep
        // removed elements alive.
        const framed = new WeakSet<Element>();
        const onFrame = () => {
          document
            .querySelectorAll('h1, [role="heading"]')
            .forEach((heading) => framed.add(heading));
          requestAnimationFrame(onFrame);
        };
        requestAnimationFrame(onFrame);
        const focus = HTMLElement.prototype.focus;
        const seen: boolean[] = [];
        Object.assign(window, { headingFocusAfterFrame: seen });
        // Notes for each focused heading whether a frame has come since it was rendered: focused
        // in the task that renders it, it is not in the set yet and gives false. The real method
        // is still called, as `toBeFocused` below needs the focus to move.
        HTMLElement.prototype.focus = function (this: HTMLElement, options?: FocusOptions) {
          if (this.matches('h1, [role="heading"]')) seen.push(framed.has(this));
          focus.call(this, options);
        };
      });
      await start.open(page);
      await expect(screen(page, start.screen)).toBeVisible();
      await expect(page.getByRole('heading', { level: 1 })).toBeFocused();
      const seen = await page.evaluate(
        () => (window as unknown as { headingFocusAfterFrame: boolean[] }).headingFocusAfterFrame,
      );
      // An empty list would pass the next check without any heading having been focused through
      // `focus`.
      expect(seen.length).toBeGreaterThan(0);
      expect(seen).not.toContain(false);
    });
  }
});
