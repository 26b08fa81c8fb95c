import { expect, test } from './fixtures';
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
    expect(debugLog.lines().some((line) => line.startsWith('ON OPEN '))).toBe(true);

    const before = debugLog.lines().length;
    await page.reload();
    await expect(screen(page, 'login')).toBeVisible();
    const afterReload = debugLog.lines().slice(before);
    expect(afterReload.some((line) => line.startsWith('ON OPEN '))).toBe(true);
    expect(afterReload).not.toContain('OnCreate');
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
      const [loaded] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      return performance.getEntriesByType('resource').map((entry) => ({
        file: entry.name.replace(/^.*\//, ''),
        early: entry.startTime < (loaded?.domContentLoadedEventStart ?? 0),
      }));
    });
    expect(fetched.filter((f) => f.early).map((f) => f.file)).toContainEqual(
      expect.stringMatching(/^start-.*\.js$/),
    );
    const files = fetched.map((f) => f.file).join(' ');
    expect(files).not.toMatch(/loginpage-|userhomepage-/);
  });

  test('route names other than the known ones show the login page', async ({ page, debugLog }) => {
    await page.goto('/login');
    await expect(screen(page, 'login')).toBeVisible();
    await page.goto('/home/deeper/name');
    await expect(screen(page, 'login')).toBeVisible();
    await page.goto('/Home');
    await expect(screen(page, 'login')).toBeVisible();
    await page.goto('/register');
    await expect(screen(page, 'register')).toBeVisible();
    await page.goto('/home');
    await expect(screen(page, 'home')).toBeVisible();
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

    await page.unroute('**/sql-wasm.wasm');
    await retry.click();
    await expect(screen(page, 'login')).toBeVisible();
  });
});
