/**
 * Failures that used to leave an empty page: the viewer's code that cannot be fetched, and a
 * start that breaks before the app is up. Against the built app, whose chunks are what fail on
 * a phone.
 */
import type { Page, Route } from '@playwright/test';

import { expectNoSeriousAxeViolations } from './axe';
import { expect, test } from './fixtures';
import { shot, signInAsEmployee } from './loginpage';
import { screen } from './screens';

/** Fails the requests for the files matching `pattern` until the returned step lets them through. */
async function blockRequests(page: Page, pattern: string): Promise<() => void> {
  let blocked = true;
  await page.route(pattern, (route: Route) => (blocked ? route.abort() : route.continue()));
  return () => {
    blocked = false;
  };
}

test('a viewer whose code cannot be fetched shows what failed, and "Try again" opens the document once it can', async ({
  page,
  debugLog,
}) => {
  const release = await blockRequests(page, '**/assets/sevocard-*.js');
  await signInAsEmployee(page);

  await page.locator('.user-status').getByRole('button', { name: 'Open my card' }).click();
  const viewer = page.getByRole('region', { name: 'Card document' });
  const failure = viewer.getByRole('alert');
  await expect(failure.getByRole('heading')).toHaveText('The card document cannot be shown');
  await expect(failure).toContainText('Part of the app could not be loaded');
  await expect
    .poll(() => debugLog.lines())
    .toContain("Screen not shown SevoCard The app's code could not be loaded");
  // The page beneath is still the home page, not an empty root.
  await expect(screen(page, 'home')).toBeAttached();
  await shot(page, 'viewer-code-failed');
  await expectNoSeriousAxeViolations(page, 'viewer code not loaded', {
    include: ['.card-viewers'],
  });

  release();
  await failure.getByRole('button', { name: 'Try again' }).click();
  const sheet = viewer.locator('.sevocard-sheet').first();
  await expect(sheet).toHaveAttribute('data-painted', 'true', { timeout: 20_000 });
  await expect(failure).toHaveCount(0);
});

test('a page whose code cannot be fetched is asked for once more as it is shown, then shows what failed, and "Try again" shows it', async ({
  page,
  debugLog,
}) => {
  const requested: string[] = [];
  page.on('request', (request) => {
    if (/\/assets\/hospitalsearchpage-[\w-]+\.js$/.test(request.url()))
      requested.push(request.url());
  });
  const release = await blockRequests(page, '**/assets/hospitalsearchpage-*.js');
  await page.goto('/hospitals');

  const failure = page.locator('.ion-page').getByRole('alert');
  await expect(failure.getByRole('heading')).toHaveText('This page cannot be shown');
  // Fetched before the start showed the page, and again when it was shown.
  expect(requested).toHaveLength(2);
  await expect
    .poll(() => debugLog.lines())
    .toContain("Screen not shown /hospitals The app's code could not be loaded");
  await shot(page, 'page-code-failed');
  await expectNoSeriousAxeViolations(page, 'page code not loaded');

  release();
  await failure.getByRole('button', { name: 'Try again' }).click();
  await expect(screen(page, 'hospitals')).toBeVisible();
  expect(requested).toHaveLength(3);
});

test('a start whose code throws shows the failure screen, and "Try again" starts afresh', async ({
  page,
  debugLog,
}) => {
  let broken = true;
  // The start scripts as built, with the app's entry made to throw as it runs: the chunks before
  // it have run, the app's own code never does.
  let carried = 0;
  await page.route('**/assets/start-*.js', async (route) => {
    const response = await route.fetch();
    let body = await response.text();
    const factory =
      /__sevoDefine\("assets\/index-[\w-]+\.js",function\(require,module,exports\)\{\n/;
    if (broken && factory.test(body)) {
      carried++;
      body = body.replace(
        factory,
        (found) => `${found}throw new TypeError("a fault in the start");\n`,
      );
    }
    await route.fulfill({ response, body });
  });
  await page.goto('/');

  const failure = page.getByRole('alert');
  await expect(failure.getByRole('heading')).toHaveText('The app could not start');
  await expect
    .poll(() => debugLog.lines().filter((line) => line.startsWith('App not started ')))
    .toEqual([expect.stringMatching(/^App not started assets\/index-[\w-]+\.js \(TypeError\)$/)]);
  expect(carried, 'the start scripts carry the entry once').toBe(1);
  await shot(page, 'start-failed');
  await expectNoSeriousAxeViolations(page, 'start failed');

  broken = false;
  await failure.getByRole('button', { name: 'Try again' }).click();
  await expect(screen(page, 'login')).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('.failure-screen')).toHaveCount(0);
});
