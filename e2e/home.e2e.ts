/** The home screen as a user meets it: own card, QR dialog, family rows, drawer, refresh, logout. */
import type { Locator, Page } from '@playwright/test';
import jsQR from 'jsqr';

import { DEMO, verifyCardQrText } from '../server/src/index';
import { animationsSettled } from './axe';
import { expect, test } from './fixtures';
import {
  addTestAccount,
  employee,
  qrSigningKey,
  signIn,
  storedData,
  storedFileHolds,
  storedSecrets,
  updateStoredCard,
  withServerDatabase,
} from './homesupport';
import { screen } from './screens';

// Global setup sets this address before the tests run. It belongs to the Vite server that serves
// the app from source in development mode, so relative addresses in these tests do not open the
// built app.
test.use({ baseURL: process.env['E2E_SOURCE_URL'] });
// Each test signs in and restarts the app from source at least twice.
test.describe.configure({ timeout: 60_000 });

/**
 * Screenshots taken with this path are written for people to look at. No test compares them with
 * an earlier picture, so a changed look fails only where an assertion measures it.
 */
const SHOTS = 'test-results/shots';

/**
 * The text in a QR picture (an image, or a symbol drawn as SVG), read back from its pixels as
 * drawn.
 */
async function shownQrText(picture: Locator): Promise<string | undefined> {
  // The function runs inside the page and its result must cross back as plain data, so the pixels
  // travel as an ordinary array of 200 x 200 x 4 = 160,000 numbers and are wrapped again for the
  // reader outside.
  const pixels = await picture.evaluate(async (element: HTMLImageElement | SVGSVGElement) => {
    let image: CanvasImageSource = element as HTMLImageElement;
    // A canvas cannot draw an inline SVG element directly. The symbol is therefore written out as
    // markup, loaded into an image through a data URL and drawn like any other picture.
    if (element instanceof SVGSVGElement) {
      const drawn = new Image();
      drawn.src = `data:image/svg+xml,${encodeURIComponent(new XMLSerializer().serializeToString(element))}`;
      // Without waiting for the decoding, the canvas could be read before the symbol has been
      // drawn on it.
      await drawn.decode();
      image = drawn;
    }
    const canvas = document.createElement('canvas');
    canvas.width = 200;
    canvas.height = 200;
    const context = canvas.getContext('2d');
    if (!context) return [];
    // A new canvas is transparent black. Painted white first, the 20 pixels left on each side (20
    // + 160 + 20 = 200) form a light margin instead of a dark one that would merge with the code.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, 200, 200);
    // Smoothing would blur the edges between dark and light modules when the picture is scaled to
    // 160 pixels.
    context.imageSmoothingEnabled = false;
    // A margin of white around it, as a reader needs.
    context.drawImage(image, 20, 20, 160, 160);
    return Array.from(context.getImageData(0, 0, 200, 200).data);
  });
  // The result is undefined when no code can be read, which is why callers that verify the text
  // fall back to an empty string.
  return jsQR(Uint8ClampedArray.from(pixels), 200, 200)?.data;
}

/**
 * The scrolling happens in an element inside Ionic's content component, so scrolling the window
 * would move nothing. The browser clamps the target to the real range, so a very large value such
 * as 100,000 means the end of the page.
 */
async function scrollHome(page: Page, top: number): Promise<void> {
  await page.locator('.userhome-content').evaluate(
    async (content, top) =>
      (
        await (
          content as HTMLElement & {
            getScrollElement(): Promise<HTMLElement>;
          }
        ).getScrollElement()
      ).scrollTo(0, top),
    top,
  );
}

function drawer(page: Page): Locator {
  return page.locator('ion-menu');
}

async function openDrawer(page: Page): Promise<void> {
  // The drawer is made just after the cards are first shown.
  await expect(drawer(page)).toHaveClass(/hydrated/);
  await page.getByRole('button', { name: 'Menu' }).click();
  // This class marks a drawer that is opening or open, so the slide may still be under way when
  // the helper returns. Anything that needs the final position has to wait for the animations as
  // well.
  await expect(drawer(page)).toHaveClass(/show-menu/);
  await expect(drawer(page).getByText('Refresh Data')).toBeVisible();
}

/**
 * The name matches as a part of the row's text, ignoring case, so "Zoë" is enough to find "Zoë
 * Ñandú Ferreira". Clicking through it needs a name that fits one row, since Playwright refuses to
 * act on several matches.
 */
function familyRow(page: Page, name: string): Locator {
  return page.locator('.family-member').filter({ hasText: name });
}

test.describe('the home screen', () => {
  test('an employee sees the own card ready, the family cards and the drawer', async ({
    page,
    debugLog,
  }) => {
    await signIn(page, employee);
    await expect(screen(page, 'home')).toBeVisible();
    await expect(page.locator('.home-background-name')).toHaveText(DEMO.employee.name);
    const status = page.locator('.user-status');
    // The texts as written, trailing blanks included: the DOM's own text, not the rendered one.
    await expect
      .poll(() => status.locator('.user-status-ready-line').textContent())
      .toBe('YOUR CARD IS READY ');
    await expect(status).toContainText('VMC1000101');

    // Generated family cards only; the own card is never among the rows.
    const rows = page.locator('.family-member');
    // Waiting for the count first means the checks by position and the later checks for absent
    // cards run against a loaded list, not one that is still empty.
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toContainText('Zoë Ñandú Ferreira');
    await expect(rows.nth(0)).toContainText('Card No : VMC1000102');
    await expect(rows.nth(0)).toContainText('View Card');
    await expect(rows.nth(1)).toContainText('Card No : VMC1000103');
    await expect(page.getByText(DEMO.employee.notGeneratedSevoNo)).toHaveCount(0);
    await expect(rows.filter({ hasText: 'VMC1000101' })).toHaveCount(0);
    // Every photo is the card's own picture, decoded from the stored bytes.
    for (const photo of await page.locator('.family-member-image, .home-background-photo').all()) {
      // The wait for a blob address comes before the measurement, so a placeholder picture shown
      // in the meantime is not the one measured. A picture that failed to decode has a natural
      // width of 0.
      await expect(photo).toHaveAttribute('src', /^blob:/);
      expect(await photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    }
    // The bar's icons and the panel's check mark are drawn, at the sizes Ionic's own icon had.
    const iconSizes = await Promise.all(
      [
        // Menu, then "Log out now".
        page.locator('.userhome-bar ion-button svg').nth(0),
        page.locator('.userhome-bar ion-button svg').nth(1),
        status.locator('.user-status-check svg'),
      ].map(async (icon) => {
        await expect(icon).toBeVisible();
        // Sizes are rounded to a tenth so that layout fractions do not matter: 22.3999 becomes 224
        // / 10 = 22.4. An icon without a box counts as 0 x 0 and fails the comparison below.
        const box = await icon.boundingBox();
        return [box?.width, box?.height].map((n) => Math.round((n ?? 0) * 10) / 10);
      }),
    );
    expect(iconSizes).toEqual([
      [22.4, 22.4],
      [22.4, 22.4],
      [36, 36],
    ]);
    await page.screenshot({ path: `${SHOTS}/home-open.png` });

    // The log is read once, without polling, so this has to come after the waits for the cards
    // above. The trailing blanks count: "Loading Self " and "Loading Self" are two different
    // lines, and both must be present, in whatever order.
    const lines = debugLog.lines();
    expect(lines).toEqual(
      expect.arrayContaining(['Loading Self ', 'Loaded Self ', 'Loading Self']),
    );
    expect(lines).not.toContain('No SELF AVAILABLE ');
    expect(lines.some((line) => /^Self Loaded .*VMC1000101.* $/.test(line))).toBe(true);

    // The title area shrinks to its bar, which stays on top until it scrolls away.
    await scrollHome(page, 194);
    const bar = page.locator('.userhome-bar');
    // The bar's place is polled because the collapse follows the scroll over some frames. While
    // the bar has no box the value is undefined, which simply makes the poll try again.
    await expect.poll(async () => (await bar.boundingBox())?.y).toBe(0);
    await expect(page.getByRole('button', { name: 'Menu' })).toBeInViewport();
    await page.screenshot({ path: `${SHOTS}/home-collapsed.png` });
    // Back to the top, so that the drawer is opened over the header in its full size.
    await scrollHome(page, 0);

    await openDrawer(page);
    const menu = drawer(page);
    await expect(menu.locator('.drawer-avatar')).toHaveText('M');
    await expect(menu.locator('.drawer-name')).toHaveText(DEMO.employee.name);
    await expect(menu.locator('.drawer-number')).toHaveText('VMC1000101');
    await expect(menu.getByText('Ver 1.0.1+11', { exact: true })).toBeVisible();
    // The picture of the drawer in place, not halfway through its slide.
    await animationsSettled(page);
    await page.screenshot({ path: `${SHOTS}/home-drawer.png` });
  });

  test("the QR tile and a row's QR symbol show the card's own signed picture", async ({ page }) => {
    await signIn(page, employee);
    // The key lets the test check the signature itself, so a picture passes only if its text
    // verifies and names the expected card, not merely because some code can be read from it.
    const key = qrSigningKey();
    // The small symbols that stand as buttons carry fixed texts, never a card's own code.
    expect(await shownQrText(page.locator('.user-status svg.qr-symbol'))).toBe('1234');
    expect(await shownQrText(familyRow(page, 'Zoë').locator('svg.qr-symbol'))).toBe('123');

    await page.locator('.user-status').getByRole('button', { name: 'QR' }).click();
    // The open attribute limits the match to a dialog that is showing. The locator is looked up
    // afresh at each use, so the same constant serves the own card, the family card and the card
    // without a picture.
    const dialog = page.locator('dialog.qr-dialog[open]');
    await expect(dialog.getByText('VMC1000101', { exact: true })).toBeVisible();
    const picture = dialog.getByRole('img', { name: 'QR code' });
    await expect(picture).toBeVisible();
    // Pixelated scaling keeps the modules sharp when the browser enlarges the picture. The check
    // reads the computed style because the canvas in shownQrText does its own scaling and would
    // not notice a blurred display.
    expect(await picture.evaluate((img) => getComputedStyle(img).imageRendering)).toBe('pixelated');
    await page.screenshot({ path: `${SHOTS}/home-qr-dialog.png` });
    const own = await shownQrText(picture);
    // Unequal to the button's fixed text first, then verified: together they show that the dialog
    // holds the card's code and not an enlarged copy of the small symbol.
    expect(own).not.toBe('1234');
    expect(verifyCardQrText(own ?? '', key)?.sevoNo).toBe('VMC1000101');

    await dialog.getByRole('button', { name: 'BACK' }).click();
    await expect(dialog).toBeHidden();

    await familyRow(page, 'Zoë')
      .getByRole('button', { name: /QR code of/ })
      .click();
    await expect(dialog.getByText('VMC1000102', { exact: true })).toBeVisible();
    const spouse = await shownQrText(dialog.getByRole('img', { name: 'QR code' }));
    expect(spouse).not.toBe('123');
    expect(verifyCardQrText(spouse ?? '', key)?.sevoNo).toBe('VMC1000102');
    // A tap outside closes it as well.
    await page.mouse.click(10, 10);
    await expect(dialog).toBeHidden();
    // The outside tap must close the dialog alone, without also leaving the home screen beneath
    // it.
    await expect(screen(page, 'home')).toBeVisible();

    // A card kept without its QR picture says so, never a broken picture.
    await updateStoredCard(page, 'VMC1000102', { qr_code: null });
    // The stored card was changed behind the running app, so the page starts again to read it.
    await page.reload();
    await familyRow(page, 'Zoë')
      .getByRole('button', { name: /QR code of/ })
      .click();
    await expect(dialog.getByText('QR code not available')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/home-qr-missing.png` });
    // Checked after the message is visible. Before the dialog has opened, a count of zero pictures
    // would pass without proving anything.
    await expect(dialog.getByRole('img')).toHaveCount(0);
  });

  test('"CARD" and a row\'s number or "View Card" open that card\'s document', async ({
    page,
    debugLog,
  }) => {
    await signIn(page, employee);
    const viewer = page.getByRole('region', { name: 'Card document' });
    // The log is filtered anew at each call. Matching the end of the line ties a download to one
    // card, so earlier downloads of other cards do not disturb the count.
    const opened = (sevono: string) =>
      debugLog
        .lines()
        .filter((line) => line.startsWith('File Downloaded ') && line.endsWith(sevono));

    await familyRow(page, 'Zoë').getByText('Card No : VMC1000102').click();
    await expect(viewer).toBeVisible();
    // Exactly one line is expected, so a tap that fetched the document twice would fail here, as
    // would one that opened another card.
    expect(opened('/CARDVMC1000102')).toHaveLength(1);
    // The viewer closes through the browser's history, so going back must uncover the home screen
    // before the next card is opened.
    await page.goBack();
    await expect(viewer).toBeHidden();

    await familyRow(page, 'Joaquín').getByText('View Card').click();
    await expect(viewer).toBeVisible();
    expect(opened('/CARDVMC1000103')).toHaveLength(1);
    await page.goBack();
    await expect(viewer).toBeHidden();

    await page.locator('.user-status').getByRole('button', { name: 'Open my card' }).click();
    await expect(viewer).toBeVisible();
    expect(opened('/CARDVMC1000101')).toHaveLength(1);
    expect(debugLog.lines()).toContain('Action UserHomeActions ');
    await page.goBack();
    await expect(screen(page, 'home')).toBeVisible();
  });

  test("a family member sees the own card in the panel and the employee's card among the rows", async ({
    page,
  }) => {
    const account = await addTestAccount();
    const { own, spouse } = account;
    // A family member signs in with the card number and the mobile number, where an employee uses
    // a user id and a password.
    await signIn(page, { id: spouse.sevo_no, usertype: 'F', mobile: spouse.mobile });
    await expect(screen(page, 'home')).toBeVisible();
    await expect(page.locator('.user-status')).toContainText(spouse.sevo_no);
    const rows = page.locator('.family-member');
    // The single match matters to the next lines too: they use the row locator directly, and
    // Playwright rejects a text check on a locator that matches several elements.
    await expect(rows).toHaveCount(1);
    await expect(rows).toContainText(own.beneficiary_name);
    await expect(rows).toContainText(`Card No : ${own.sevo_no}`);
  });

  test('a user without cards sees that the card is not generated, and "SEVO" in the drawer', async ({
    page,
    debugLog,
  }) => {
    await signIn(page, {
      id: DEMO.employeeWithoutCards.userid,
      secret: DEMO.employeeWithoutCards.password,
      usertype: 'E',
    });
    await expect(screen(page, 'home')).toBeVisible();
    const status = page.locator('.user-status');
    // The raw text is compared because the two trailing blanks belong to it. Playwright's own text
    // assertion would collapse them and accept a text without them.
    await expect.poll(() => status.textContent()).toBe('CARD NOT GENERATED YET  ');
    await expect(status.getByRole('button')).toHaveCount(0);
    await expect(page.locator('.family-member')).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/home-no-card.png` });
    await expect(page.locator('.home-background-photo')).toHaveAttribute(
      'src',
      './assets/images/profile.png',
    );
    await openDrawer(page);
    await expect(drawer(page).locator('.drawer-number')).toHaveText('SEVO');
    expect(debugLog.lines()).toContain('No SELF AVAILABLE ');
  });

  test('a restart with every server out of reach shows the cards and pictures kept before', async ({
    page,
  }) => {
    await signIn(page, employee);
    // The cards must have arrived before the server is cut off below, since the restart can show
    // only what was kept by then.
    await expect(page.locator('.family-member')).toHaveCount(2);
    const server = process.env['E2E_SERVER_URL'] ?? '';
    let asked = 0;
    // The rule covers the reference server's address alone. The app's own files come from the
    // source server, so the reload still finds them. Routes set on a page stay in force across its
    // reloads.
    await page.route(`${server}/**`, (route) => {
      asked++;
      return route.abort('internetdisconnected');
    });
    await page.reload();
    await expect(page.locator('.user-status')).toContainText('VMC1000101');
    await expect(page.locator('.family-member')).toHaveCount(2);
    for (const photo of await page.locator('.family-member-image, .home-background-photo').all()) {
      expect(await photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    }
    await page.locator('.user-status').getByRole('button', { name: 'QR' }).click();
    const picture = page.locator('dialog.qr-dialog[open]').getByRole('img', { name: 'QR code' });
    expect(verifyCardQrText((await shownQrText(picture)) ?? '', qrSigningKey())?.sevoNo).toBe(
      'VMC1000101',
    );
    // Read last, so the count covers the restart, the pictures and the QR dialog. Zero means more
    // than surviving failed requests: up to here the app did not even try to reach the server.
    expect(asked).toBe(0);
  });

  test('"Refresh Data" shows the server\'s changed cards at once, the own card included', async ({
    page,
  }) => {
    // A separate account takes the changes made in the server's database below, so the demo cards
    // that other tests expect stay as they are.
    const account = await addTestAccount();
    const { own, spouse } = account;
    await signIn(page, { id: account.userid, secret: account.password, usertype: 'E' });
    await expect(familyRow(page, spouse.beneficiary_name)).toBeVisible();

    // The new name extends the old one, so a row found by the full new name proves the change
    // arrived. The old name would match before and after the refresh alike.
    const renamed = `${spouse.beneficiary_name} Novák`;
    withServerDatabase((db) => {
      db.prepare('UPDATE cards SET beneficiary_name = ? WHERE sevo_no = ?').run(
        renamed,
        spouse.sevo_no,
      );
      // The own card now carries the spouse's photo: the header must show the refreshed card.
      db.prepare(
        'UPDATE cards SET photo = (SELECT photo FROM cards WHERE sevo_no = ?) WHERE sevo_no = ?',
      ).run(spouse.sevo_no, own.sevo_no);
    });
    const samePhotos = () =>
      page.evaluate(async () => {
        // Read back as drawn: the page's security policy lets no script fetch a picture's bytes.
        const bytes = async (selector: string) => {
          // Both pictures are drawn at their natural size, so equal data URLs mean equal pixels,
          // whatever size each has on the screen.
          const img = document.querySelector<HTMLImageElement>(selector);
          if (!img) return '';
          await img.decode();
          const canvas = document.createElement('canvas');
          canvas.width = img.naturalWidth;
          canvas.height = img.naturalHeight;
          canvas.getContext('2d')?.drawImage(img, 0, 0);
          return canvas.toDataURL();
        };
        return (await bytes('.home-background-photo')) === (await bytes('.family-member-image'));
      });
    // The starting point has to be shown: had the two photos been equal already, the check after
    // the refresh would pass without any change.
    expect(await samePhotos()).toBe(false);

    await openDrawer(page);
    await drawer(page).getByText('Refresh Data').click();
    await expect(drawer(page)).not.toHaveClass(/show-menu/);
    await expect(familyRow(page, renamed)).toBeVisible();
    // Polled because the header's photo may be replaced a moment after the row shows the new name.
    await expect.poll(samePhotos).toBe(true);
    await expect(page.locator('.user-status')).toContainText(own.sevo_no);
  });

  test('"Refresh Data" shows a card issued since the sign-in and drops one withdrawn', async ({
    page,
  }) => {
    const account = await addTestAccount();
    const { own, spouse } = account;
    // The flag is stored as a number, so true is written as 1 and false as 0.
    const generated = (sevono: string, value: boolean) =>
      withServerDatabase((db) =>
        db.prepare('UPDATE cards SET generated = ? WHERE sevo_no = ?').run(Number(value), sevono),
      );
    // Withdrawn before the sign-in, so the first load brings the spouse's card but not the own
    // one.
    generated(own.sevo_no, false);
    await signIn(page, { id: account.userid, secret: account.password, usertype: 'E' });
    const status = page.locator('.user-status');
    await expect.poll(() => status.textContent()).toBe('CARD NOT GENERATED YET  ');
    await expect(familyRow(page, spouse.beneficiary_name)).toBeVisible();

    // The two flags move in opposite directions, so a single refresh has to add one card and
    // remove another. A refresh that only merged new cards into the stored ones would leave the
    // spouse's row behind.
    generated(own.sevo_no, true);
    generated(spouse.sevo_no, false);
    await openDrawer(page);
    await drawer(page).getByText('Refresh Data').click();
    await expect(status).toContainText(own.sevo_no);
    await expect(page.locator('.family-member')).toHaveCount(0);

    // What the refresh stored is what the next start shows.
    await page.reload();
    await expect(page.locator('.user-status')).toContainText(own.sevo_no);
    await expect(page.locator('.family-member')).toHaveCount(0);
  });

  test('family rows far from the screen are skipped by layout and paint until they come near', async ({
    page,
  }) => {
    // Enough rows to reach past the browser's margin of about one and a half screens.
    const account = await addTestAccount(30);
    // The account has 30 children and a spouse, which makes the 31 rows counted below.
    await signIn(page, { id: account.userid, secret: account.password, usertype: 'E' });
    await expect(familyRow(page, account.spouse.beneficiary_name)).toBeVisible();
    // Every row is made (so the keyboard and screen readers reach it)...
    await expect(page.locator('.family-member')).toHaveCount(31);
    // ...but the browser draws only those near the screen.
    const drawn = (name: string) =>
      familyRow(page, name).evaluate((row) => row.checkVisibility({ contentVisibilityAuto: true }));
    // With this option checkVisibility also answers false for content that the browser skips under
    // "content-visibility: auto". The near row is checked too, so that the false for the far row
    // cannot come from a check that fails everywhere.
    expect(await drawn(account.spouse.beneficiary_name)).toBe(true);
    expect(await drawn('Child 30 ')).toBe(false);

    await scrollHome(page, 100_000);
    await expect(familyRow(page, 'Child 30 ')).toBeVisible();
    // The browser decides which rows to draw while it renders, so the answer can change a moment
    // after the scroll.
    await expect.poll(() => drawn('Child 30 ')).toBe(true);
  });

  test('a refresh that fails is told in the banner, and the veil goes', async ({ page }) => {
    await signIn(page, employee);
    // Set up after the sign-in, so that it is the refresh that meets the refused connection.
    await page.route('**/sevo_auth_token.php', (route) => route.abort('connectionrefused'));
    await openDrawer(page);
    await drawer(page).getByText('Refresh Data').click();
    const banner = page.getByRole('alert');
    await expect(banner).toContainText('Err');
    await expect(banner).toContainText('Unable to Reload');
    await expect(page.getByRole('progressbar', { name: 'Please wait' })).toHaveCount(0);
    // The failed refresh must leave the cards shown before it in place.
    await expect(page.locator('.family-member')).toHaveCount(2);
  });

  test('while a refresh hangs, the veil holds the cards but the drawer still signs out', async ({
    page,
  }) => {
    await signIn(page, employee);
    await expect(drawer(page)).toHaveClass(/hydrated/);
    // A handler that neither answers nor aborts leaves the request pending, which keeps the veil
    // up for the rest of the test.
    await page.route('**/sevo_auth_token.php', () => undefined); // never answered
    await openDrawer(page);
    await drawer(page).getByText('Refresh Data').click();
    await expect(page.getByRole('progressbar', { name: 'Please wait' })).toBeVisible();
    await expect(drawer(page)).not.toHaveClass(/show-menu/);

    // The cards cannot be reached...
    await page.locator('.user-status').getByRole('button', { name: 'QR' }).click({ force: true });
    // The forced click skips Playwright's own check that the button is uncovered, but the mouse
    // still lands on whatever lies on top. An ordinary click would wait for the veil to go and
    // time out.
    await expect(page.locator('dialog.qr-dialog[open]')).toHaveCount(0);
    // ...but a swipe from the leading edge opens the drawer above the veil.
    await page.mouse.move(4, 500);
    await page.mouse.down();
    // The path from 4 to 260 is split into 12 moves of about 21 pixels, because a drag is
    // recognised from a series of moves rather than one jump.
    await page.mouse.move(260, 500, { steps: 12 });
    await page.mouse.up();
    await expect(drawer(page)).toHaveClass(/show-menu/);
    await drawer(page).getByText('Logout').click();
    await page.locator('ion-modal.logout-dialog').getByRole('button', { name: 'YES' }).click();
    await expect(screen(page, 'login')).toBeVisible();
  });

  test('logout through the dialog: "Cancel" keeps the user, "YES" deletes everything', async ({
    page,
  }) => {
    await signIn(page, employee, { download: true });
    // The full store is recorded first, with the document there thanks to the download option.
    // Only against this do the zeros after the logout show a deletion.
    expect(await storedData(page, 'VMC1000101')).toEqual({ users: 1, cards: 3, document: true });

    await openDrawer(page);
    await drawer(page).getByText('Logout').click();
    await expect(page.getByRole('alertdialog', { name: 'LogOut' })).toBeVisible();
    // Its content lies in the page, shown inside the dialog's frame.
    const dialog = page.locator('ion-modal.logout-dialog');
    await expect(dialog.getByRole('heading', { name: 'LogOut' })).toBeVisible();
    await expect(dialog.getByText('Are You Sure ?')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/home-logout-dialog.png` });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
    // "Cancel" closes the dialog but not the drawer, so "Logout" can be pressed again below
    // without opening the drawer a second time.
    await expect(drawer(page)).toHaveClass(/show-menu/);
    await expect(screen(page, 'home')).toBeVisible();

    await drawer(page).getByText('Logout').click();
    await dialog.getByRole('button', { name: 'YES' }).click();
    await expect(screen(page, 'login')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    // The home screen is closed, not only covered.
    await expect(page.locator('.userhome')).toHaveCount(0);
    expect(await storedData(page, 'VMC1000101')).toEqual({ users: 0, cards: 0, document: false });
    // A fresh start must end at the login as well, which shows that the logout holds beyond the
    // running page.
    await page.reload();
    await expect(screen(page, 'login')).toBeVisible();
  });

  test('after the logout the saved database file holds none of the tokens or names', async ({
    page,
  }) => {
    const account = await addTestAccount();
    await signIn(page, { id: account.userid, secret: account.password, usertype: 'E' });
    // Collected while signed in, because the logout removes the values that are to be searched
    // for.
    const secrets = await storedSecrets(page);
    expect(Object.keys(secrets)).toHaveLength(6);
    // Finding all six in the file before the logout proves that the search works. Without it, the
    // empty result at the end could just as well come from a search that never finds anything.
    expect(await storedFileHolds(page, secrets)).toEqual(Object.keys(secrets));

    await page.getByRole('button', { name: 'Log out now' }).click();
    await expect(screen(page, 'login')).toBeVisible();
    // The file itself is searched, not its tables, since deleting rows can leave their bytes
    // behind in a database file.
    expect(await storedFileHolds(page, secrets)).toEqual([]);
  });

  test('the logout icon signs out at once, with no dialog', async ({ page }) => {
    await signIn(page, employee);
    await page.getByRole('button', { name: 'Log out now' }).click();
    await expect(screen(page, 'login')).toBeVisible();
    await expect(page.getByRole('alertdialog', { name: 'LogOut' })).toBeHidden();
    // This test never downloaded a document, so it compares the users and cards alone and ignores
    // the third value.
    expect(await storedData(page, 'VMC1000101')).toMatchObject({ users: 0, cards: 0 });
    await page.reload();
    await expect(screen(page, 'login')).toBeVisible();
  });
});
