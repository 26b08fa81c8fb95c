/**
 * What the viewer keeps beside a stored card document and what becomes of it: the first page's
 * picture shown at once and replaced by pdf.js's drawing, gone with the document at a refresh
 * that changed the card and at sign-out; a document that cannot be opened fetched anew; and
 * the banner's reason when a card cannot be opened at all.
 */
import type { Page } from '@playwright/test';

import { expect, holdRequests, test } from './fixtures';
import { addTestAccount, signIn, withServerDatabase } from './homesupport';
import { screen } from './screens';

test.use({ baseURL: process.env['E2E_SOURCE_URL'] });

const SERVER = process.env['E2E_SERVER_URL'] ?? '';
const SHOTS = 'test-results/shots';

const viewer = (page: Page) => page.getByRole('region', { name: 'Card document' });
const cardTile = (page: Page) =>
  page.locator('.user-status').getByRole('button', { name: 'Open my card' });
const painted = (page: Page) => viewer(page).locator('.sevocard-sheet[data-painted="true"]');
const cover = (page: Page) => viewer(page).locator('.sevocard-cover img');

/** The names of the files in the app's documents folder, read through the app's file seam. */
function storedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const load = (file: string) => import(/* @vite-ignore */ file);
    const { appPlatform } = await load('/src/platform/app.ts');
    const files: {
      documentsDirectory(): Promise<string>;
      list(directory: string): Promise<{ name: string }[]>;
    } = appPlatform.files;
    try {
      return (await files.list(await files.documentsDirectory())).map((e) => e.name).sort();
    } catch {
      // Read while the app itself changes the store: asked again by the polls.
      return ['(the folder could not be read)'];
    }
  });
}

/** Counts the card document requests that leave the page from now on. */
function cardRequests(page: Page): { count: number } {
  const seen = { count: 0 };
  page.on('request', (request) => {
    if (request.url().includes('/sevo_card.php')) seen.count++;
  });
  return seen;
}

/** Holds back pdf.js's worker (the viewer can draw nothing) until `release`. */
const holdPdfWorker = (page: Page) => holdRequests(page, '**/pdf.worker*');

test('the first page is kept as a picture, shown before pdf.js has drawn it, and goes with the document', async ({
  page,
}) => {
  const account = await addTestAccount();
  const card = account.own.sevo_no;
  await signIn(page, { id: account.userid, secret: account.password, usertype: 'E' });
  await cardTile(page).click();
  await expect(painted(page)).toHaveCount(1, { timeout: 20_000 });
  // Drawn at the first opening, at the screen's width and pixel ratio.
  await expect.poll(() => storedFiles(page)).toEqual([`CARD${card}`, `CARD${card}.png`]);
  await page.goBack();

  // A restart, with pdf.js's worker held back: the stored picture shows meanwhile.
  const held = holdPdfWorker(page);
  // The home page asks for pdf.js's worker once it has read the own card's picture ahead.
  const warmed = page.waitForRequest('**/pdf.worker*');
  await page.reload();
  await expect(screen(page, 'home')).toBeVisible();
  await warmed;
  await cardTile(page).click();
  await expect(cover(page)).toHaveAttribute('data-painted', 'true');
  const shown = await cover(page).evaluate((img: HTMLImageElement) => ({
    width: img.naturalWidth,
    box: Math.round(img.getBoundingClientRect().width),
  }));
  expect(shown).toEqual({ width: 412 * 2, box: 412 });
  await expect(painted(page)).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/viewer-stored-picture.png` });
  await held.release();
  await expect(painted(page)).toHaveCount(1, { timeout: 20_000 });
  await expect(cover(page)).toHaveCount(0);
  await page.goBack();

  // The card changes on the server: the refresh drops its document and the picture with it.
  withServerDatabase((db) =>
    db.prepare('UPDATE cards SET validity = ? WHERE sevo_no = ?').run('2034-12-31', card),
  );
  await page.locator('ion-menu-button, [aria-label="Menu"]').first().click();
  await page.locator('ion-menu').getByText('Refresh Data').click();
  await expect.poll(() => storedFiles(page)).toEqual([]);

  // Opened again: fetched anew, and never shown with the picture held of the document before.
  await page
    .locator('ion-menu')
    .evaluate((menu) => (menu as HTMLElement & { close(): Promise<boolean> }).close());
  await page.evaluate(() => {
    const seen = window as unknown as { coverSeen?: boolean };
    seen.coverSeen = false;
    new MutationObserver(() => {
      if (document.querySelector('.sevocard-cover img')) seen.coverSeen = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
  await cardTile(page).click();
  // Drawn and kept anew; then a sign-out leaves nothing behind.
  await expect(painted(page)).toHaveCount(1, { timeout: 20_000 });
  expect(await page.evaluate(() => (window as unknown as { coverSeen?: boolean }).coverSeen)).toBe(
    false,
  );
  await expect.poll(() => storedFiles(page)).toEqual([`CARD${card}`, `CARD${card}.png`]);
  await page.goBack();
  await page.getByRole('button', { name: 'Log out now' }).click();
  await expect(screen(page, 'login')).toBeVisible();
  await expect.poll(() => storedFiles(page)).toEqual([]);
});

test('a viewer closed before it has drawn the first page leaves the picture drawn all the same', async ({
  page,
}) => {
  const account = await addTestAccount();
  const card = account.own.sevo_no;
  const held = holdPdfWorker(page);
  await signIn(page, { id: account.userid, secret: account.password, usertype: 'E' });
  await cardTile(page).click();
  await expect(viewer(page).getByLabel('Opening the card')).toBeVisible();
  await expect.poll(() => storedFiles(page)).toEqual([`CARD${card}`]);
  await page.goBack();
  await expect(viewer(page)).toHaveCount(0);
  await held.release();
  await expect.poll(() => storedFiles(page)).toEqual([`CARD${card}`, `CARD${card}.png`]);

  // Shown at the next opening, before pdf.js has drawn anything.
  const again = holdPdfWorker(page);
  await page.reload();
  await expect(screen(page, 'home')).toBeVisible();
  await cardTile(page).click();
  await expect(cover(page)).toHaveAttribute('data-painted', 'true');
  await expect(painted(page)).toHaveCount(0);
  await again.release();
  await expect(painted(page)).toHaveCount(1, { timeout: 20_000 });
});

/** Whether a picture's address still gives its picture (loaded as the page's pictures are). */
const addressLives = (page: Page, url: string) =>
  page.evaluate((address) => {
    const image = new Image();
    image.src = address;
    return image.decode().then(
      () => true,
      () => false,
    );
  }, url);

test("a picture's address lives while a view holds it: a family card's until its viewer closes, the own card's until sign-out", async ({
  page,
}) => {
  const account = await addTestAccount();
  await signIn(page, { id: account.userid, secret: account.password, usertype: 'E' });
  const spouseTile = page.locator('.family-member').getByText('View Card');
  // Drawn and stored at the first opening of each.
  for (const [tile, card] of [
    [spouseTile, account.spouse.sevo_no],
    [cardTile(page), account.own.sevo_no],
  ] as const) {
    await tile.click();
    await expect(painted(page)).toHaveCount(1, { timeout: 20_000 });
    await expect.poll(() => storedFiles(page)).toContain(`CARD${card}.png`);
    await page.goBack();
    await expect(viewer(page)).toHaveCount(0);
  }

  // After a restart, with pdf.js held back, each shows its stored picture.
  const held = holdPdfWorker(page);
  // The home page asks for pdf.js's worker once it has read the own card's picture ahead.
  const warmed = page.waitForRequest('**/pdf.worker*');
  await page.reload();
  await expect(screen(page, 'home')).toBeVisible();
  await warmed;
  const shownAddress = async () => {
    await expect(cover(page)).toHaveAttribute('data-painted', 'true');
    const url = (await cover(page).getAttribute('src')) ?? '';
    expect(url).toMatch(/^blob:/);
    expect(await addressLives(page, url)).toBe(true);
    await page.goBack();
    await expect(viewer(page)).toHaveCount(0);
    return url;
  };
  // Nothing else shows the spouse's picture: its address goes with the viewer.
  await spouseTile.click();
  const spouse = await shownAddress();
  await expect.poll(() => addressLives(page, spouse)).toBe(false);
  // The home page holds the own card's, ready for the next "CARD", until it is left.
  await cardTile(page).click();
  const own = await shownAddress();
  expect(await addressLives(page, own)).toBe(true);
  await cardTile(page).click();
  await expect(cover(page)).toHaveAttribute('src', own);
  await page.goBack();
  await page.getByRole('button', { name: 'Log out now' }).click();
  await expect(screen(page, 'login')).toBeVisible();
  await expect.poll(() => addressLives(page, own)).toBe(false);
  await held.release();
});

test('a stored document that cannot be opened is fetched again at the next tap', async ({
  page,
}) => {
  const account = await addTestAccount();
  const card = account.own.sevo_no;
  await signIn(
    page,
    { id: account.userid, secret: account.password, usertype: 'E' },
    {
      download: true,
    },
  );
  // A body that begins like a PDF and is none, stored as the card's document.
  await page.evaluate(async (name) => {
    const load = (file: string) => import(/* @vite-ignore */ file);
    const { appPlatform } = await load('/src/platform/app.ts');
    const files: {
      documentsDirectory(): Promise<string>;
      writeBytes(path: string, bytes: Uint8Array): Promise<void>;
    } = appPlatform.files;
    const directory = await files.documentsDirectory();
    await files.writeBytes(`${directory}/${name}`, new TextEncoder().encode('%PDF-1.4\nno pdf'));
    await files.writeBytes(`${directory}/.partial-7-${name}`, new Uint8Array([1, 2]));
  }, `CARD${card}`);
  const requests = cardRequests(page);

  await cardTile(page).click();
  await expect(viewer(page).getByRole('alert')).toHaveText('This card document cannot be shown.');
  await expect.poll(() => storedFiles(page)).toEqual([]);
  expect(requests.count).toBe(0);
  await page.goBack();

  await cardTile(page).click();
  await expect(painted(page)).toHaveCount(1, { timeout: 20_000 });
  expect(requests.count).toBe(1);
});

test('"CARD" and "View Card" say in the banner why a card cannot be opened', async ({ page }) => {
  const account = await addTestAccount();
  await signIn(page, { id: account.userid, secret: account.password, usertype: 'E' });
  // The banner as shown; its words also go to a live region, which keeps them longer.
  const banner = page.locator('.app-messages');

  // Offline.
  await page.route(`${SERVER}/**`, (route) => route.abort('internetdisconnected'));
  await cardTile(page).click();
  await expect(banner).toContainText('Unable to open the card. Try Again');
  await expect(banner).toContainText('Err');
  await expect(banner).not.toContainText('Unable to open', { timeout: 10_000 });
  await page.locator('.family-member').getByText('View Card').click();
  await expect(banner).toContainText('Unable to open the card. Try Again');
  await page.unroute(`${SERVER}/**`);
  await expect(banner).not.toContainText('Unable to open', { timeout: 10_000 });

  // The session ended on the server: its card tokens are no longer honoured there.
  withServerDatabase((db) =>
    db
      .prepare(
        'UPDATE sessions SET revoked_at = ? WHERE account_id = (SELECT account_id FROM cards WHERE sevo_no = ?)',
      )
      .run(Date.now(), account.own.sevo_no),
  );
  // Only a new sign-in helps then, and the user is told so.
  await cardTile(page).click();
  await expect(banner).toContainText('Your sign-in has ended. Please sign in again');
  await expect(viewer(page)).toHaveCount(0);
});
